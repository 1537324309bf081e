/// <reference lib="dom" />
// Call set-up figures between two browser pages through the real server and the built app: tap "call" →
// ringing, answer → connected, answer → first remote video frame (p50/p95 over 20 calls), beside a
// baseline of two peer connections in one page signalled directly (no server, no UI), one after each
// call; then the CPU of the browser's processes during a 30 s video call.
import { loadavg } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, Harness, type TestUser } from '../../e2e/harness.ts';
import { buildAppWith } from '../../e2e/turn_server.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const CPU_SECONDS = Number(process.env.BENCH_CALL_CPU_SECONDS ?? 30);

/** Moments (ms, one clock for every page) the page saw, recorded as they happen, not polled. */
interface Marks {
  ringing?: number;
  connected?: number;
  firstFrame?: number;
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

/**
 * Watches the call screen: ringing text, connected state, the first frame of the remote video. Plain
 * JavaScript, so the page gets it exactly as written.
 */
const INSTALL_MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  window.__marks = {};
  window.__resetMarks = () => (window.__marks = {});
  const watched = new WeakSet();
  new MutationObserver(() => {
    const marks = window.__marks;
    const screen = document.querySelector('[data-testid="call-screen"]');
    if (!screen) return;
    if (marks.ringing === undefined && screen.textContent.includes('Ringing... 🔔')) marks.ringing = now();
    if (marks.connected === undefined && screen.getAttribute('data-call-state') === 'connected') marks.connected = now();
    const video = screen.querySelector('video[aria-label="Remote video"]');
    if (video && !watched.has(video)) {
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        if (window.__marks.firstFrame === undefined) window.__marks.firstFrame = now();
      });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

async function signIn(h: Harness, user: TestUser): Promise<Page> {
  const context = await h.newContext();
  await context.addInitScript({ content: INSTALL_MARKS });
  const page = await context.newPage();
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  return page;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/** Clicks a button in the page and returns the moment of the click on the pages' shared clock. */
function clickAt(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const button = document.querySelector<HTMLButtonElement>(sel);
    if (!button) throw new Error(`no ${sel}`);
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, selector);
}

async function until<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface CallFigures {
  tapToRinging: number;
  answerToConnected: number;
  answerToFirstFrame: number;
}

async function oneCall(caller: Page, callee: Page, callee_: TestUser): Promise<CallFigures> {
  await caller.evaluate(() => (window as unknown as { __resetMarks(): void }).__resetMarks());
  await callee.evaluate(() => (window as unknown as { __resetMarks(): void }).__resetMarks());
  await caller.getByRole('button', { name: 'Search Username' }).click();
  await caller.getByRole('textbox', { name: 'Search username' }).fill(callee_.username);
  await caller.getByTestId('search-result').first().getByRole('button', { name: 'Video Call' }).waitFor();
  const tap = await clickAt(caller, '[data-testid="search-result"] button[aria-label="Video Call"]');
  await callee.getByTestId('incoming-call-dialog').waitFor();
  const ringing = await until(async () => (await marks(caller)).ringing, 'ringing');
  const answered = await clickAt(callee, '[data-testid="incoming-call-dialog"] button[aria-label="Accept"]');
  const both = async (key: keyof Marks) => {
    const [a, b] = [(await marks(caller))[key], (await marks(callee))[key]];
    return a !== undefined && b !== undefined ? Math.max(a, b) : undefined;
  };
  const connected = await until(() => both('connected'), 'connected');
  const firstFrame = await until(() => both('firstFrame'), 'first remote frame');
  return {
    tapToRinging: ringing - tap,
    answerToConnected: connected - answered,
    answerToFirstFrame: firstFrame - answered,
  };
}

async function hangUp(caller: Page, callee: Page): Promise<void> {
  await caller.getByTestId('call-screen').getByRole('button', { name: 'End Call' }).click();
  await caller.getByTestId('call-screen').waitFor({ state: 'detached' });
  await callee.getByTestId('call-screen').waitFor({ state: 'detached' });
}

/** The baseline in the page, as plain JavaScript: answer → the later of the two first remote frames. */
const BASELINE = `(async () => {
  const now = () => performance.timeOrigin + performance.now();
  const constraints = { audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } };
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate).catch(() => undefined);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate).catch(() => undefined);
  const firstFrame = (pc) =>
    new Promise((resolve) => {
      pc.ontrack = (event) => {
        if (event.track.kind !== 'video') return;
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = event.streams[0];
        document.body.append(video);
        video.play();
        video.requestVideoFrameCallback(() => resolve(now()));
      };
    });
  const framesAtA = firstFrame(a);
  const framesAtB = firstFrame(b);
  const local = await navigator.mediaDevices.getUserMedia(constraints);
  for (const track of local.getTracks()) a.addTrack(track, local);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  // The answer starts here, as in the app: the answering side captures, answers, the caller applies it.
  const answered = now();
  const remoteLocal = await navigator.mediaDevices.getUserMedia(constraints);
  for (const track of remoteLocal.getTracks()) b.addTrack(track, remoteLocal);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const [x, y] = await Promise.all([framesAtA, framesAtB]);
  for (const t of [...local.getTracks(), ...remoteLocal.getTracks()]) t.stop();
  a.close();
  b.close();
  return Math.max(x, y) - answered;
})()`;

/** Two peer connections in one page, signalled by direct calls: answer → first remote frame on both. */
async function baselineOnce(browser: Browser, origin: string): Promise<number> {
  const page = await browser.newPage();
  // Capture needs a secure page: the loopback server's is one.
  await page.goto(`${origin}/api/health`);
  try {
    return (await page.evaluate(BASELINE)) as number;
  } finally {
    await page.close();
  }
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function processCpu(browser: Browser): Promise<ProcessInfo[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  await cdp.detach();
  return processInfo;
}

async function main(): Promise<void> {
  console.log('building the app without ICE servers (loopback only)...');
  const app = buildAppWith({});
  const h = await Harness.start({ staticDir: app.dir, browser: false });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // The harness opens contexts in its own browser; this one is ours.
  (h as unknown as { browser: Browser }).browser = browser;
  try {
    const alice = await h.registerUser({ displayName: 'Bench Alice' });
    const bob = await h.registerUser({ displayName: 'Bench Bob' });
    const caller = await signIn(h, alice);
    const callee = await signIn(h, bob);

    // One call and one baseline to warm up (capture devices, codecs), then the measured ones. Each call
    // is followed by a baseline, so both see the same load on a shared machine.
    await oneCall(caller, callee, bob);
    await hangUp(caller, callee);
    await baselineOnce(browser, h.baseUrl);
    const figures: CallFigures[] = [];
    const baseline: number[] = [];
    const loadBefore = loadavg()[0];
    for (let i = 0; i < CALLS; i++) {
      figures.push(await oneCall(caller, callee, bob));
      await hangUp(caller, callee);
      baseline.push(await baselineOnce(browser, h.baseUrl));
    }
    const loadAfter = loadavg()[0];

    const row = (label: string, xs: number[]) =>
      console.log(`  ${label.padEnd(44)} p50 ${ms(percentile(xs, 50))}   p95 ${ms(percentile(xs, 95))}`);
    console.log(
      `\nCall set-up over ${CALLS} video calls (two pages, real server, loopback; ` +
        `load average ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)}):`,
    );
    row(
      'tap "call" → ringing',
      figures.map((f) => f.tapToRinging),
    );
    row(
      'answer → connected (both sides)',
      figures.map((f) => f.answerToConnected),
    );
    const toFrame = figures.map((f) => f.answerToFirstFrame);
    row('answer → first remote video frame (both)', toFrame);
    row('baseline: direct pair answer → first frame', baseline);
    const ratio = percentile(toFrame, 50) / percentile(baseline, 50);
    console.log(
      `  first frame vs baseline at p50: ${ratio.toFixed(2)}× (goal ≤ 1.5×); ` +
        `p95 ${percentile(toFrame, 95).toFixed(0)} ms (goal under 1000 ms)`,
    );

    // CPU during a video call that runs for a while.
    await oneCall(caller, callee, bob);
    const before = await processCpu(browser);
    const started = Date.now();
    await new Promise((r) => setTimeout(r, CPU_SECONDS * 1000));
    const after = await processCpu(browser);
    const seconds = (Date.now() - started) / 1000;
    await hangUp(caller, callee);
    console.log(`\nCPU during a ${CPU_SECONDS} s video call (both pages in one browser), % of one core:`);
    const byId = new Map(before.map((p) => [p.id, p]));
    for (const p of after) {
      const earlier = byId.get(p.id);
      if (!earlier) continue;
      const percent = ((p.cpuTime - earlier.cpuTime) / seconds) * 100;
      if (percent < 0.5) continue;
      console.log(`  ${`${p.type} (pid ${p.id})`.padEnd(30)} ${percent.toFixed(1).padStart(6)} %`);
    }
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await h.close();
    app.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
