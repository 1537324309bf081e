/// <reference lib="dom" />
// Chat figures on the browser build in headless Chromium, served by the real Korimo server: time
// until the newest message of a chat is painted, for a chat of 10,000 messages beside one of 50 (the
// baseline) in a cache of 100,000 messages over 200 chats, with the chat then reading the server's
// paged history; frame times while scrolling the large chat; and the cost of that history read.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { io as connect } from 'socket.io-client';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { buildApp } from '../../server/src/app.ts';

/** What page.tsx puts on the page's window. */
interface BenchWindow {
  bench: {
    seed(otherId: string, count: number): Promise<string>;
    seedGroup(groupId: string, count: number): Promise<string>;
    signIn(userId: string, token: string): Promise<void>;
    seedFromServer(otherId: string): Promise<string>;
    openChat(otherId: string, newestId: string, group?: boolean): Promise<number>;
    closeChat(): Promise<void>;
    scrollFrames(seconds: number, pixelsPerFrame: number): Promise<number[]>;
    timeQuery(otherId: string): Promise<number>;
    preloadChat(): Promise<void>;
  };
}

const here = fileURLToPath(new URL('.', import.meta.url));
const LARGE = Number(process.env.BENCH_CHAT_LARGE ?? 10_000);
const SMALL = Number(process.env.BENCH_CHAT_SMALL ?? 50);
/** Messages in the whole cache, spread over this many chats (the two measured ones included). */
const CACHE_TOTAL = Number(process.env.BENCH_CHAT_CACHE_TOTAL ?? 100_000);
const CACHE_CHATS = Number(process.env.BENCH_CHAT_CACHE_CHATS ?? 200);
const RUNS = Number(process.env.BENCH_CHAT_RUNS ?? 5);
const SETTLE_MS = 1500;
const SCROLL_SECONDS = Number(process.env.BENCH_CHAT_SCROLL_SECONDS ?? 4);
/** CPU slowdown of the cold openings, as on a mid-range phone. */
const COLD_CPU = Number(process.env.BENCH_CHAT_COLD_CPU ?? 4);

interface Account {
  id: string;
  token: string;
}

async function register(url: string, username: string): Promise<Account> {
  const response = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, displayName: username, password: 'bench-password' }),
  });
  const body = (await response.json()) as { success: boolean; token: string; user: { _id: string } };
  if (!body.success) throw new Error(`register ${username} failed`);
  return { id: body.user._id, token: body.token };
}

/**
 * Stores `count` messages between `me` and `other` on the server, two in three from `me`, one at a
 * time and at least a millisecond apart: as in a real chat, no two share a timestamp, so every view
 * agrees on which one is the newest.
 */
async function fill(url: string, me: Account, other: Account, count: number): Promise<void> {
  const open = (a: Account) =>
    new Promise<ReturnType<typeof connect>>((resolve, reject) => {
      const socket = connect(url, { auth: { token: a.token }, transports: ['websocket'], forceNew: true });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  const [mine, theirs] = await Promise.all([open(me), open(other)]);
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 3 !== 0 ? [mine, other] : [theirs, me];
    const confirmed = new Promise<{ createdAt: string }>((resolve) =>
      from.once('message-sent-confirmation', resolve),
    );
    from.emit('send-direct-message', {
      receiverId: to.id,
      text: `${i}: ${'word '.repeat(1 + ((i * 7919) % 37))}`,
      clientMessageId: `fill-${to.id}-${i}`,
    });
    const stamped = Date.parse((await confirmed).createdAt);
    // The server shares this clock: the next message is stamped a millisecond later at least.
    while (Date.now() <= stamped) await new Promise((r) => setImmediate(r));
  }
  mine.disconnect();
  theirs.disconnect();
}

async function timed(fn: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const bytes = await fn();
  return { ms: performance.now() - t, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const load = () =>
    loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
  console.log(`load average at start: ${load()}`);
  const dir = await mkdtemp(join(tmpdir(), 'korimo-bench-chat-'));
  try {
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><html class="dark"><head><meta name="viewport" content="width=device-width, initial-scale=1" /></head>` +
        `<body><div id="root"></div><script type="module" src="${join(here, 'page.tsx')}"></script></body></html>`,
    );
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      server: { fs: { allow: [join(here, '..', '..')] } },
      build: { outDir: join(dir, 'dist'), target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    // The real server serves the page and its history; the loads below come from one address and one
    // socket at a time, far faster than a person, so its budgets are lifted.
    const unlimited = { capacity: 1e9, perSecond: 1e9 };
    const server = await buildApp({
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'dist'),
      passwordCost: 1024,
      registrationsPerHour: 1e9,
      socketLimits: { messages: unlimited },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const url = `${origin}/`;
    const me = await register(origin, 'benchme');
    const large = await register(origin, 'benchlarge');
    const small = await register(origin, 'benchsmall');
    const filled = Date.now();
    await fill(origin, me, large, LARGE);
    await fill(origin, me, small, SMALL);
    console.log(`server holds ${LARGE} + ${SMALL} messages (stored in ${Date.now() - filled} ms)`);
    // A profile on disk keeps the cache in the origin-private file system as the app does. Frames are
    // not held to the display's refresh rate, so a frame's time is the work it took.
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      viewport: { width: 412, height: 915 },
      args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
      page.on('console', (m) => m.type() === 'error' && console.error(`[console] ${m.text()}`));
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      await page.evaluate(([id, token]) => (window as unknown as BenchWindow).bench.signIn(id, token), [
        me.id,
        me.token,
      ] as const);
      const seeded = Date.now();
      const newestLarge = await page.evaluate(
        (id) => (window as unknown as BenchWindow).bench.seedFromServer(id),
        large.id,
      );
      const newestSmall = await page.evaluate(
        (id) => (window as unknown as BenchWindow).bench.seedFromServer(id),
        small.id,
      );
      // The rest of a well-used cache: other chats that are not opened.
      const others = CACHE_CHATS - 2;
      const perChat = Math.max(0, Math.floor((CACHE_TOTAL - LARGE - SMALL) / others));
      for (let c = 0; c < others; c++) {
        await page.evaluate(([id, n]) => (window as unknown as BenchWindow).bench.seed(id, n), [
          `other-${c}`,
          perChat,
        ] as const);
      }
      const cached = LARGE + SMALL + others * perChat;
      console.log(`cached ${cached} messages over ${CACHE_CHATS} chats in ${Date.now() - seeded} ms`);

      const newestGroupLarge = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.seedGroup('glarge', n),
        LARGE,
      );
      const newestGroupSmall = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.seedGroup('gsmall', n),
        SMALL,
      );
      const open = async (id: string, newest: string, group = false) => {
        const t = await page.evaluate(
          ([i, n, g]) => (window as unknown as BenchWindow).bench.openChat(i, n, g),
          [id, newest, group] as const,
        );
        // Let the chat finish reading its history before the next one opens, as a person would.
        await page.waitForTimeout(SETTLE_MS);
        await page.evaluate(() => (window as unknown as BenchWindow).bench.closeChat());
        await page.waitForTimeout(SETTLE_MS);
        return t;
      };
      // One warm-up of each, then alternate so both see the same conditions.
      await open(small.id, newestSmall);
      await open(large.id, newestLarge);
      const smallRuns: number[] = [];
      const largeRuns: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        smallRuns.push(await open(small.id, newestSmall));
        largeRuns.push(await open(large.id, newestLarge));
      }
      await open('gsmall', newestGroupSmall, true);
      await open('glarge', newestGroupLarge, true);
      const groupSmall: number[] = [];
      const groupLarge: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        groupSmall.push(await open('gsmall', newestGroupSmall, true));
        groupLarge.push(await open('glarge', newestGroupLarge, true));
      }

      await page.evaluate(([i, n]) => (window as unknown as BenchWindow).bench.openChat(i, n), [
        large.id,
        newestLarge,
      ] as const);
      await page.waitForTimeout(SETTLE_MS);
      const frames = await page.evaluate(
        (s) => (window as unknown as BenchWindow).bench.scrollFrames(s, 40),
        SCROLL_SECONDS,
      );
      await page.evaluate(() => (window as unknown as BenchWindow).bench.closeChat());

      // The first opening after a reload: the chat screen's code not yet fetched (what a launch gave before
      // the home preloaded it) against the home's warm-up when idle, in turns, at a slower CPU.
      const cdp = await context.newCDPSession(page);
      const coldOpen = async (warmUp: boolean) => {
        await page.reload();
        await page.waitForFunction(() => 'bench' in window);
        await page.evaluate(([id, token]) => (window as unknown as BenchWindow).bench.signIn(id, token), [
          me.id,
          me.token,
        ] as const);
        // The home has opened the cache already: the database is not part of the chat's opening.
        await page.evaluate((id) => (window as unknown as BenchWindow).bench.timeQuery(id), small.id);
        if (warmUp) await page.evaluate(() => (window as unknown as BenchWindow).bench.preloadChat());
        await page.waitForTimeout(SETTLE_MS);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: COLD_CPU });
        try {
          return await page.evaluate(([i, n]) => (window as unknown as BenchWindow).bench.openChat(i, n), [
            small.id,
            newestSmall,
          ] as const);
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      };
      const coldPlain: number[] = [];
      const coldWarmed: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        coldPlain.push(await coldOpen(false));
        coldWarmed.push(await coldOpen(true));
      }
      // And the same chat opened again in that page, at the same CPU: the warm opening.
      await page.waitForTimeout(SETTLE_MS);
      await page.evaluate(() => (window as unknown as BenchWindow).bench.closeChat());
      await page.waitForTimeout(SETTLE_MS);
      const warmThrottled: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: COLD_CPU });
        warmThrottled.push(
          await page.evaluate(([i, n]) => (window as unknown as BenchWindow).bench.openChat(i, n), [
            small.id,
            newestSmall,
          ] as const),
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.waitForTimeout(SETTLE_MS);
        await page.evaluate(() => (window as unknown as BenchWindow).bench.closeChat());
        await page.waitForTimeout(SETTLE_MS);
      }

      const query: number[] = [];
      for (let i = 0; i < 3; i++)
        query.push(
          await page.evaluate((id) => (window as unknown as BenchWindow).bench.timeQuery(id), large.id),
        );

      // What opening the chat asks of the server: its latest page, against reading the whole history.
      const history = (before?: string) =>
        fetch(`${origin}/api/messages/${large.id}?limit=200${before ? `&before=${before}` : ''}`, {
          headers: { Authorization: `Bearer ${me.token}` },
        });
      const firstPage: { ms: number; bytes: number }[] = [];
      const whole: { ms: number; bytes: number }[] = [];
      for (let i = 0; i < 5; i++) {
        firstPage.push(
          await timed(async () => {
            const response = await fetch(`${origin}/api/messages/${large.id}`, {
              headers: { Authorization: `Bearer ${me.token}` },
            });
            return (await response.arrayBuffer()).byteLength;
          }),
        );
        whole.push(
          await timed(async () => {
            let bytes = 0;
            let before: string | undefined;
            for (;;) {
              const text = await (await history(before)).text();
              bytes += Buffer.byteLength(text);
              const body = JSON.parse(text) as { messages: { _id: string }[]; hasMore: boolean };
              if (!body.hasMore) return bytes;
              before = body.messages[0]._id;
            }
          }),
        );
      }
      const ratio = median(largeRuns) / median(smallRuns);
      console.log('');
      console.log('chat opening, time to the first painted newest message (median of runs):');
      console.log(
        `  ${SMALL} messages (baseline)   ${ms(median(smallRuns))}   runs: ${smallRuns.map(ms).join(', ')}`,
      );
      console.log(
        `  ${LARGE} messages          ${ms(median(largeRuns))}   runs: ${largeRuns.map(ms).join(', ')}`,
      );
      console.log(`  large / small              ${ratio.toFixed(2)}x   (goal: at most 2x)`);
      console.log(
        `  (reading all ${LARGE} cached messages at once takes ${ms(median(query))}; the chat shows the newest first)`,
      );
      const groupRatio = median(groupLarge) / median(groupSmall);
      console.log('');
      console.log('group chat opening, time to the first painted newest message (median of runs):');
      console.log(
        `  ${SMALL} messages (baseline)   ${ms(median(groupSmall))}   runs: ${groupSmall.map(ms).join(', ')}`,
      );
      console.log(
        `  ${LARGE} messages          ${ms(median(groupLarge))}   runs: ${groupLarge.map(ms).join(', ')}`,
      );
      console.log(`  large / small              ${groupRatio.toFixed(2)}x   (goal: at most 1.2x)`);
      console.log('');
      console.log(
        `the first opening after a reload, the ${SMALL}-message chat at ${COLD_CPU}x CPU (median of runs):`,
      );
      console.log(
        `  again in the same page (warm)        ${ms(median(warmThrottled))}   runs: ${warmThrottled.map(ms).join(', ')}`,
      );
      console.log(
        `  code not loaded yet (baseline)       ${ms(median(coldPlain))}   runs: ${coldPlain.map(ms).join(', ')}`,
      );
      console.log(
        `  preloaded when idle, as the home does ${ms(median(coldWarmed))}   runs: ${coldWarmed.map(ms).join(', ')}   (goal: at most 250 ms)`,
      );
      const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
      console.log('');
      console.log(`the server's history of the ${LARGE}-message chat (median of 5):`);
      console.log(
        `  whole history, every page (baseline)  ${ms(median(whole.map((w) => w.ms)))}   ${kib(median(whole.map((w) => w.bytes)))}`,
      );
      console.log(
        `  latest page, as the chat asks for it  ${ms(median(firstPage.map((w) => w.ms)))}   ${kib(median(firstPage.map((w) => w.bytes)))}`,
      );
      console.log('');
      console.log(`scrolling the ${LARGE}-message chat, ${frames.length} frames at 40 px per frame:`);
      console.log(
        `  frame time p50 ${ms(percentile(frames, 50))}   p95 ${ms(percentile(frames, 95))}   ` +
          `p99 ${ms(percentile(frames, 99))}   max ${ms(Math.max(...frames))}   (goal: p95 under 16.7 ms)`,
      );
      console.log(`load average at end: ${load()}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
