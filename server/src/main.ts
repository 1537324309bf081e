/*
 * Starts one server process and ties its end to the process signals. Settings are read first, then
 * the PostgreSQL store is opened if one is configured, and the app is built from both. The signal
 * handlers go in before the app listens, so a stop that arrives while listening is still pending
 * drains too.
 */
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { iceWarnings } from './ice_servers.ts';
import { loadPushSettings } from './push/settings.ts';
import { stopGracefully } from './ops/drain.ts';
import { PgStore } from './store/pg_store.ts';

const config = loadConfig();
const pushSettings = loadPushSettings();
/**
 * Stays undefined without a database URL, and the startup line then names the data directory. A
 * failed open rejects here and ends startup before the app is built.
 */
const store = config.databaseUrl ? await PgStore.open(config.databaseUrl) : undefined;
/**
 * The socket rates become buckets of ten seconds' worth: a messageRate of 5 gives capacity 50,
 * refilled at 5 per second. The heartbeat is a third of the node timeout, 3333 ms for 10000, so
 * one late beat does not use it up.
 */
const app = await buildApp({
  dataDir: config.dataDir,
  staticDir: config.staticDir,
  uploadLimitBytes: config.uploadLimitBytes,
  uploadQuotaBytes: config.uploadQuotaBytes,
  storageReserveBytes: config.storageReserveBytes,
  slowClients: { maxConnectionsPerAddress: config.maxConnectionsPerAddress },
  passwordCost: config.passwordCost,
  trustProxy: config.trustProxy,
  signInsPerMinute: config.signInsPerMinute,
  registrationsPerHour: config.registrationsPerHour,
  groupsPerHour: config.groupsPerHour,
  maxGroupMembers: config.maxGroupMembers,
  maxConferenceParticipants: config.maxConferenceParticipants,
  sfu: config.sfu ?? undefined,
  callGraceMs: config.callGraceMs,
  sessionIdleMs: config.sessionIdleDays * 24 * 3600_000,
  socketLimits: {
    messages: { capacity: config.messageRate * 10, perSecond: config.messageRate },
    general: { capacity: config.eventRate * 10, perSecond: config.eventRate },
  },
  maxSocketsPerUser: config.maxSocketsPerUser,
  maxSocketsPerAddress: config.maxSocketsPerAddress,
  maxUnauthenticatedPerAddress: config.maxUnauthenticatedPerAddress,
  logger: true,
  logLevel: config.logLevel,
  store,
  redisUrl: config.redisUrl ?? undefined,
  nodeTimeoutMs: config.nodeTimeoutMs,
  heartbeatMs: Math.round(config.nodeTimeoutMs / 3),
  ice: config.ice,
  push: pushSettings,
  metricsPort: config.metricsPort ?? undefined,
  objectStorage: config.objectStorage ?? undefined,
  adminUsernames: config.adminUsernames,
});

// Handlers catch their own failures; this is the last line of defence, so one bug cannot stop the
// server for everyone.
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

// Every deploy stops a node: its clients move to another node and their presence and calls are
// settled before the store and Redis close.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: draining (at most ${config.drainSeconds} s)`);
    // The code is 0 after a completed close, 1 if closing failed or time ran out. With 10 drain
    // seconds, sockets and handlers get the first 8 and closing keeps the last 2.
    void stopGracefully(app, app.ops.drain, config.drainSeconds).then((code) => process.exit(code));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const storage = store ? 'PostgreSQL store' : `data in ${config.dataDir}`;
  app.log.info(`Korimo server: ${storage}${config.redisUrl ? ', live state in Redis' : ''}`);
  for (const warning of iceWarnings(config.ice)) app.log.warn(warning);
  if (config.metricsPort !== null) app.log.info(`metrics on http://127.0.0.1:${config.metricsPort}/metrics`);
} catch (error) {
  // A port already in use ends up here. The explicit exit matters because an open store could
  // otherwise keep the process alive.
  app.log.error(error);
  process.exit(1);
}
