/// <reference lib="dom" />
// Chat figures on the browser build in headless Chromium: time until the newest message of a chat is
// painted, for a cache of 10,000 messages beside one of 50 (the baseline), and frame times while
// scrolling the large chat.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** What page.tsx puts on the page's window. */
interface BenchWindow {
  bench: {
    seed(otherId: string, count: number): Promise<string>;
    seedGroup(groupId: string, count: number): Promise<string>;
    openChat(otherId: string, newestId: string, group?: boolean): Promise<number>;
    closeChat(): Promise<void>;
    scrollFrames(seconds: number, pixelsPerFrame: number): Promise<number[]>;
    timeQuery(otherId: string): Promise<number>;
  };
}

const here = fileURLToPath(new URL('.', import.meta.url));
const LARGE = Number(process.env.BENCH_CHAT_LARGE ?? 10_000);
const SMALL = Number(process.env.BENCH_CHAT_SMALL ?? 50);
const RUNS = Number(process.env.BENCH_CHAT_RUNS ?? 5);
const SETTLE_MS = 1500;
const SCROLL_SECONDS = Number(process.env.BENCH_CHAT_SCROLL_SECONDS ?? 4);

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

function serve(root: string): Promise<Server> {
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void response.writeHead(403).end();
    stat(file).then(
      (s) => {
        if (!s.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      // Anything else (the chat asks the server for history) gets a plain 404: the cache stays on screen.
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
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
    const server = await serve(join(dir, 'dist'));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      const seeded = Date.now();
      const newestLarge = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.seed('large', n),
        LARGE,
      );
      const newestSmall = await page.evaluate(
        (n) => (window as unknown as BenchWindow).bench.seed('small', n),
        SMALL,
      );
      console.log(`seeded ${LARGE} + ${SMALL} messages in ${Date.now() - seeded} ms`);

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
      await open('small', newestSmall);
      await open('large', newestLarge);
      const small: number[] = [];
      const large: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        small.push(await open('small', newestSmall));
        large.push(await open('large', newestLarge));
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
        'large',
        newestLarge,
      ] as const);
      await page.waitForTimeout(SETTLE_MS);
      const frames = await page.evaluate(
        (s) => (window as unknown as BenchWindow).bench.scrollFrames(s, 40),
        SCROLL_SECONDS,
      );
      await page.evaluate(() => (window as unknown as BenchWindow).bench.closeChat());

      const query: number[] = [];
      for (let i = 0; i < 3; i++)
        query.push(await page.evaluate(() => (window as unknown as BenchWindow).bench.timeQuery('large')));
      const ratio = median(large) / median(small);
      console.log('');
      console.log('chat opening, time to the first painted newest message (median of runs):');
      console.log(
        `  ${SMALL} messages (baseline)   ${ms(median(small))}   runs: ${small.map(ms).join(', ')}`,
      );
      console.log(`  ${LARGE} messages          ${ms(median(large))}   runs: ${large.map(ms).join(', ')}`);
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
      console.log(`scrolling the ${LARGE}-message chat, ${frames.length} frames at 40 px per frame:`);
      console.log(
        `  frame time p50 ${ms(percentile(frames, 50))}   p95 ${ms(percentile(frames, 95))}   ` +
          `p99 ${ms(percentile(frames, 99))}   max ${ms(Math.max(...frames))}   (goal: p95 under 16.7 ms)`,
      );
    } finally {
      await context.close();
      server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
