// One process holding a share of the group's members. It sends the messages the parent asks for,
// and tells the parent when all of its members (but the sender) have received a message. Times are
// wall-clock milliseconds with sub-millisecond resolution, comparable across processes.
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';

const clock = () => performance.timeOrigin + performance.now();
/** @type {{ socket: import('socket.io-client').Socket, index: number }[]} */
let members = [];
/** @type {Map<number, number>} */
const received = new Map();
let groupId = '';

function connect(url, auth) {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function onMessage(message) {
  const [k, sender] = String(message.text).split(':').map(Number);
  const expected = members.length - (members.some((m) => m.index === sender) ? 1 : 0);
  const count = (received.get(k) ?? 0) + 1;
  if (count < expected) return void received.set(k, count);
  received.delete(k);
  process.send?.({ type: 'done', k, t: clock() });
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'connect') {
      groupId = msg.groupId;
      members = await Promise.all(
        msg.members.map(async (m) => ({ index: m.index, socket: await connect(msg.url, m.auth) })),
      );
      for (const m of members) m.socket.on('receive-group-message', onMessage);
      process.send?.({ type: 'connected' });
    } else if (msg.type === 'send') {
      const member = members.find((m) => m.index === msg.sender);
      const t = clock();
      member.socket.emit('send-group-message', {
        groupId,
        text: `${msg.k}:${msg.sender}`,
        clientMessageId: `local_grp_${msg.k}_${msg.sender}_${msg.run}`,
      });
      process.send?.({ type: 'sent', k: msg.k, t });
    } else if (msg.type === 'close') {
      for (const m of members) m.socket.close();
      members = [];
      process.send?.({ type: 'closed' });
    }
  } catch (error) {
    process.send?.({ type: 'error', message: String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
