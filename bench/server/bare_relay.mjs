// The baseline: a bare Socket.IO relay on the same engine, with no authentication, validation or storage.
// A socket names its user in the handshake; a direct message goes to the receiver's sockets and a
// confirmation back to the sender, the same deliveries the Korimo server makes for a message. It
// coalesces its writes the way the Korimo server does (the same module), so the comparison measures
// what Korimo adds, not a difference in how frames reach the kernel. Run with `node --import tsx`.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { coalesceWrites } from '../../server/src/socket/write_coalescing.ts';

const httpServer = createServer();
const io = new Server(httpServer, { cors: { origin: '*' } });

io.on('connection', (socket) => {
  coalesceWrites(socket);
  const userId = String(socket.handshake.auth?.userId ?? '');
  if (userId) socket.join(userId);
  socket.on('send-direct-message', (payload) => {
    const message = { ...payload, senderId: userId, createdAt: new Date().toISOString() };
    io.to(String(payload?.receiverId ?? '')).emit('receive-direct-message', message);
    socket.emit('message-sent-confirmation', message);
  });
});

httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  process.send?.({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});

process.on('message', (msg) => {
  if (msg?.type === 'memory') {
    globalThis.gc?.();
    process.send?.({ type: 'memory', usage: process.memoryUsage() });
  }
});
process.on('disconnect', () => process.exit(0));
