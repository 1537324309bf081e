// The Korimo server in its own process (run with `node --import tsx`), serving one built client, so
// Lighthouse's own work never shares an event loop with the server it measures.
import { buildApp } from '../../server/src/app.ts';

const { KORIMO_DATA_DIR: dataDir, KORIMO_STATIC_DIR: staticDir } = process.env;
if (!dataDir || !staticDir) throw new Error('KORIMO_DATA_DIR and KORIMO_STATIC_DIR are required');

const app = await buildApp({ dataDir, staticDir, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
process.on('disconnect', () => {
  app.close().finally(() => process.exit(0));
});
