// Client cache figures: LocalDbService on the browser build (headless Chromium, sqlite-wasm in the
// OPFS worker) beside the same service and statements on better-sqlite3, same data, same run.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { LocalDbService } from '../../app/src/services/local_db_service.ts';
import { NativeSqlEngine } from './native_sql.ts';
import {
  BIG_CHAT_MESSAGES,
  CHATS,
  CONVERSATION_BATCH,
  TOTAL_MESSAGES,
  measure,
  seed,
  type Samples,
} from './workload.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const appSrc = join(here, '..', '..', 'app', 'src');

/**
 * Source text of the page's module, written to the temp folder and bundled there. JSON.stringify
 * turns the absolute paths into valid string literals, and they must be absolute because the entry
 * lies outside the repository. The functions hang on window because page.evaluate can reach
 * globals but not the module's own scope.
 */
const entry = `
import { LocalDbService } from ${JSON.stringify(join(appSrc, 'services', 'local_db_service.ts'))};
import { measure, seed } from ${JSON.stringify(join(here, 'workload.ts'))};
window.runBench = async () => {
  const cache = LocalDbService.instance;
  const start = performance.now();
  await seed(cache);
  const seedMs = performance.now() - start;
  return { seedMs, samples: await measure(cache) };
};
// A second tab reaches the database through the tab that owns it.
window.saveFromHere = async (rounds) => {
  const cache = LocalDbService.instance;
  await cache.database;
  const samples = await measure(cache, { chat: 1, batch: 1, save: rounds });
  return samples.saveMessage;
};
`;

/**
 * Browsers reject module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

function serve(root: string): Promise<Server> {
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return void response.writeHead(403).end();
    // The file is looked up before any header goes out, so a missing one can still be answered
    // with 404.
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, which
  // is when address() can tell the port.
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

interface Run {
  seedMs: number;
  samples: Samples;
  /** saveMessage timed in a second tab. */
  secondTab?: number[];
}

async function browserRun(dir: string): Promise<Run> {
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>',
  );
  await writeFile(join(dir, 'entry.js'), entry);
  // configFile: false keeps the build to the options given here, whatever Vite config lies nearby.
  // The output goes to dist, the one folder that is served.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: join(dir, 'dist'), target: 'es2022' },
  });
  const server = await serve(join(dir, 'dist'));
  // A profile on disk: an incognito context would keep the origin-private file system in memory.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await context.newPage();
    // Page warnings and errors are repeated on this console, since a headless browser shows them
    // nowhere.
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') console.log(`[page] ${message.text()}`);
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The global appears only when the bundled module has run, so its presence is the sign that
    // the page can be called.
    await page.waitForFunction(() => 'runBench' in window);
    const run = await page.evaluate(() => (window as unknown as { runBench: () => Promise<Run> }).runBench());
    // Opened after the first page has finished measuring, so it does not disturb those samples.
    // The first page stays open meanwhile, as this one reaches the database through it.
    const second = await context.newPage();
    await second.goto(page.url());
    await second.waitForFunction(() => 'saveFromHere' in window);
    run.secondTab = await second.evaluate(() =>
      (window as unknown as { saveFromHere: (rounds: number) => Promise<number[]> }).saveFromHere(300),
    );
    return run;
  } finally {
    // The browser goes first because server.close() calls back only after open connections have
    // ended, and the browser may still hold some.
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Calls the same seed and measure as the page does, but in this process and on a service built
 * with the native engine in place of the shared instance.
 */
async function nativeRun(dir: string): Promise<Run> {
  const cache = new LocalDbService({ engine: new NativeSqlEngine(dir) });
  const start = performance.now();
  await seed(cache);
  const seedMs = performance.now() - start;
  return { seedMs, samples: await measure(cache) };
}

/**
 * Nearest-rank quantile on a sorted copy, so the samples keep their order. For 30 samples and q =
 * 0.95, ceil(28.5) - 1 = 28 picks the 29th smallest. The clamps keep the index within the list,
 * for instance for q = 0, and at least one value is expected.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Two decimals below 10 ms and one from there on: 3.456 gives 3.46 ms, 12.34 gives 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/**
 * The column widths 34, 22, 22 and 8 match those of the heading line printed below, so they have
 * to change together. The ratio is browser median over native median; whether the goal is met is
 * decided by the caller, because goals differ in kind.
 */
function row(name: string, browser: number[], native: number[], goal: string, met: boolean): string {
  const b50 = quantile(browser, 0.5);
  const n50 = quantile(native, 0.5);
  return [
    name.padEnd(34),
    `${ms(b50)} / ${ms(quantile(browser, 0.95))}`.padStart(22),
    `${ms(n50)} / ${ms(quantile(native, 0.95))}`.padStart(22),
    `${(b50 / n50).toFixed(2)}x`.padStart(8),
    `  ${goal} ${met ? 'met' : 'NOT met'}`,
  ].join('');
}

/**
 * Holds the page, its build, the browser profile and the native database, so removing this one
 * folder in the finally block clears up after both runs.
 */
const dir = await mkdtemp(join(tmpdir(), 'korimo-bench-client-'));
try {
  const nativeDir = join(dir, 'native');
  await mkdir(nativeDir);
  await mkdir(join(dir, 'browser'));
  // The runs follow one another, so they do not compete for processor and disk while being timed.
  const browser = await browserRun(join(dir, 'browser'));
  const native = await nativeRun(nativeDir);
  // A read that returned too few rows would look fast, so both engines must deliver the full big
  // chat before any figure is printed.
  if (browser.samples.chatRows !== BIG_CHAT_MESSAGES || native.samples.chatRows !== BIG_CHAT_MESSAGES) {
    throw new Error(`the chat read returned ${browser.samples.chatRows} / ${native.samples.chatRows} rows`);
  }
  const b = browser.samples;
  const n = native.samples;
  // Medians of browser over native: 8 ms against 2 ms gives 4, which still meets a goal of 4x.
  const ratio = (key: 'getMessagesForChat' | 'cacheConversationsBatch') =>
    quantile(b[key], 0.5) / quantile(n[key], 0.5);
  // This goal is an absolute time for the browser alone; the native figure does not enter into it.
  const saveP95 = quantile(b.saveMessage, 0.95);
  console.log(
    `client cache: ${TOTAL_MESSAGES.toLocaleString('en-US')} messages across ${CHATS} chats ` +
      `(seeded in ${ms(browser.seedMs)} browser, ${ms(native.seedMs)} native)`,
  );
  console.log(
    `${'operation'.padEnd(34)}${'browser p50 / p95'.padStart(22)}${'native p50 / p95'.padStart(22)}${'ratio'.padStart(8)}`,
  );
  console.log(
    row(
      `getMessagesForChat (${BIG_CHAT_MESSAGES.toLocaleString('en-US')} rows)`,
      b.getMessagesForChat,
      n.getMessagesForChat,
      'goal <= 4x',
      ratio('getMessagesForChat') <= 4,
    ),
  );
  console.log(
    row(
      `cacheConversationsBatch (${CONVERSATION_BATCH})`,
      b.cacheConversationsBatch,
      n.cacheConversationsBatch,
      'goal <= 4x',
      ratio('cacheConversationsBatch') <= 4,
    ),
  );
  console.log(row('saveMessage (one)', b.saveMessage, n.saveMessage, 'goal p95 <= 2 ms', saveP95 <= 2));
  // This has no native counterpart, so its line is put together here with the browser column only.
  const second = browser.secondTab ?? [];
  console.log(
    `${'saveMessage from a second tab'.padEnd(34)}${`${ms(quantile(second, 0.5))} / ${ms(quantile(second, 0.95))}`.padStart(22)}` +
      "  (to the owning tab's worker over BroadcastChannel)",
  );
  console.log(
    'browser: headless Chromium, production Vite build, sqlite-wasm pool VFS in a worker (OPFS on disk)',
  );
  console.log(
    'native: better-sqlite3 on a file, same pragmas (exclusive WAL, synchronous NORMAL), same LocalDbService statements',
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
