// The two servers of the group fan-out benchmark, each in its own process (both through tsx): `korimo`
// runs the real server (buildApp on a temporary data folder), `bare` a bare Socket.IO server whose
// sockets all sit in one room and whose group message is one room broadcast plus a confirmation. The
// bare one coalesces its writes with the Korimo server's own module, as the direct relay does, so the
// comparison measures what Korimo adds, not how frames reach the kernel.
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const kind = process.env.BENCH_SERVER;

async function korimo() {
  const { buildApp } = await import('../../server/src/app.ts');
  const dataDir = process.env.KORIMO_DATA_DIR;
  if (!dataDir) throw new Error('KORIMO_DATA_DIR is required');
  // Accounts are made only to have members; a cheap scrypt cost keeps that part short. The load
  // comes from one address and a few busy sockets: the per-address and per-socket budgets, which a
  // real user never meets, are lifted so the benchmark measures the fan-out.
  const unlimited = { capacity: 1e9, perSecond: 1e9 };
  const app = await buildApp({
    dataDir,
    logger: false,
    passwordCost: 1024,
    signInsPerMinute: 1e9,
    registrationsPerHour: 1e9,
    socketLimits: { messages: unlimited, other: unlimited, typing: unlimited },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // How long the event loop was held up, over the whole run (BENCH_GROUP_LOOP_DELAY=1).
  const delay = process.env.BENCH_GROUP_LOOP_DELAY === '1' ? monitorEventLoopDelay({ resolution: 1 }) : null;
  delay?.enable();
  // A CPU profile of the server's main thread over the whole run (BENCH_GROUP_PROFILE=file).
  const profileFile = process.env.BENCH_GROUP_PROFILE;
  const profiler = profileFile ? new Session() : null;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  process.on('disconnect', async () => {
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    if (delay) {
      const ms = (ns) => (ns / 1e6).toFixed(1);
      console.log(
        `korimo event-loop delay: p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`,
      );
    }
    app.close().finally(() => process.exit(0));
  });
  return app.server.address();
}

async function bare() {
  const { Server } = await import('socket.io');
  const { coalesceWrites } = await import('../../server/src/socket/write_coalescing.ts');
  const http = createServer();
  const io = new Server(http);
  io.on('connection', (socket) => {
    coalesceWrites(socket);
    const userId = String(socket.handshake.auth?.userId ?? '');
    socket.join('group');
    socket.on('send-group-message', (payload) => {
      const message = { ...payload, sender: { _id: userId }, createdAt: new Date().toISOString() };
      io.to('group').except(socket.id).emit('receive-group-message', message);
      socket.emit('message-sent-confirmation', message);
    });
  });
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.on('disconnect', () => process.exit(0));
  return http.address();
}

const address = kind === 'korimo' ? await korimo() : await bare();
process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
