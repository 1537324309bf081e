// Lighthouse on the first screen (the login page) of the production build, served by the real server:
// mobile, simulated slow 4G and a 4x slower CPU. The baseline is the same build served by the same server
// with its precompressed files taken away, so every asset goes out uncompressed.
import { fork, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { io as connect } from 'socket.io-client';

const here = fileURLToPath(new URL('.', import.meta.url));
const appDir = join(here, '..', '..', 'app');
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const GUARD_MS = 8 * 60_000;
const BASELINE_DIR = process.env.BENCH_LIGHTHOUSE_BASELINE_DIR;
const CHATS = Number(process.env.BENCH_LIGHTHOUSE_CHATS ?? 200);
/** `login` or `signed-in`: only those runs (development). */
const ONLY = process.env.BENCH_LIGHTHOUSE_ONLY;
const PASSWORD = 'bench-password';
/** A folder: each audit's full Lighthouse report is written there as JSON (what it blames, development). */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_REPORT;
let reports = 0;

/** Every file under `dir`, recursively. */
function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

function buildClient(outDir) {
  // Blocks until the build ends. A build that could not start or was killed by a signal has a null
  // status, which also counts as failed.
  const build = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, KORIMO_APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) throw new Error('app build failed');
}

/** Starts the server on a free loopback port for `staticDir`; resolves with its address and a stop function. */
function startServer(staticDir, dataDir) {
  // With fork, the string form of stdio still adds the message channel. It brings the listening
  // message, and closing it is the request to stop.
  const child = fork(join(here, 'serve_app.mjs'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KORIMO_DATA_DIR: dataDir, KORIMO_STATIC_DIR: staticDir },
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Matters only during startup: once the listening message has resolved the promise, a later
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.on('message', (message) => {
      if (message?.type !== 'listening') return;
      resolve({
        url: `http://127.0.0.1:${message.port}/`,
        // Resolves only after the process has exited, so the caller can then delete the data
        // folder it was using.
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.disconnect();
          }),
      });
    });
  });
}

/** One cold Lighthouse run (Lighthouse clears the origin's cache and storage first). */
async function audit(url, port, signedIn = false) {
  const result = await lighthouse(url, {
    port,
    // Signed in: the session, the cached chats and the service worker's copy stay, as on a launch.
    disableStorageReset: signedIn,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    const name = `${String(++reports).padStart(2, '0')}-${signedIn ? 'signed-in' : 'login'}.json`;
    writeFileSync(join(REPORT_DIR, name), JSON.stringify(result.lhr));
  }
  return {
    performance: Math.round((categories.performance.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
    fcp: audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
    bytes: audits['total-byte-weight'].numericValue ?? NaN,
    failedA11y: Object.values(audits)
      .filter((a) => categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0))
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => a.id),
  };
}

async function post(base, path, body) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!json.success) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** An account with `CHATS` conversations, each begun by another account's message, through the REST API and sockets. */
async function seedChats(base, tag) {
  const register = (name) =>
    post(base, '/api/auth/register', { username: name, displayName: name, password: PASSWORD });
  const viewer = await register(`viewer${tag}`);
  for (let i = 0; i < CHATS; i++) {
    const sender = await register(`sender${tag}x${i}`);
    const socket = connect(base, {
      auth: { token: sender.token },
      transports: ['websocket'],
      forceNew: true,
    });
    await new Promise((resolve, reject) => {
      socket.once('connect_error', reject);
      socket.once('message-sent-confirmation', resolve);
      socket.once('connect', () =>
        socket.emit('send-direct-message', {
          receiverId: viewer.user._id,
          text: `Hello from sender ${i}, about the plans for the weekend`,
          mediaType: 'text',
        }),
      );
    });
    socket.disconnect();
  }
  return viewer.user.username;
}

/**
 * Signs in in Lighthouse's own browser and waits for the home screen, the chats in its cache and the service
 * worker's copy of the app, so the audits measure a launch of the signed-in app.
 */
async function signIn(port, url, username) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.getByLabel('Unique Username (@username)').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('button[type="submit"]').click();
    await page.locator('.ko-card-row').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      `(async () => {
        const keys = await caches.keys();
        if (keys.length === 0) return false;
        const cached = await (await caches.open(keys[0])).keys();
        return cached.some((r) => /\\/assets\\/[\\w-]*chat_screen-[\\w-]+\\.js$/.test(r.url)) && cached.some((r) => r.url.endsWith('.wasm'));
      })()`,
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    await page.close();
  } finally {
    // Leaves Lighthouse's browser running: only this connection ends.
    await browser.close();
  }
}

/**
 * Bytes a first visit to the login page transfers before anyone signs in, the service worker's install
 * included (Lighthouse counts only the page's own requests): a fresh profile, until the worker controls
 * the page and nothing has arrived for 2 s. Responses from the HTTP cache count nothing.
 */
async function firstVisitBytes(browser, url) {
  const context = await browser.newContext();
  let bytes = 0;
  let last = Date.now();
  context.on('requestfinished', (request) => {
    void request.sizes().then((sizes) => {
      bytes += sizes.responseHeadersSize + sizes.responseBodySize;
      last = Date.now();
    });
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    while (Date.now() - last < 2000) await page.waitForTimeout(250);
    return bytes;
  } finally {
    await context.close();
  }
}

/**
 * Largest contentful paint of a launch of the signed-in home in Lighthouse's browser (its profile holds the
 * session), the CPU really 4x slower (CDP), read from the page's own PerformanceObserver once every
 * entrance would have ended.
 */
async function homeLcp(port, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.locator('.ko-card-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    const lcp = await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        resolve(entries[entries.length - 1].startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    })`);
    await page.close();
    return lcp;
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, so the runs keep their order. Three values give the middle one; an even count
 * gives the upper of the two middle ones, so four values give the third, not an average.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

async function main() {
  console.log(`load average at start: ${load()}`);
  const work = mkdtempSync(join(tmpdir(), 'korimo-bench-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const servers = [];
  try {
    const built = join(work, 'dist');
    buildClient(built);
    const plain = join(work, 'dist-uncompressed');
    cpSync(built, plain, { recursive: true });
    for (const file of listFiles(plain)) if (/\.(br|gz)$/.test(file)) rmSync(file);

    const targets = [
      { name: 'uncompressed', dir: plain },
      { name: 'korimo', dir: built },
    ];
    // Another build of the app (e.g. main's) measured in the same turns, for a before/after comparison.
    if (BASELINE_DIR) targets.unshift({ name: 'baseline build', dir: BASELINE_DIR });
    for (const target of targets) {
      const server = await startServer(target.dir, join(work, `data-${target.name}`));
      servers.push(server);
      target.url = server.url;
      target.runs = [];
    }
    // The signed-in home with its chats, each build on a server (an origin) of its own, signed in once.
    const signedIn = ONLY === 'login' ? [] : [{ name: 'korimo', dir: built }];
    if (BASELINE_DIR && ONLY !== 'login') signedIn.unshift({ name: 'baseline build', dir: BASELINE_DIR });
    for (const [index, target] of signedIn.entries()) {
      const server = await startServer(target.dir, join(work, `data-signed-in-${index}`));
      servers.push(server);
      target.url = server.url;
      target.runs = [];
      await signIn(chrome.port, server.url, await seedChats(server.url, index));
    }
    // Turns, so a change in the machine's load falls on all.
    for (let i = 0; i < RUNS; i++) {
      for (const target of signedIn) (target.lcp ??= []).push(await homeLcp(chrome.port, target.url));
      if (ONLY !== 'signed-in')
        for (const target of targets) target.runs.push(await audit(target.url, chrome.port));
      if (ONLY !== 'login')
        for (const target of signedIn) target.runs.push(await audit(target.url, chrome.port, true));
    }

    const size = (dir) =>
      listFiles(dir).reduce((sum, f) => sum + (/\.(br|gz)$/.test(f) ? 0 : statSync(f).size), 0);
    const pad = (s, n) => s.padEnd(n);
    if (ONLY !== 'signed-in') {
      console.log(
        `Lighthouse ${lighthouseVersion()} on the login page (mobile, simulated slow 4G, 4x CPU), ` +
          `median of ${RUNS}; build of ${(size(built) / 1024).toFixed(0)} KiB`,
      );
      const rows = [
        ['performance', (r) => String(median(r.map((x) => x.performance))), 'goal >= 98'],
        ['accessibility', (r) => String(median(r.map((x) => x.accessibility))), 'goal 100'],
        ['first contentful paint', (r) => seconds(median(r.map((x) => x.fcp))), 'goal <= 1.8 s'],
        ['largest contentful paint', (r) => seconds(median(r.map((x) => x.lcp))), 'goal <= 2.5 s'],
        ['total blocking time', (r) => `${median(r.map((x) => x.tbt)).toFixed(0)} ms`, ''],
        [
          'bytes transferred',
          (r) => `${(median(r.map((x) => x.bytes)) / 1024).toFixed(0)} KiB`,
          'goal <= 200 KB',
        ],
      ];
      console.log(`${pad('', 26)}${targets.map((t) => pad(t.name, 16)).join('')}`);
      for (const [label, value, goal] of rows) {
        console.log(`${pad(label, 26)}${targets.map((t) => pad(value(t.runs), 16)).join('')}${goal}`);
      }
    }
    if (signedIn.length > 0) {
      console.log(
        `\nThe signed-in home screen with ${CHATS} chats, launched again (its session, cache and service worker kept), median of ${RUNS}`,
      );
      const signedInRows = [
        ['performance', (r) => String(median(r.map((x) => x.performance))), 'goal >= 90'],
        ['first contentful paint', (r) => seconds(median(r.map((x) => x.fcp))), ''],
        ['largest contentful paint', (r) => seconds(median(r.map((x) => x.lcp))), ''],
        ['total blocking time', (r) => `${median(r.map((x) => x.tbt)).toFixed(0)} ms`, ''],
      ];
      console.log(`${pad('', 26)}${signedIn.map((t) => pad(t.name, 16)).join('')}`);
      for (const [label, value, goal] of signedInRows) {
        console.log(`${pad(label, 26)}${signedIn.map((t) => pad(value(t.runs), 16)).join('')}${goal}`);
      }
      console.log(
        `${pad('LCP, real 4x CPU (CDP)', 26)}${signedIn.map((t) => pad(`${median(t.lcp).toFixed(0)} ms`, 16)).join('')}goal <= 900 ms`,
      );
    }
    for (const target of targets) {
      const failed = [...new Set(target.runs.flatMap((r) => r.failedA11y))];
      if (failed.length) console.log(`${target.name}: accessibility audits not passed: ${failed.join(', ')}`);
    }
    if (ONLY !== 'signed-in') {
      const browser = await chromium.launch({ executablePath: CHROME_PATH, args: ['--no-sandbox'] });
      try {
        const firstVisit = targets.map((target) => ({ name: target.name, runs: [] }));
        for (let i = 0; i < RUNS; i++) {
          for (const [index, target] of targets.entries()) {
            firstVisit[index].runs.push(await firstVisitBytes(browser, target.url));
          }
        }
        console.log('\nthe first visit before sign-in, the service worker included (median)');
        console.log(
          `${pad('bytes transferred', 26)}${firstVisit.map((t) => pad(`${(median(t.runs) / 1024).toFixed(0)} KiB`, 16)).join('')}goal <= 200 KB`,
        );
      } finally {
        await browser.close();
      }
    }
    console.log(`load average at end: ${load()}`);
  } finally {
    for (const server of servers) await server.stop();
    chrome.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

function lighthouseVersion() {
  // An ES module has no require, so a short child process of the same Node binary reads the
  // version; cwd makes the lookup start from this folder.
  const result = spawnSync(process.execPath, ['-p', "require('lighthouse/package.json').version"], {
    cwd: here,
    encoding: 'utf8',
  });
  return result.stdout.trim();
}

const guard = setTimeout(() => {
  console.error(`bench/lighthouse: still running after ${GUARD_MS / 60_000} minutes, stopping`);
  process.exit(1);
}, GUARD_MS);
// Without unref, the pending timer would keep a finished run alive for the full 8 minutes.
guard.unref();

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
