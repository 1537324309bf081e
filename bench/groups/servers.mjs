// The two servers of the group fan-out benchmark, each in its own process: `korimo` runs the real
// server (buildApp on a temporary data folder, through tsx), `bare` a bare Socket.IO server whose
// sockets all sit in one room and whose group message is one room broadcast plus a confirmation.
import { createServer } from 'node:http';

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
  process.on('disconnect', () => app.close().finally(() => process.exit(0)));
  return app.server.address();
}

async function bare() {
  const { Server } = await import('socket.io');
  const http = createServer();
  const io = new Server(http);
  io.on('connection', (socket) => {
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
