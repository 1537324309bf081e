// The Korimo server in its own process (run with `node --import tsx`), serving one built client, so
// Lighthouse's own work never shares an event loop with the server it measures.
import { buildApp } from '../../server/src/app.ts';

const { KORIMO_DATA_DIR: dataDir, KORIMO_STATIC_DIR: staticDir } = process.env;
if (!dataDir || !staticDir) throw new Error('KORIMO_DATA_DIR and KORIMO_STATIC_DIR are required');

// The signed-in run makes a few hundred accounts: cheap password hashes and no sign-up limit.
const app = await buildApp({
  dataDir,
  staticDir,
  logger: false,
  passwordCost: 1024,
  registrationsPerHour: 100_000,
  signInsPerMinute: 100_000,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
process.on('disconnect', () => {
  app.close().finally(() => process.exit(0));
});
