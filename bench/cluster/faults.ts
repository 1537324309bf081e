// Cluster faults under traffic: two nodes on one PostgreSQL and one Redis, users spread over both and
// each writing to the next, while PostgreSQL restarts, Redis restarts (coming back empty) and one node
// is stopped with SIGTERM. The clients behave as the app does: each keeps its messages until they are
// confirmed and sends them again (same client id) after a retryable failure, a silence or a
// reconnect; a client that loses its node reconnects to another one (the balancer's job) and reads
// its chat's latest page, as an open chat does. Counted per fault, 10 s after it ended: confirmed
// messages missing from the database (lost) and confirmed messages their receiver never got
// (undelivered); after the SIGTERM also how long until the other node shows every user's presence
// right (online for those who reconnected, offline for those who did not).
//
// Settings (environment): BENCH_FAULT_USERS (100), BENCH_FAULT_RATE (messages/s in total, 200),
// BENCH_FAULT_OUTAGE_SECONDS (5).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { startNode, type NodeProcess } from '../../server/test/cluster_helpers.ts';
import { startPostgres, startRedis } from '../../server/test/services.ts';

const USERS = intSetting('BENCH_FAULT_USERS', 100);
const RATE = intSetting('BENCH_FAULT_RATE', 200);
const OUTAGE_MS = intSetting('BENCH_FAULT_OUTAGE_SECONDS', 5) * 1000;
/** Users of the stopped node that do not come back (their presence must turn offline). */
const LEAVERS = 5;
const CONFIRM_TIMEOUT_MS = 5000;
const SETTLE_MS = 10_000;

function intSetting(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  id: string;
  username: string;
  token: string;
}

interface Pending {
  clientMessageId: string;
  receiverId: string;
  text: string;
  sentAt: string;
  lastTry: number;
}

/** A confirmed message: who should have it. */
interface Confirmed {
  id: string;
  receiver: Client;
}

/** One user's app: a socket to some node, an outbox, and what it received. */
class Client {
  socket: Socket | null = null;
  url: string;
  readonly received = new Set<string>();
  readonly pending = new Map<string, Pending>();
  partner: Client | null = null;
  stopped = false;
  private seq = 0;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly account: Account,
    private readonly nodes: () => string[],
    url: string,
    private readonly confirmed: Confirmed[],
    private readonly byId: Map<string, Client>,
  ) {
    this.url = url;
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const socket = io(this.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token: this.account.token },
      });
      this.socket = socket;
      socket.once('connect', () => {
        socket.emit('register-user', this.account.id);
        void this.catchUp();
        this.flush(true);
        resolve();
      });
      socket.once('connect_error', () => {
        // Refused (draining, unavailable): the balancer sends the next try elsewhere.
        this.socket = null;
        socket.close();
        void this.reconnectLater().then(resolve);
      });
      socket.on('disconnect', (reason) => {
        if (this.socket !== socket) return;
        this.socket = null;
        if (reason !== 'io client disconnect' && !this.stopped) void this.reconnectLater();
      });
      socket.on('receive-direct-message', (m: { _id: string; receiver?: string }) => {
        if (m.receiver === this.account.id) this.received.add(m._id);
      });
      socket.on('message-sent-confirmation', (m: { _id: string; clientMessageId?: string }) => {
        const entry = m.clientMessageId ? this.pending.get(m.clientMessageId) : undefined;
        if (!entry) return;
        this.pending.delete(entry.clientMessageId);
        this.confirmed.push({ id: m._id, receiver: this.byId.get(entry.receiverId)! });
      });
      socket.on('message-send-failed', (f: { clientMessageId: string | null; retryable?: boolean }) => {
        if (f.retryable) this.scheduleRetry();
        else if (f.clientMessageId) this.pending.delete(f.clientMessageId);
      });
    });
  }

  private async reconnectLater(): Promise<void> {
    if (this.stopped) return;
    await sleep(200 + Math.random() * 300);
    const nodes = this.nodes();
    this.url = nodes[(nodes.indexOf(this.url) + 1) % nodes.length] ?? nodes[0];
    await this.connect();
  }

  /** As an open chat does on (re)connecting: its latest page. */
  private async catchUp(): Promise<void> {
    const partnerOf = [...this.byId.values()].find((c) => c.partner === this);
    if (!partnerOf) return;
    try {
      const reply = await fetch(`${this.url}/api/messages/${partnerOf.account.id}?limit=100`, {
        headers: { Authorization: `Bearer ${this.account.token}` },
      });
      if (!reply.ok) return;
      const body = (await reply.json()) as { messages: { _id: string; receiver?: string }[] };
      for (const m of body.messages) if (m.receiver === this.account.id) this.received.add(m._id);
    } catch {
      // The next reconnect reads it again.
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.flush(true);
      },
      500 + Math.random() * 500,
    );
  }

  write(): void {
    if (!this.partner) return;
    const clientMessageId = `f_${this.account.id}_${++this.seq}`;
    this.pending.set(clientMessageId, {
      clientMessageId,
      receiverId: this.partner.account.id,
      text: `fault ${this.seq}`,
      sentAt: new Date().toISOString(),
      lastTry: 0,
    });
    this.flush(false);
  }

  /** Sends what is not confirmed: new entries, and with `all` (or after a silence) every one again. */
  flush(all: boolean): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    const now = performance.now();
    for (const entry of this.pending.values()) {
      if (entry.lastTry !== 0 && !all && now - entry.lastTry < CONFIRM_TIMEOUT_MS) continue;
      entry.lastTry = now;
      socket.emit('send-direct-message', {
        receiverId: entry.receiverId,
        text: entry.text,
        clientMessageId: entry.clientMessageId,
        sentAt: entry.sentAt,
      });
    }
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
    this.socket = null;
  }
}

async function register(url: string, name: string): Promise<Account> {
  const reply = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, displayName: name, password: `pw-${name}` }),
  });
  const body = (await reply.json()) as { success: boolean; token: string; user: { _id: string } };
  if (!body.success) throw new Error(`register ${name}: ${JSON.stringify(body)}`);
  return { id: body.user._id, username: name, token: body.token };
}

async function api(url: string, token: string, method: string, path: string): Promise<unknown> {
  const reply = await fetch(`${url}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  return reply.json();
}

const stamp = Date.now().toString(36);
const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
const databaseUrl = await postgres.createDatabase();
const env = { KORIMO_DATABASE_URL: databaseUrl, KORIMO_REDIS_URL: redis.url };
let nodes: NodeProcess[] = [];
const clients: Client[] = [];
const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
db.on('error', () => undefined);
let watcherClient: Client | null = null;
// Bounded: a fault that hangs ends the run.
const guard = setTimeout(() => {
  console.error('cluster faults: stopped after 4 minutes');
  process.exit(1);
}, 240_000);
guard.unref();

try {
  nodes = [await startNode(env), await startNode(env)];
  let live = nodes.map((n) => n.url);
  const accounts: Account[] = [];
  for (let i = 0; i < USERS; i += 16) {
    const batch = Array.from({ length: Math.min(16, USERS - i) }, (_, j) => `f${stamp}_${i + j}`);
    accounts.push(...(await Promise.all(batch.map((name) => register(live[0], name)))));
  }
  const watcher = await register(live[0], `f${stamp}_watch`);
  const confirmed: Confirmed[] = [];
  const byId = new Map<string, Client>();
  accounts.forEach((account, i) => {
    const client = new Client(account, () => live, live[i % live.length], confirmed, byId);
    clients.push(client);
    byId.set(account.id, client);
  });
  clients.forEach((c, i) => (c.partner = clients[(i + 1) % clients.length]));
  // The watcher sees everyone's presence: it wrote to each, and each accepted it.
  watcherClient = new Client(watcher, () => live, live[0], [], byId);
  await watcherClient.connect();
  for (const c of clients) {
    watcherClient.socket!.emit('send-direct-message', { receiverId: c.account.id, text: 'hi' });
  }
  await Promise.all(clients.map((c) => c.connect()));
  await Promise.all(
    clients.map((c) => api(live[0], c.account.token, 'POST', `/api/contacts/${watcher.id}/accept`)),
  );

  let sending = true;
  const traffic = (async () => {
    let next = 0;
    const start = performance.now();
    let sent = 0;
    while (sending) {
      const due = Math.floor(((performance.now() - start) * RATE) / 1000) - sent;
      for (let k = 0; k < due; k++) {
        const client = clients[next];
        next = (next + 1) % clients.length;
        if (!client.stopped) client.write();
      }
      sent += Math.max(0, due);
      await sleep(5);
    }
  })();
  // The silences the outbox waits out.
  const resend = setInterval(() => {
    for (const c of clients) c.flush(false);
  }, 1000);

  /** Runs a fault under the traffic; 10 s after its end counts what was lost or not delivered. */
  const fault = async (name: string, act: () => Promise<void>, extra?: () => Promise<string>) => {
    const from = confirmed.length;
    await sleep(3000);
    const began = performance.now();
    await act();
    const ended = performance.now();
    // What was confirmed up to 5 s before the count has had 5 s to arrive.
    await sleep(SETTLE_MS / 2);
    const cut = confirmed.length;
    await sleep(SETTLE_MS / 2);
    const batch = confirmed.slice(from, cut);
    const ids = batch.map((c) => c.id);
    const stored = new Set(
      (await db.query<{ id: string }>('SELECT id FROM messages WHERE id = ANY($1)', [ids])).rows.map(
        (r) => r.id,
      ),
    );
    const lost = ids.filter((id) => !stored.has(id)).length;
    const undelivered = batch.filter((c) => !c.receiver.stopped && !c.receiver.received.has(c.id)).length;
    const line =
      `  ${name.padEnd(22)} ${((ended - began) / 1000).toFixed(1)} s: ${batch.length} confirmed, ` +
      `${lost} lost, ${undelivered} undelivered 10 s after` +
      (extra ? `; ${await extra()}` : '');
    console.log(line);
  };

  console.log(
    `Cluster faults: ${USERS} users on 2 nodes, ${RATE} msg/s, outages of ${OUTAGE_MS / 1000} s (goal: 0 lost, 0 undelivered)`,
  );
  await fault('PostgreSQL restart', async () => {
    await postgres.down();
    await sleep(OUTAGE_MS);
    await postgres.up();
  });
  await fault('Redis restart (empty)', async () => {
    await redis.down();
    await sleep(OUTAGE_MS);
    await redis.up();
  });

  // SIGTERM of the second node: its users move to the first, except a few who leave for good.
  const stopped = nodes[1];
  const leavers = clients.filter((c) => c.url === stopped.url).slice(0, LEAVERS);
  let presenceRightAfter = NaN;
  await fault(
    'SIGTERM of a node',
    async () => {
      const t0 = performance.now();
      for (const c of leavers) c.stopped = true;
      stopped.signal('SIGTERM');
      live = [nodes[0].url];
      const code = await stopped.exited();
      if (code !== 0) console.log(`  (the stopped node exited ${code})`);
      const deadline = t0 + 20_000;
      while (performance.now() < deadline) {
        const listed = (await api(live[0], watcher.token, 'GET', '/api/users/all?limit=500')) as {
          users?: { _id: string; isOnline: boolean }[];
        };
        const online = new Map((listed.users ?? []).map((u) => [u._id, u.isOnline]));
        const right = clients.every((c) => online.get(c.account.id) === !c.stopped);
        if (right) {
          presenceRightAfter = performance.now() - t0;
          break;
        }
        await sleep(100);
      }
    },
    async () =>
      `every presence right on the other node ${Number.isNaN(presenceRightAfter) ? 'not within 20 s' : `${(presenceRightAfter / 1000).toFixed(1)} s after SIGTERM`} (goal ≤ 5 s)`,
  );
  sending = false;
  clearInterval(resend);
  await traffic;
} finally {
  watcherClient?.close();
  for (const c of clients) c.close();
  await db.end().catch(() => undefined);
  await Promise.allSettled(nodes.map((n) => n.stop()));
  await Promise.allSettled([postgres.stop(), redis.stop()]);
}
