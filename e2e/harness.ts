/// <reference lib="dom" />
// Browser-test harness: the real server in this process, Debian chromium through playwright-core, and helpers
// that make a test read like what users do. One Harness per test file (start in beforeAll, close in afterAll).
import { createReadStream } from 'node:fs';
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import { buildApp } from '../server/src/app.ts';
import type { SfuSettings } from '../server/src/sfu/sfu_settings.ts';
import type { IceSettings } from '../server/src/ice_servers.ts';
import { SqliteStore } from '../server/src/store/sqlite_store.ts';
import type { NewCall, Store } from '../server/src/store/types.ts';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
// Browser tests serve the build made for this run (e2e/global_setup.ts), so overlapping runs never share one.
export const APP_DIST = process.env.KORIMO_E2E_APP_DIST ?? join(REPO_ROOT, 'app', 'dist');
export const PHONE = { width: 412, height: 915 } as const;

export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export type KorimoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestUser {
  id: string;
  username: string;
  displayName: string;
  password: string;
  token: string;
}

export interface HarnessOptions {
  /** Reuse a data folder (default: a fresh temporary one, removed by `close`). */
  dataDir?: string;
  /** Serve this built client (default app/dist). */
  staticDir?: string;
  /** Start without a browser (REST/socket-only tests). */
  browser?: boolean;
  /** STUN and TURN servers the server hands the clients (default: none). */
  ice?: IceSettings;
  /** A lower upload limit, for tests of refused uploads. */
  uploadLimitBytes?: number;
  /** Group calls through this Janus (default: a mesh). */
  sfu?: SfuSettings;
}

type App = Awaited<ReturnType<typeof buildApp>>;

export interface SocketIoWatch {
  readonly connected: boolean;
  /** Resolves once a connection of the page is accepted (at once when one is). */
  waitConnected(timeout?: number): Promise<void>;
}

let userCounter = 0;

/** A unique username for this run: lower case, letters and digits. */
/**
 * A screen by its test id on the routes still on the stack: a screen just popped keeps its element
 * for its exit animation, and a fresh push of the same screen would otherwise match twice.
 */
/**
 * Counts the page's notification shows under way, for `shownNotifications`: Chromium drops a
 * notification from the shown list for good when the list is read while that notification is being
 * shown, so a test that polls the list must not read it meanwhile. The shows themselves are untouched.
 */
function countShownNotifications(): void {
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  let waiting: (() => void)[] = [];
  const shows = {
    count: 0,
    settled: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
  (window as unknown as { __korimoShows: typeof shows }).__korimoShows = shows;
  proto.showNotification = function (this: ServiceWorkerRegistration, ...args) {
    shows.count += 1;
    const shown = show.apply(this, args);
    const done = () => {
      shows.count -= 1;
      if (shows.count > 0) return;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    };
    shown.then(done, done);
    return shown;
  };
}

export function screenOf(page: Page, testId: string): Locator {
  return page.locator('.k-route:not([data-state="exit"])').getByTestId(testId);
}

/**
 * A screen by its test id where it is on top: on a route still on the stack that no page covers (a
 * sheet or dialog over it leaves it on top). Several chat screens can be stacked, and the home screen
 * stays mounted under every one of them; a helper that acts on a screen looks only there.
 */
export function topScreenOf(page: Page, testId: string): Locator {
  return page
    .locator('.k-route:not([data-state="exit"]) > .k-route-body:not([data-covered="page"])')
    .getByTestId(testId);
}

export function uniqueUsername(prefix = 'user'): string {
  userCounter++;
  return `${prefix}${Date.now().toString(36)}${userCounter}`.toLowerCase();
}

export class Harness {
  private app: App | null = null;
  private store: Store | null = null;
  private ownsDataDir = false;
  private sockets: KorimoSocket[] = [];
  /** Every account `registerUser` made, in order. */
  private readonly registered: TestUser[] = [];
  private readonly closedByServer = new Set<KorimoSocket>();
  private contexts: BrowserContext[] = [];
  private sfu: SfuSettings | undefined;
  private constructor(
    readonly dataDir: string,
    readonly staticDir: string,
    public port: number,
    readonly browser: Browser | null,
    private readonly ice: IceSettings | undefined,
    private readonly uploadLimitBytes?: number,
  ) {}

  /** Starts the server on 127.0.0.1 (an ephemeral port) and, unless told otherwise, chromium. */
  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'korimo-e2e-')));
    const staticDir = options.staticDir ?? APP_DIST;
    const browser =
      options.browser === false
        ? null
        : await chromium.launch({
            executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
            headless: true,
            args: CHROMIUM_ARGS,
          });
    const harness = new Harness(dataDir, staticDir, 0, browser, options.ice, options.uploadLimitBytes);
    harness.ownsDataDir = options.dataDir === undefined;
    harness.sfu = options.sfu;
    await harness.startServer(0);
    return harness;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get serverRunning(): boolean {
    return this.app !== null;
  }

  private async startServer(port: number): Promise<void> {
    const store = new SqliteStore(join(this.dataDir, 'korimo.db'));
    const app = await buildApp({
      dataDir: this.dataDir,
      staticDir: this.staticDir,
      logger: false,
      store,
      ice: this.ice,
      ...(this.sfu ? { sfu: this.sfu } : {}),
      ...(this.uploadLimitBytes ? { uploadLimitBytes: this.uploadLimitBytes } : {}),
    });
    await app.listen({ port, host: '127.0.0.1' });
    this.app = app;
    this.store = store;
    this.port = (app.server.address() as AddressInfo).port;
  }

  /** Stops the server (offline tests); sockets of pages and clients start reconnecting. */
  async stopServer(): Promise<void> {
    if (!this.app) return;
    const app = this.app;
    this.app = null;
    this.store = null;
    // Open WebSockets would keep close() waiting for their peers.
    app.server.closeAllConnections?.();
    await app.close();
  }

  /** Starts the server again on the same port with the same data folder. */
  async restartServer(): Promise<void> {
    if (this.app) return;
    await this.startServer(this.port);
    // A server shutting down closes its connections on purpose, and Socket.IO clients do not retry those.
    for (const socket of this.closedByServer) socket.connect();
    this.closedByServer.clear();
  }

  /** Writes a call-log entry as the server does for a call it relayed (its history, without the call). */
  async seedCall(call: NewCall): Promise<void> {
    if (!this.store) throw new Error('the server is not running');
    await this.store.logCall(call);
  }

  // ---- REST ----

  /** A JSON request to the server; returns the status and the parsed body. */
  async api<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: T }> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
  }

  /** Registers a new account through the REST interface. */
  async registerUser(
    options: { username?: string; displayName?: string; password?: string } = {},
  ): Promise<TestUser> {
    const username = options.username ?? uniqueUsername();
    const displayName = options.displayName ?? `User ${username.slice(-4)}`;
    const password = options.password ?? 'secret-pass-1';
    const { status, body } = await this.api<{
      success: boolean;
      token?: string;
      user?: { id?: string; _id?: string };
      message?: string;
    }>('POST', '/api/auth/register', { body: { username, displayName, password } });
    if (!body.success || !body.token || !body.user) {
      throw new Error(`register ${username} failed (${status}): ${body.message ?? JSON.stringify(body)}`);
    }
    const user = {
      id: String(body.user.id ?? body.user._id),
      username,
      displayName,
      password,
      token: body.token,
    };
    this.registered.push(user);
    return user;
  }

  /**
   * Makes the users each other's contacts, as if each had accepted the other's message request: for
   * tests whose people know each other before the test begins.
   */
  async makeContacts(...given: TestUser[]): Promise<void> {
    // Without names: everyone registered so far.
    const users = given.length > 0 ? given : this.registered;
    for (const a of users) {
      for (const b of users) {
        if (a === b) continue;
        const { status } = await this.api('POST', `/api/contacts/${b.id}/accept`, { token: a.token });
        if (status !== 200) throw new Error(`accept ${b.username} as ${a.username} failed (${status})`);
      }
    }
  }

  // ---- sockets ----

  /** Connects a Socket.IO client as `user` and registers it; resolves once the server has it. */
  async connectSocket(user: TestUser): Promise<KorimoSocket> {
    const socket: KorimoSocket = io(this.baseUrl, {
      transports: ['websocket'],
      auth: { token: user.token },
      reconnection: true,
      reconnectionDelay: 200,
      forceNew: true,
    });
    this.sockets.push(socket);
    socket.on('connect', () => socket.emit('register-user', user.id));
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') this.closedByServer.add(socket);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`socket for ${user.username} did not connect`)),
        10_000,
      );
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('connect_error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    // register-user has no acknowledgement: give the server a moment to record the user's socket.
    await new Promise((r) => setTimeout(r, 100));
    return socket;
  }

  /** Sends a direct message from `socket` and resolves once the server has stored it (its confirmation). */
  async seedDirectMessage(socket: KorimoSocket, receiverId: string, text: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.off('message-sent-confirmation', onConfirmed);
        reject(new Error(`the server did not confirm "${text}"`));
      }, 10_000);
      const onConfirmed = (message: { text?: string }) => {
        if (message.text !== text) return;
        clearTimeout(timer);
        socket.off('message-sent-confirmation', onConfirmed);
        resolve();
      };
      socket.on('message-sent-confirmation', onConfirmed);
      socket.emit('send-direct-message', { receiverId, text, mediaType: 'text' });
    });
  }

  // ---- browser ----

  /** A fresh browser profile at phone size with notifications allowed for the server's origin. */
  async newContext(
    options: { offline?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
  ): Promise<BrowserContext> {
    if (!this.browser) throw new Error('harness started without a browser');
    const context = await this.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: false,
      locale: 'en-US',
      colorScheme: 'dark',
      baseURL: this.baseUrl,
      serviceWorkers: options.serviceWorkers ?? 'allow',
      offline: options.offline ?? false,
    });
    await context.grantPermissions(['notifications'], { origin: this.baseUrl });
    await context.addInitScript(countShownNotifications);
    this.contexts.push(context);
    return context;
  }

  /** A new page in `context` (or a new context), with console errors echoed when KORIMO_E2E_DEBUG is set. */
  async newPage(context?: BrowserContext): Promise<Page> {
    const ctx = context ?? (await this.newContext());
    const page = await ctx.newPage();
    if (process.env.KORIMO_E2E_DEBUG) {
      page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
    }
    return page;
  }

  /**
   * Follows the page's Socket.IO connections from now on, across reloads: `connected` is true while one
   * is open and the server has accepted its handshake. Call before the page opens the app.
   */
  watchSocketIo(page: Page): SocketIoWatch {
    const accepted = new Set<unknown>();
    // A new document drops the old one's connections without a close event.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) accepted.clear();
    });
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/socket.io/')) return;
      ws.on('framereceived', ({ payload }) => {
        // Engine.IO "message" + Socket.IO "connect": the namespace accepted the handshake.
        if (typeof payload === 'string' && payload.startsWith('40')) accepted.add(ws);
      });
      ws.on('close', () => accepted.delete(ws));
    });
    return {
      get connected() {
        return accepted.size > 0;
      },
      async waitConnected(timeout = 15_000) {
        const deadline = Date.now() + timeout;
        while (accepted.size === 0) {
          if (Date.now() > deadline) throw new Error('the page did not connect its socket');
          await page.waitForTimeout(50);
        }
      },
    };
  }

  /** Opens the app at `path` and waits until the shell has drawn its first screen. */
  async openApp(page: Page, path = '/'): Promise<void> {
    await page.goto(this.baseUrl + path);
    await page.locator('.k-route').first().waitFor({ state: 'attached', timeout: 30_000 });
  }

  /** Waits until the page's service worker controls it (after the first visit's install and claim). */
  async waitForServiceWorker(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 15_000,
    });
  }

  /** The notifications the page's service worker registration shows now. */
  async shownNotifications(
    page: Page,
  ): Promise<{ title: string; body: string; tag: string; data: unknown; actions: string[] }[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const shows = (window as unknown as { __korimoShows?: { count: number; settled(): Promise<void> } })
        .__korimoShows;
      while (shows && shows.count > 0) await shows.settled();
      // Read in the same turn as the check, before any later show begins.
      const list = await registration.getNotifications();
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
        actions: ((n as Notification & { actions?: { action: string }[] }).actions ?? []).map(
          (a) => a.action,
        ),
      }));
    });
  }

  /** Waits until every finite animation and transition on the page has finished (spinners keep running). */
  async settle(page: Page): Promise<void> {
    await page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
        undefined,
        { timeout: 3000 },
      )
      .catch(() => {});
  }

  /** Saves a PNG under test-results/screenshots (or KORIMO_SCREENSHOT_DIR) and returns its path. */
  async screenshot(page: Page, name: string): Promise<string> {
    const dir = process.env.KORIMO_SCREENSHOT_DIR ?? join(REPO_ROOT, 'test-results', 'screenshots');
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
    await this.settle(page);
    await page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.disconnect();
    this.sockets = [];
    for (const context of this.contexts) await context.close().catch(() => {});
    this.contexts = [];
    await this.browser?.close().catch(() => {});
    await this.stopServer();
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}

// ---- pages of the app's own modules ----

/** Absolute path of a file under app/src, for the import lines of a test page's entry. */
export function appModule(path: string): string {
  return join(REPO_ROOT, 'app', 'src', path);
}

export interface TestPage {
  /** The page's address, ending in "/". */
  readonly origin: string;
  /** Where the page and its build live (a temporary folder, removed by `close`). */
  readonly dir: string;
  close(): Promise<void>;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Serves the files under `root` on 127.0.0.1 (an ephemeral port); nothing outside it. */
export function serveStatic(root: string): Promise<Server> {
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'content-type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

/**
 * Builds `entry` (an ES module that imports app modules through `appModule` and puts what the test needs
 * on `window`) with Vite the way the app is built, and serves it. For services the built app keeps to itself.
 */
export async function buildTestPage(entry: string): Promise<TestPage> {
  const dir = await mkdtemp(join(tmpdir(), 'korimo-page-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>',
  );
  await writeFile(join(dir, 'entry.js'), entry);
  const { build } = await import('vite');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: join(dir, 'dist'), target: 'es2022' },
  });
  const server = await serveStatic(join(dir, 'dist'));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    dir,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
