// Test helpers: a real server on an ephemeral port with a temporary data folder, and users that talk
// to it over fetch and socket.io-client, so tests read as "alice sends, bob sees".
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents, UserRecord } from '@korimo/protocol';
import { buildApp, type BuildAppOptions } from '../src/app.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { Store } from '../src/store/types.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
type EventName = keyof ServerToClientEvents;
type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Quiet period used to check that something did NOT arrive. */
const SILENCE_MS = 150;
const WAIT_MS = 5000;

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** The store the running server uses (for a test that sets up what no request can). */
  store: Store;
  /** Stops and starts the server on the same data folder (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
  register(name?: string, password?: string): Promise<TestUser>;
  login(username: string, password: string): Promise<TestUser>;
  /** A request without any token. */
  anonymous(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Json;
  text: string;
}

let counter = 0;

/**
 * KORIMO_TEST_POSTGRES (a server URL without a database) and KORIMO_TEST_REDIS run these suites on
 * the PostgreSQL store and the Redis live state instead: each test server gets a database of its own.
 */
async function clusterOptions(): Promise<Partial<BuildAppOptions>> {
  const postgres = process.env.KORIMO_TEST_POSTGRES;
  const redisUrl = process.env.KORIMO_TEST_REDIS;
  if (!postgres || !redisUrl) return {};
  const { default: pg } = await import('pg');
  const { PgStore } = await import('../src/store/pg_store.ts');
  const name = `korimo_suite_${process.pid}_${++counter}`;
  const admin = new pg.Client({ connectionString: `${postgres}/postgres` });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = `${postgres}/${name}`;
  return { redisUrl, openStore: () => PgStore.open(url) } as Partial<BuildAppOptions>;
}

export async function startServer(options: Partial<BuildAppOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korimo-test-'));
  const users: TestUser[] = [];
  const cluster = (await clusterOptions()) as Partial<BuildAppOptions> & { openStore?: () => Promise<Store> };
  // A cheap but real scrypt cost keeps the suite quick.
  let store: Store;
  const start = async () => {
    store = cluster.openStore
      ? await cluster.openStore()
      : (options.store ?? new SqliteStore(join(dataDir, 'korimo.db')));
    // Many accounts from one address: the per-address budgets are tested on their own.
    const app = await buildApp({
      passwordCost: 1024,
      signInsPerMinute: 100_000,
      registrationsPerHour: 100_000,
      ...options,
      dataDir,
      store,
      ...(cluster.openStore ? { redisUrl: cluster.redisUrl } : {}),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return app;
  };
  let app = await start();
  const server: TestServer = {
    dataDir,
    app,
    store: store!,
    url: urlOf(app),
    async restart() {
      for (const user of users) user.disconnect();
      await app.close();
      app = await start();
      server.app = app;
      server.store = store;
      server.url = urlOf(app);
    },
    async close() {
      for (const user of users) user.disconnect();
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async register(name, password = 'secret-pass') {
      const username = name ?? `user${++counter}`;
      const reply = await request(server.url, 'POST', '/api/auth/register', null, {
        username,
        displayName: username.charAt(0).toUpperCase() + username.slice(1),
        password,
      });
      if (reply.body?.success !== true) throw new Error(`register ${username}: ${reply.text}`);
      const user = new TestUser(server, reply.body.user, reply.body.token);
      users.push(user);
      return user;
    },
    async login(username, password) {
      const reply = await request(server.url, 'POST', '/api/auth/login', null, { username, password });
      if (reply.body?.success !== true) throw new Error(`login ${username}: ${reply.text}`);
      const user = new TestUser(server, reply.body.user, reply.body.token);
      users.push(user);
      return user;
    },
    anonymous(method, path, body, headers) {
      return request(server.url, method, path, null, body, headers);
    },
  };
  return server;
}

function urlOf(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function request(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: string | undefined;
  if (body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  const response = await fetch(base + path, { method, headers, body: payload });
  const text = await response.text();
  let parsed: Json = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

interface Received {
  event: string;
  payload: Json;
}

/** One signed-in user: REST as that user, and (after `connect`) one socket with a record of what it got. */
export class TestUser {
  readonly id: string;
  readonly username: string;
  socket: ClientSocket | null = null;
  private received: Received[] = [];
  private waiters = new Set<() => void>();

  constructor(
    private readonly server: TestServer,
    readonly user: UserRecord,
    public token: string,
  ) {
    this.id = user._id;
    this.username = user.username;
  }

  api(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply> {
    return request(this.server.url, method, path, this.token, body, headers);
  }

  async get(path: string): Promise<Json> {
    return (await this.api('GET', path)).body;
  }

  /** Opens a socket with this user's token and waits until it is connected. */
  async connect(): Promise<this> {
    this.disconnect();
    this.received = [];
    const socket: ClientSocket = connect(this.server.url, {
      auth: { token: this.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    this.socket = socket;
    socket.onAny((event: string, payload: Json) => {
      this.received.push({ event, payload });
      for (const wake of [...this.waiters]) wake();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => reject(error));
    });
    return this;
  }

  disconnect(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  emit(event: keyof ClientToServerEvents, payload: unknown): void {
    if (!this.socket) throw new Error(`${this.username} has no socket`);
    (this.socket.emit as (event: string, payload: unknown) => void)(event, payload);
  }

  /** Everything received so far under one event name. */
  all(event: EventName): Json[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  /** Resolves with the first payload of `event` (already received or still to come) that matches. */
  next(event: EventName, match: (payload: Json) => boolean = () => true, timeoutMs = WAIT_MS): Promise<Json> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.received.find((r) => r.event === event && match(r.payload));
        if (!hit) return false;
        this.received.splice(this.received.indexOf(hit), 1);
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(hit.payload);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.username} did not receive "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Waits a short quiet period and returns what arrived under `event` in total (usually asserted empty). */
  async quiet(event: EventName, match: (payload: Json) => boolean = () => true): Promise<Json[]> {
    await new Promise((resolve) => setTimeout(resolve, SILENCE_MS));
    return this.all(event).filter(match);
  }

  /** Sends a direct message over the socket and resolves with the server's confirmation. */
  async send(to: TestUser, text: string, extra: Record<string, unknown> = {}): Promise<Json> {
    const clientMessageId = `local_${Date.now()}_${Math.random().toString(36).slice(2)}`;
    this.emit('send-direct-message', {
      senderId: this.id,
      receiverId: to.id,
      text,
      clientMessageId,
      ...extra,
    });
    return this.next(
      'message-sent-confirmation',
      (m) => m.clientMessageId === (extra.clientMessageId ?? clientMessageId),
    );
  }

  async sendToGroup(groupId: string, text: string, extra: Record<string, unknown> = {}): Promise<Json> {
    const clientMessageId = `local_grp_${Date.now()}_${Math.random().toString(36).slice(2)}`;
    this.emit('send-group-message', { senderId: this.id, groupId, text, clientMessageId, ...extra });
    return this.next('message-sent-confirmation', (m) => m.clientMessageId === clientMessageId);
  }
}

/** Waits until `check` passes (for effects of events that send no reply). */
export async function eventually(check: () => Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
