// One load-generator process for the cluster benchmark: holds a share of the users, the k-th of them
// connected to node k mod (number of nodes), and has each send direct messages to the next one, so
// with two nodes sender and receiver always sit on different nodes. Send and receive times come from
// this process's clock; counts and a latency histogram go to the parent over IPC.
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { Histogram } from '../server/histogram.mjs';

/**
 * Part of each clientMessageId, so that ids from different load processes do not collide.
 */
const workerId = Number(process.env.BENCH_WORKER_ID ?? 0);
/** @type {{ socket: import('socket.io-client').Socket, id: string }[]} */
let users = [];
/**
 * Runs on across phases and is not reset, so a later run does not reuse a message id.
 */
let seq = 0;
/**
 * Counters of the phase in progress, or null between phases, when arriving messages are ignored.
 */
let phase = null;

/**
 * A failed connection resolves with ok false instead of rejecting, so Promise.all waits for the
 * whole batch and failures can be counted. Without reconnection, a dropped socket shows up as lost
 * messages.
 */
function openSocket(url, auth) {
  return new Promise((resolve) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
    socket.once('connect', () => resolve({ socket, ok: true }));
    socket.once('connect_error', () => resolve({ socket, ok: false }));
  });
}

function emitMessage(senderIndex) {
  const sender = users[senderIndex];
  // The users form a ring: with 100 of them, number 99 writes to number 0.
  const receiver = users[(senderIndex + 1) % users.length];
  // The send time travels in the text, as in "7|1234.5", so the receiving handler needs no table
  // of pending messages. That works because sender and receiver live in the same process and share
  // its clock.
  const t = performance.now();
  seq += 1;
  sender.socket.emit('send-direct-message', {
    receiverId: receiver.id,
    text: `${senderIndex}|${t}`,
    clientMessageId: `local_${workerId}_${seq}`,
  });
  if (phase) phase.sent += 1;
}

function onDelivery(message) {
  const text = typeof message?.text === 'string' ? message.text : '';
  const bar = text.indexOf('|');
  if (bar < 0 || !phase) return;
  const senderIndex = Number(text.slice(0, bar));
  const sentAt = Number(text.slice(bar + 1));
  const now = performance.now();
  phase.received += 1;
  // Latency goes by the time of sending, throughput by the time of arrival. With a 2,000 ms
  // warm-up, a message sent at 1,990 and received at 2,010 counts as delivered in the window but
  // leaves no latency sample.
  if (sentAt >= phase.measureFrom && sentAt < phase.measureTo) phase.histogram.record(now - sentAt);
  if (now >= phase.measureFrom && now < phase.measureTo) phase.deliveredInWindow += 1;
  // Each arrival releases the same sender's next message, which keeps the number in flight steady.
  // It stops at the window's end so that the drain can finish.
  if (phase.closedLoop && now < phase.measureTo) emitMessage(senderIndex);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function run({ warmupMs, durationMs, drainMs, window, ratePerSec }) {
  const start = performance.now();
  phase = {
    measureFrom: start + warmupMs,
    measureTo: start + warmupMs + durationMs,
    closedLoop: ratePerSec === undefined,
    sent: 0,
    received: 0,
    deliveredInWindow: 0,
    histogram: new Histogram(),
  };
  // Keeps the counters reachable after phase is set to null.
  const p = phase;
  if (p.closedLoop) {
    // Primes the loop: a window of 2 with 100 users puts 200 messages in flight, and onDelivery
    // keeps them going.
    for (let w = 0; w < window; w++) for (let i = 0; i < users.length; i++) emitMessage(i);
    await sleep(p.measureTo - performance.now());
  } else {
    let sentByTimer = 0;
    let nextSender = 0;
    while (performance.now() < p.measureTo) {
      // Worked out from the time elapsed since the start, not per tick, so a late timer is made up
      // for. At 250 per second, 100 ms in, 25 are owed; if 20 have gone out, 5 follow now.
      const due = Math.floor(((performance.now() - start) * ratePerSec) / 1000) - sentByTimer;
      for (let i = 0; i < due; i++) {
        emitMessage(nextSender);
        nextSender = (nextSender + 1) % users.length;
      }
      sentByTimer += Math.max(0, due);
      await sleep(2);
    }
  }
  const deadline = performance.now() + drainMs;
  // Ends early once everything sent has arrived; what is still missing at the deadline counts as
  // lost.
  while (p.received < p.sent && performance.now() < deadline) await sleep(20);
  phase = null;
  return {
    sent: p.sent,
    received: p.received,
    deliveredInWindow: p.deliveredInWindow,
    windowMs: p.measureTo - p.measureFrom,
    histogram: p.histogram.toJSON(),
  };
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'connect') {
      const results = [];
      for (let k = 0; k < msg.users.length; k += 50) {
        const batch = msg.users.slice(k, k + 50);
        // Results keep the order of msg.users, which the id lookup by index below depends on. k +
        // j is the position in the whole list, so the spread over nodes carries on from batch to
        // batch.
        results.push(
          ...(await Promise.all(
            batch.map((u, j) => openSocket(msg.urls[(k + j) % msg.urls.length], u.auth)),
          )),
        );
      }
      const failed = results.filter((r) => !r.ok).length;
      users = results.map((r, i) => {
        r.socket.on('receive-direct-message', onDelivery);
        return { socket: r.socket, id: msg.users[i].id };
      });
      process.send({ type: 'connected', failed });
    } else if (msg.type === 'run') {
      process.send({ type: 'result', result: await run(msg) });
    } else if (msg.type === 'close') {
      for (const u of users) u.socket.close();
      users = [];
      process.send({ type: 'closed' });
    }
  } catch (error) {
    // Reported as a message, which makes the parent's pending wait reject with this stack instead
    // of running into its timeout.
    process.send({ type: 'error', message: String(error?.stack ?? error) });
  }
});
// Without this the process could outlive a parent that died, held open by its sockets.
process.on('disconnect', () => process.exit(0));
// Sent last, when the message handler is in place to take the first command.
process.send({ type: 'ready' });
