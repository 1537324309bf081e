// The Korimo server in its own process for the benchmark (run with `node --import tsx`), so its
// memory and CPU are measured apart from the load generators.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../../server/src/app.ts';

const dataDir = process.env.KORIMO_DATA_DIR;
if (!dataDir) throw new Error('KORIMO_DATA_DIR is required');

// The load comes from one address and a few busy sockets: lift the per-address and per-socket
// budgets, which a real user never meets, so the benchmark measures the relay.
const unlimited = { capacity: 1e9, perSecond: 1e9 };
const app = await buildApp({
  dataDir,
  logger: false,
  signInsPerMinute: 1e9,
  registrationsPerHour: 1e9,
  socketLimits: { messages: unlimited, other: unlimited, typing: unlimited },
  // Thousands of idle connections, all from 127.0.0.1.
  maxSocketsPerAddress: 1e9,
  maxUnauthenticatedPerAddress: 1e9,
  // Its idle phase holds thousands of connections from 127.0.0.1.
  slowClients: { maxConnectionsPerAddress: 1e9 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });

/** @type {Session | null} */
let profiler = null;
/** @type {import('node:perf_hooks').IntervalHistogram | null} */
let loopDelay = null;

process.on('message', async (msg) => {
  if (msg?.type === 'memory') {
    globalThis.gc?.();
    process.send?.({ type: 'memory', usage: process.memoryUsage() });
  } else if (msg?.type === 'profile-start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    process.send?.({ type: 'profile-started' });
  } else if (msg?.type === 'loop-delay-start') {
    loopDelay?.disable();
    loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    process.send?.({ type: 'loop-delay-started' });
  } else if (msg?.type === 'loop-delay-stop' && loopDelay) {
    loopDelay.disable();
    const ms = (ns) => ns / 1e6;
    const h = loopDelay;
    process.send?.({
      type: 'loop-delay',
      p50: ms(h.percentile(50)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
    });
    loopDelay = null;
  } else if (msg?.type === 'profile-stop' && profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(msg.file, JSON.stringify(profile));
    profiler.disconnect();
    profiler = null;
    process.send?.({ type: 'profile-stopped' });
  }
});
process.on('disconnect', () => {
  app.close().finally(() => process.exit(0));
});
