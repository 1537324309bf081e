// One load-generator process: holds a share of the users' connections, sends direct messages from
// each user to a partner inside the same process (so send and receive times come from one clock),
// and reports counts and a latency histogram to the parent over IPC.
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { Histogram } from './histogram.mjs';

/**
 * Goes into each clientMessageId, so ids from parallel load processes differ even though each
 * process counts seq from 1.
 */
const workerId = Number(process.env.BENCH_WORKER_ID ?? 0);

/** @type {{ socket: import('socket.io-client').Socket, id: string }[]} */
let users = [];
/** @type {import('socket.io-client').Socket[]} */
let idleSockets = [];
let seq = 0;
/**
 * Set only while a phase runs. emitMessage and onDelivery count into it, and deliveries that
 * arrive while it is null are dropped.
 */
let phase = null;

function send(msg) {
  process.send?.(msg);
}

/**
 * Resolves in both outcomes and never rejects, so one refused connection does not abort the batch.
 * The caller must close the socket when ok is false.
 */
function openSocket(url, auth) {
  return new Promise((resolve) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 20_000,
      auth,
    });
    const done = (ok) => {
      socket.off('connect');
      socket.off('connect_error');
      resolve({ socket, ok });
    };
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
  });
}

/**
 * The lanes share `next`. Nothing awaits between the check and the increment, so each index is
 * taken once, and results keep the order of auths, which the connect handler needs to match
 * sockets to msg.users.
 */
async function openAll(url, auths, concurrency) {
  const results = new Array(auths.length);
  let next = 0;
  async function lane() {
    while (next < auths.length) {
      const i = next++;
      results[i] = await openSocket(url, auths[i]);
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, auths.length) }, lane));
  return results;
}

/**
 * Partners form a ring over this process's users, the last writing to the first. The text carries
 * the sender's index and send time, such as `3|1520.25`, which onDelivery parses back.
 */
function emitMessage(senderIndex) {
  const sender = users[senderIndex];
  const receiver = users[(senderIndex + 1) % users.length];
  const t = performance.now();
  seq += 1;
  sender.socket.emit('send-direct-message', {
    senderId: sender.id,
    receiverId: receiver.id,
    text: `${senderIndex}|${t}`,
    mediaType: 'text',
    clientMessageId: `local_${workerId}_${seq}`,
    // As the app marks a message's first send.
    firstSend: true,
  });
  if (phase) {
    phase.sent += 1;
    if (t >= phase.measureFrom && t < phase.measureTo) phase.sentMeasured += 1;
  }
}

function onDelivery(message) {
  const text = typeof message?.text === 'string' ? message.text : '';
  const bar = text.indexOf('|');
  if (bar < 0 || !phase) return;
  const senderIndex = Number(text.slice(0, bar));
  const sentAt = Number(text.slice(bar + 1));
  const now = performance.now();
  phase.received += 1;
  // Latency samples are chosen by send time, while the throughput count below goes by arrival
  // time. With 2000 ms of warm-up and 8000 ms measured, a message sent at 9990 and received at
  // 10015 gives a 25 ms sample but is not counted in the window.
  if (sentAt >= phase.measureFrom && sentAt < phase.measureTo) {
    phase.histogram.record(now - sentAt);
  }
  if (now >= phase.measureFrom && now < phase.measureTo) phase.deliveredInWindow += 1;
  // In a closed loop each delivery makes its original sender send again, which holds the number in
  // flight steady. Stopping at measureTo lets the drain finish.
  if (phase.closedLoop && now < phase.measureTo) emitMessage(senderIndex);
}

function newPhase(warmupMs, durationMs, closedLoop) {
  const start = performance.now();
  return {
    start,
    measureFrom: start + warmupMs,
    measureTo: start + warmupMs + durationMs,
    closedLoop,
    sent: 0,
    sentMeasured: 0,
    received: 0,
    deliveredInWindow: 0,
    histogram: new Histogram(),
  };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until every sent message has arrived or drainMs has passed. What is still missing then
 * shows up as sent minus received.
 */
async function finishPhase(drainMs) {
  const p = phase;
  const deadline = performance.now() + drainMs;
  while (p.received < p.sent && performance.now() < deadline) await sleep(20);
  phase = null;
  return {
    sent: p.sent,
    received: p.received,
    sentMeasured: p.sentMeasured,
    deliveredInWindow: p.deliveredInWindow,
    windowMs: p.measureTo - p.measureFrom,
    histogram: p.histogram.toJSON(),
  };
}

async function runFixedRate({ ratePerSec, warmupMs, durationMs, drainMs }) {
  phase = newPhase(warmupMs, durationMs, false);
  const p = phase;
  let nextSender = 0;
  let sentByTimer = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      if (now >= p.measureTo) {
        clearInterval(timer);
        resolve();
        return;
      }
      // The amount due comes from elapsed time, not from ticks, so a late timer catches up. At 250
      // messages/s, 100 ms in, 25 are due in total; if 20 were sent, this tick sends 5.
      const due = Math.floor(((now - p.start) * ratePerSec) / 1000) - sentByTimer;
      for (let i = 0; i < due; i++) {
        emitMessage(nextSender);
        nextSender = (nextSender + 1) % users.length;
      }
      sentByTimer += Math.max(0, due);
    }, 2);
  });
  return finishPhase(drainMs);
}

async function runSaturation({ window, warmupMs, durationMs, drainMs }) {
  phase = newPhase(warmupMs, durationMs, true);
  // Primes the loop with `window` messages per user; after that only deliveries trigger sends.
  for (let w = 0; w < window; w++) for (let i = 0; i < users.length; i++) emitMessage(i);
  await sleep(phase.measureTo - performance.now());
  return finishPhase(drainMs);
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'connect') {
      const results = await openAll(
        msg.url,
        msg.users.map((u) => u.auth),
        50,
      );
      users = [];
      let failed = 0;
      results.forEach((r, i) => {
        if (!r.ok) {
          failed += 1;
          r.socket.close();
          return;
        }
        r.socket.on('receive-direct-message', onDelivery);
        users.push({ socket: r.socket, id: msg.users[i].id });
      });
      send({ type: 'connected', ok: users.length, failed });
    } else if (msg.type === 'rate') {
      send({ type: 'result', result: await runFixedRate(msg) });
    } else if (msg.type === 'saturate') {
      send({ type: 'result', result: await runSaturation(msg) });
    } else if (msg.type === 'idle') {
      const results = await openAll(msg.url, msg.auths, 100);
      // Replaces the earlier list, so a previous idle batch has to be ended with `close` first.
      idleSockets = results.filter((r) => r.ok).map((r) => r.socket);
      for (const r of results) if (!r.ok) r.socket.close();
      send({ type: 'idle-connected', ok: idleSockets.length, failed: results.length - idleSockets.length });
    } else if (msg.type === 'close') {
      for (const u of users) u.socket.close();
      for (const s of idleSockets) s.close();
      users = [];
      idleSockets = [];
      send({ type: 'closed' });
    }
  } catch (error) {
    send({ type: 'error', message: String(error?.stack ?? error) });
  }
});

process.on('disconnect', () => process.exit(0));
// Sent after the message handler is in place, since the parent sends commands once it sees this.
send({ type: 'ready' });
