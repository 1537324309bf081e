// Web Push figures, on loopback: the time from a message to an offline user until its push request
// reaches the push service, at a fixed rate; and the delivery latency to online users while a push
// service never answers, beside the same load without push. The server, the push service and the
// clients share this process; every phase is bounded in messages and time.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { buildApp } from '../../server/src/app.ts';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The Korimo server and its socket clients run in this process, the push service in a forked child
 * that must start first because the server needs its CA. Messages leave on a fixed timetable. For
 * the first figure, send times are kept by client message id, the server's confirmation links that
 * id to its own, and the child reports arrivals under the server's id. For the second, online
 * traffic runs beside messages to offline users, first without subscriptions and then with
 * subscriptions whose pushes hang.
 */
const RATE = Number(process.env.BENCH_PUSH_RATE ?? 100);
const SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? 8);
const OFFLINE_USERS = 100;
const ONLINE_PAIRS = 20;
const ROUNDS = Number(process.env.BENCH_PUSH_ROUNDS ?? 3);

interface User {
  id: string;
  token: string;
  /**
   * Null until connect() sets it. The offline receivers never get one, which is what keeps them
   * offline; senders need theirs before paced() runs.
   */
  socket: Socket | null;
}

const unlimited = { capacity: 1e9, perSecond: 1e9 };

/**
 * Nearest-rank percentile on a sorted copy: of 800 values, p99 is rank 792, so index 791, and p50
 * is index 399. An empty list gives NaN, which is printed as such and does not throw.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** The push service's process, and what it tells. */
class PushServiceProcess {
  /**
   * Server message id to arrival time, in milliseconds since the epoch. Entries are not removed,
   * so the measured phase counts from the size the map had before it.
   */
  readonly arrivals = new Map<string, number>();
  private constructor(
    private readonly child: ChildProcess,
    readonly ca: string,
  ) {
    child.on('message', (m: { type: string; messageId?: string; at?: number }) => {
      if (m.type === 'push') this.arrivals.set(m.messageId!, m.at!);
    });
  }

  /**
   * Resolves once the child has reported ready with its CA. The constructor attaches the push
   * listener only after that, which loses nothing because no subscription exists until
   * subscriptions() is called.
   */
  static async start(): Promise<PushServiceProcess> {
    const child = fork(fileURLToPath(new URL('./push_service_child.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
    });
    const ca = await new Promise<string>((resolve) =>
      child.on('message', (m: { type: string; ca?: string }) => m.type === 'ready' && resolve(m.ca!)),
    );
    return new PushServiceProcess(child, ca);
  }

  /**
   * Sends a request and resolves with the next message of the answer type. Replies are matched by
   * type alone, so two requests awaiting the same type must not overlap. There is no timeout.
   */
  private ask<T>(message: object, answer: string): Promise<T> {
    return new Promise((resolve) => {
      const listener = (m: { type: string }) => {
        if (m.type !== answer) return;
        this.child.off('message', listener);
        resolve(m as T);
      };
      this.child.on('message', listener);
      this.child.send(message);
    });
  }

  async subscriptions(count: number): Promise<{ endpoint: string; keys: object }[]> {
    return (
      await this.ask<{ list: { endpoint: string; keys: object }[] }>(
        { type: 'subscribe', count },
        'subscriptions',
      )
    ).list;
  }

  /**
   * Covers the subscriptions made so far, not later ones. It returns after the child has
   * confirmed, so the load that follows meets silence from its first push.
   */
  async hang(): Promise<void> {
    await this.ask({ type: 'hang' }, 'hanging');
  }

  stop(): void {
    this.child.send({ type: 'stop' });
  }
}

/** A clock both processes share. */
const now = () => performance.timeOrigin + performance.now();

async function startKorimo(service: PushServiceProcess) {
  // In memory where the machine has it: the disk's flush times (shared with whatever else runs) would
  // drown the difference push makes, which is what this part measures.
  const dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'korimo-bench-push-'));
  // Limits are raised far above the load so that they do not shape the figures. The push options
  // admit the loopback host and the child's own CA, without which its TLS certificate would not
  // verify.
  const app = await buildApp({
    dataDir,
    logger: false,
    passwordCost: 1024,
    signInsPerMinute: 1e9,
    registrationsPerHour: 1e9,
    socketLimits: { messages: unlimited, other: unlimited, typing: unlimited },
    push: { allowedHosts: ['127.0.0.1'], ca: [service.ca], timeoutMs: 10_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, url, dataDir };
}

async function post(
  url: string,
  path: string,
  token: string | null,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

let counter = 0;
async function register(url: string): Promise<User> {
  const username = `bench${Date.now().toString(36)}${++counter}`;
  const body = await post(url, '/api/auth/register', null, {
    username,
    displayName: `Bench ${counter}`,
    password: 'bench-pass',
  });
  if (body.success !== true) throw new Error(`register ${username}: ${JSON.stringify(body)}`);
  return { id: (body.user as { _id: string })._id, token: body.token as string, socket: null };
}

/** A few at a time: the server refuses sign-ins beyond its hashing queue. */
async function registerMany(url: string, count: number): Promise<User[]> {
  const users: User[] = [];
  while (users.length < count) {
    // 100 users become six batches of 16 and one of 4, each finished before the next starts.
    const batch = Math.min(16, count - users.length);
    users.push(...(await Promise.all(Array.from({ length: batch }, () => register(url)))));
  }
  return users;
}

async function connect(url: string, user: User): Promise<void> {
  // forceNew gives each user a connection of its own, where socket.io-client could otherwise share
  // one between sockets to the same URL. With reconnection off, a failed connect rejects below and
  // is not retried.
  const socket = io(url, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  user.socket = socket;
}

/** Sends `count` messages at `rate` per second, round robin over the pairs; `sent` hears each. */
async function paced(
  count: number,
  rate: number,
  pairs: [User, User][],
  sent: (clientMessageId: string, at: number) => void,
): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Due times count from the start and not from the previous send, so one late timer does not
    // push the rest back: at 100 per second, message 250 is due at 2500 ms. Overdue messages go
    // out without waiting.
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const [from, to] = pairs[i % pairs.length];
    const clientMessageId = `b${i}_${Math.random().toString(36).slice(2)}`;
    sent(clientMessageId, now());
    from.socket!.emit('send-direct-message', {
      receiverId: to.id,
      text: `bench message ${i}`,
      clientMessageId,
    });
  }
}

const service = await PushServiceProcess.start();
const korimo = await startKorimo(service);
try {
  // Offline receivers with one subscription each; online senders.
  const senders = await registerMany(korimo.url, 10);
  for (const s of senders) await connect(korimo.url, s);
  const offline = await registerMany(korimo.url, OFFLINE_USERS);
  const subscriptions = await service.subscriptions(offline.length);
  for (const [i, user] of offline.entries()) {
    await post(korimo.url, '/api/push/subscriptions', user.token, subscriptions[i]);
  }
  // Offline receivers without any subscription: the same load, no push.
  const unsubscribed = await registerMany(korimo.url, OFFLINE_USERS);

  // 1. Message to an offline user -> its push request at the push service.
  const sentAt = new Map<string, number>();
  const idOf = new Map<string, string>();
  for (const s of senders) {
    // The push carries the server's id while the sender chose only the client id; this
    // confirmation holds both.
    s.socket!.on('message-sent-confirmation', (m: { _id: string; clientMessageId?: string }) => {
      if (m.clientMessageId) idOf.set(m._id, m.clientMessageId);
    });
  }
  const total = RATE * SECONDS;
  const pushPairs = offline.map((u, i) => [senders[i % senders.length], u] as [User, User]);
  // One second of warm-up (connections to the push service, compiled code), not measured.
  await paced(RATE, RATE, pushPairs, () => undefined);
  // The warm-up pushes must be in before the count is taken, or stragglers would be counted
  // towards the measured total.
  while (service.arrivals.size < RATE) await new Promise((r) => setTimeout(r, 50));
  const before = service.arrivals.size;
  await paced(total, RATE, pushPairs, (id, at) => sentAt.set(id, at));
  const deadline = Date.now() + 15_000;
  // Gives up after 15 s, so lost pushes lower the printed count and do not hang the run.
  while (service.arrivals.size - before < total && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  const pushLatencies: number[] = [];
  for (const [messageId, at] of service.arrivals) {
    // Goes from server id to client id to send time. Warm-up messages were not put in sentAt, so
    // they drop out here.
    const start = sentAt.get(idOf.get(messageId) ?? '');
    if (start !== undefined) pushLatencies.push(at - start);
  }
  console.log(
    `message -> push request at ${RATE} msg/s to offline users: ${pushLatencies.length}/${total} pushes, ` +
      `p50 ${fmt(percentile(pushLatencies, 50))}, p90 ${fmt(percentile(pushLatencies, 90))}, ` +
      `p99 ${fmt(percentile(pushLatencies, 99))} (goal p50 <= 50 ms, p99 <= 250 ms)`,
  );

  // 2. Delivery to online users with a push service that never answers, beside the same load without push.
  const online = await registerMany(korimo.url, ONLINE_PAIRS * 2);
  for (const u of online) await connect(korimo.url, u);
  const onlinePairs = Array.from(
    { length: ONLINE_PAIRS },
    (_, i) => [online[2 * i], online[2 * i + 1]] as [User, User],
  );
  const deliveredAt = new Map<string, number>();
  for (const [, receiver] of onlinePairs) {
    receiver.socket!.on('receive-direct-message', (m: { text: string }) =>
      deliveredAt.set(m.text, performance.now()),
    );
  }
  await service.hang();

  // Runs two loads at once, each of RATE x SECONDS messages: one between the online pairs, whose
  // delivery is timed, and one to the given offline users. At the defaults that is 200 messages
  // per second together.
  async function deliveryRun(offlineTargets: User[]): Promise<number[]> {
    const sent = new Map<string, number>();
    const onlineSent: [string, number][] = [];
    const offlinePairs = offlineTargets.map((u, i) => [senders[i % senders.length], u] as [User, User]);
    // Online traffic carries its own text so its delivery can be matched.
    const onlineLoad = (async () => {
      const start = performance.now();
      for (let i = 0; i < total; i++) {
        const due = start + (i * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const [from, to] = onlinePairs[i % onlinePairs.length];
        const text = `online ${Math.random().toString(36).slice(2)}`;
        onlineSent.push([text, performance.now()]);
        from.socket!.emit('send-direct-message', { receiverId: to.id, text, clientMessageId: text.slice(7) });
      }
    })();
    await Promise.all([onlineLoad, paced(total, RATE, offlinePairs, (id, at) => sent.set(id, at))]);
    const until = Date.now() + 5000;
    // Allows up to 5 s for the last deliveries. Messages still missing are left out of the result,
    // which is why the sample count is printed beside the percentiles.
    while (onlineSent.some(([text]) => !deliveredAt.has(text)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return onlineSent.flatMap(([text, at]) => (deliveredAt.has(text) ? [deliveredAt.get(text)! - at] : []));
  }

  const withoutPush: number[] = [];
  const withHangingPush: number[] = [];
  // The two cases alternate, so a slow drift in the machine's speed falls on both. At the
  // defaults, three rounds of 800 messages give up to 2400 samples per case.
  for (let round = 0; round < ROUNDS; round++) {
    withoutPush.push(...(await deliveryRun(unsubscribed)));
    withHangingPush.push(...(await deliveryRun(offline)));
  }
  const base = percentile(withoutPush, 99);
  const hanging = percentile(withHangingPush, 99);
  console.log(
    `delivery to online users at ${RATE} msg/s (plus ${RATE} msg/s to offline users), ${ROUNDS} rounds each: ` +
      `without push p50 ${fmt(percentile(withoutPush, 50))} p99 ${fmt(base)} (${withoutPush.length} msgs); ` +
      `push service never answering p50 ${fmt(percentile(withHangingPush, 50))} p99 ${fmt(hanging)} ` +
      `(${withHangingPush.length} msgs): p99 ${(hanging / base).toFixed(2)}x (goal <= 1.1x)`,
  );
} finally {
  // The server closes while the push service is still running, and its data directory is removed
  // only after it has closed.
  await korimo.app.close();
  service.stop();
  rmSync(korimo.dataDir, { recursive: true, force: true });
}
