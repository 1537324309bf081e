// The Korimo server in its own process for the benchmark (run with `node --import tsx`), so its
// memory and CPU are measured apart from the load generators.
import { buildApp } from '../../server/src/app.ts';

const dataDir = process.env.KORIMO_DATA_DIR;
if (!dataDir) throw new Error('KORIMO_DATA_DIR is required');

const app = await buildApp({ dataDir, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });

process.on('message', (msg) => {
  if (msg?.type === 'memory') {
    globalThis.gc?.();
    process.send?.({ type: 'memory', usage: process.memoryUsage() });
  }
});
process.on('disconnect', () => {
  app.close().finally(() => process.exit(0));
});
