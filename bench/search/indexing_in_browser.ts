// Indexing in the browser build: 100,000 messages stored by a cache of version 5 (no full-text index) in
// the origin-private file system of headless Chromium, then the page is loaded again and opens the cache
// as the app does, so the database worker runs the upgrade that indexes them. Meanwhile the page's main
// thread is watched: every gap between two animation frames and every long task it reports. Goals: the
// upgrade within 5 s, no frame longer than 50 ms. The baseline is the same watch over an idle second.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { appModule, buildTestPage } from '../../e2e/harness.ts';

/**
 * Node drives a bundled page through the functions it puts on window.bench. seed() writes the
 * messages and marks the cache as version 5, a reload gives a page that has not opened it, and
 * open() times the first use of the database, where the upgrade happens, while a watcher records
 * frames. The steps must keep this order: queries() before open() would set off the upgrade
 * unmeasured.
 */
const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 100_000);
/**
 * Chat partners the messages are spread over. Message i belongs to partner i mod 200 and is sent
 * by me when i is odd: message 7 goes from me to u7, message 8 comes from u8.
 */
const CHATS = 200;

// The page: the app's own cache service and engine, and a watch of the main thread's frames.
const entry = `
import { LocalDbService } from ${JSON.stringify(appModule('services/local_db_service.ts'))};
import { sqlEngine } from ${JSON.stringify(appModule('platform/sql_database.ts'))};
import { DATABASE_FILE, MESSAGE_COLUMNS, TABLES, createTable } from ${JSON.stringify(appModule('services/local_db/schema.ts'))};
import { SQL } from ${JSON.stringify(appModule('services/local_db/statements.ts'))};

const syllables = ['ka', 'lo', 'mi', 'ru', 'sen', 'ta', 'vo', 'ne', 'shi', 'pa', 'dor', 'é', 'li', 'qu', 'ber'];
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
const vocabulary = Array.from({ length: 3000 }, () =>
  Array.from({ length: 2 + (next() % 3) }, () => syllables[next() % syllables.length]).join(''));
const word = () => vocabulary[Math.floor(vocabulary.length * (next() / 2 ** 31) ** 3)];
const sentence = () => Array.from({ length: 4 + (next() % 14) }, word).join(' ');

/** Watches the main thread until stopped: the longest gap between frames, and the long tasks. */
function watchFrames() {
  const gaps = [];
  const longTasks = [];
  let last = performance.now();
  let running = true;
  const frame = (now) => {
    gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push(task.duration);
  });
  observer.observe({ type: 'longtask' });
  return () => {
    running = false;
    observer.disconnect();
    gaps.sort((a, b) => a - b);
    return {
      frames: gaps.length,
      maxGap: gaps[gaps.length - 1] ?? 0,
      p99Gap: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
      longTasks: longTasks.length,
      longestTask: Math.max(0, ...longTasks),
    };
  };
}

window.bench = {
  async seed(count, chats) {
    const db = await sqlEngine().open(DATABASE_FILE);
    for (const table of TABLES) await db.execute(createTable(table));
    const start = Date.parse('2025-01-01T00:00:00.000Z');
    for (let from = 0; from < count; from += 5000) {
      const batch = [];
      for (let i = from; i < Math.min(count, from + 5000); i++) {
        const row = {
          id: 'm' + i, senderId: i % 2 ? 'me' : 'u' + (i % chats), receiverId: i % 2 ? 'u' + (i % chats) : 'me',
          text: sentence(), mediaType: 'text', status: 'read', isEdited: 0, isDeleted: 0, isDownloaded: 0,
          createdAt: new Date(start + i * 60000).toISOString(),
        };
        batch.push({ sql: SQL.replaceMessage, params: MESSAGE_COLUMNS.map((c) => row[c] ?? null) });
      }
      await db.batch(batch);
    }
    await db.setUserVersion(5);
    await db.close();
  },
  async idle(ms) {
    const stop = watchFrames();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return stop();
  },
  async open() {
    const stop = watchFrames();
    const started = performance.now();
    const db = await LocalDbService.instance.database;
    const upgradeMs = performance.now() - started;
    // A frame or two after the answer, so a frame the upgrade held up is counted.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const frames = stop();
    const indexed = (await db.query("SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH 'ka*'"))[0].n;
    return { upgradeMs, version: await db.getUserVersion(), indexed, ...frames };
  },
  /** Searches as the search screen does, through the worker; and a bare round trip to it, for each. */
  async queries(count) {
    const cache = LocalDbService.instance;
    const db = await cache.database;
    const inputs = Array.from({ length: count }, (_, i) => {
      const w = word();
      return [w, w + ' ' + word(), w.slice(0, 3), vocabulary[next() % vocabulary.length]][i % 4];
    });
    for (const input of inputs.slice(0, 20)) await cache.searchMessages('me', input);
    const search = [];
    const trip = [];
    for (const input of inputs) {
      let t = performance.now();
      await cache.searchMessages('me', input);
      search.push(performance.now() - t);
      t = performance.now();
      await db.query('SELECT 1');
      trip.push(performance.now() - t);
    }
    const at = (list, p) => list.sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(p * list.length))];
    return { p50: at(search, 0.5), p95: at(search, 0.95), tripP50: at(trip, 0.5), tripP95: at(trip, 0.95) };
  },
};
`;

interface Frames {
  frames: number;
  maxGap: number;
  /**
   * Taken at index floor(0.99 x frames) of the sorted gaps. Up to 100 frames that is the last one,
   * so over an idle second at 60 frames per second it equals maxGap.
   */
  p99Gap: number;
  longTasks: number;
  longestTask: number;
}

async function main(): Promise<void> {
  const page = await buildTestPage(entry);
  // A new, empty profile for each run, so the origin-private file system starts without a cache
  // from an earlier one.
  const profile = await mkdtemp(join(tmpdir(), 'korimo-bench-search-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const tab = await context.newPage();
    tab.on('pageerror', (error) => console.error('[page]', error));
    // A navigation discards window.bench until the page's script has run again, so this is awaited
    // after the reload as well as after goto.
    const ready = () => tab.waitForFunction('"bench" in window');
    await tab.goto(page.origin);
    await ready();
    // Stores the rows in batches of 5000, twenty at the default count, and sets version 5 only
    // after the last one. The text comes from a generator with a fixed seed, so runs of the same
    // size index the same sentences.
    await tab.evaluate(`window.bench.seed(${MESSAGES}, ${CHATS})`);
    // A fresh page: the worker opens the stored version-5 cache and upgrades it.
    await tab.reload();
    await ready();
    // Taken after the reload and before the database is opened, so the baseline is the same page
    // with nothing to do.
    const idle = (await tab.evaluate('window.bench.idle(1000)')) as Frames;
    // upgradeMs runs from the first access to the cache's database until it is ready, so it
    // includes opening the file. The count of matches is queried after the watch has stopped and
    // does not weigh on the frames.
    const opened = (await tab.evaluate('window.bench.open()')) as Frames & {
      upgradeMs: number;
      version: number;
      indexed: number;
    };
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const frames = (f: Frames) =>
      `longest frame ${ms(f.maxGap)}, p99 ${ms(f.p99Gap)} over ${f.frames} frames, ` +
      `${f.longTasks} long tasks (longest ${ms(f.longestTask)})`;
    console.log(
      `search indexing in Chromium: ${MESSAGES.toLocaleString('en-US')} messages in the OPFS cache`,
    );
    console.log(
      `  upgrade to schema ${opened.version} in the database worker: ${ms(opened.upgradeMs)} ` +
        `(goal ≤ 5000 ms); ${opened.indexed} messages match "ka*" afterwards`,
    );
    console.log(`  main thread meanwhile: ${frames(opened)} (goal: no frame over 50 ms)`);
    console.log(`  baseline, main thread over an idle second: ${frames(idle)}`);
    // Inputs cycle through one word, two words, the first three characters of a word, and a word
    // drawn evenly from the vocabulary. Twenty searches run unmeasured first. The reloaded page
    // rebuilds the vocabulary from the same seed, so it searches for words the messages were made
    // from. The p95 of 300 is index 285 of the sorted times.
    const q = (await tab.evaluate('window.bench.queries(300)')) as Record<string, number>;
    console.log(
      `  300 queries through the worker: p50 ${ms(q.p50)}, p95 ${ms(q.p95)} (goal p95 ≤ 30 ms); ` +
        `baseline, a bare round trip to the worker: p50 ${ms(q.tripP50)}, p95 ${ms(q.tripP95)}`,
    );
    // Only an empty index fails the run here: "ka" is one of the syllables the words are built
    // from, so no match means nothing was indexed. Missed time goals show in the printout and
    // leave the exit code alone.
    if (opened.indexed === 0) process.exitCode = 1;
  } finally {
    // The browser has to let go of the profile before its directory is removed.
    await context.close();
    await page.close();
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
