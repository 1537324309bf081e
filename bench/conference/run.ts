/// <reference lib="dom" />
// Conference mesh figures for k = 2…6 participants, each in its own Chromium, joining one room through the
// real server's conference relay one after another: the time from a join until every tile in the room that
// the join adds shows frames, and the CPU per participant while the whole mesh runs; beside the same
// k-peer mesh wired directly in one page (no server) in the same run.
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, Harness, type TestUser } from '../../e2e/harness.ts';
import { cpuShare, percentile, type ProcessCpu } from './stats.ts';

const SIZES = (process.env.BENCH_CONF_SIZES ?? '2,3,4,5,6')
  .split(',')
  .map((s) => Number.parseInt(s, 10))
  .filter((k) => k >= 2);
const ROUNDS = Number(process.env.BENCH_CONF_ROUNDS ?? 2);
const CPU_SECONDS = Number(process.env.BENCH_CONF_CPU_SECONDS ?? 5);
const JOIN_TIMEOUT_MS = Number(process.env.BENCH_CONF_JOIN_TIMEOUT_MS ?? 20_000);
/** The whole part stops after this long, whatever it is waiting for (its browsers die with it). */
const GUARD_MS = Number(process.env.BENCH_CONF_GUARD_MS ?? 8 * 60_000);
/** Frames per second below which a tile counts as not keeping up. */
const SMOOTH_FPS = 15;

const MESH_PAGE = fileURLToPath(new URL('./mesh_page.js', import.meta.url));
const SOCKET_IO_CLIENT = createRequire(import.meta.url).resolve('socket.io-client/dist/socket.io.js');

/** A tile as a page reports it: whose stream, its first presented frame (ms, shared clock), frames. */
interface TileState {
  key: string;
  firstFrame?: number;
  frames: number;
}
interface PageState {
  peers: TileState[];
  errors: string[];
}

/** One Chromium with one page: a participant of the measured mesh, or the whole baseline mesh. */
interface Seat {
  browser: Browser;
  cdp: CDPSession;
  page: Page;
  /** What the fake camera delivers to this page. */
  camera: Camera;
}

interface Camera {
  width: number;
  height: number;
  frameRate: number;
}

/** Opens a seat; its browser goes into `browsers` at once, so a failure later still closes it. */
async function openSeat(origin: string, browsers: Browser[]): Promise<Seat> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  browsers.push(browser);
  // The scripts are put in the page from outside; the server's policy forbids inline scripts to the app.
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  // Capture needs a secure page: the loopback server's is one, and the socket is then same-origin.
  await page.goto(`${origin}/api/health`);
  await page.addScriptTag({ path: SOCKET_IO_CLIENT });
  await page.addScriptTag({ path: MESH_PAGE });
  const camera = await page.evaluate(() => (window as unknown as BenchWindow).meshBench.warmUp());
  return { browser, cdp: await browser.newBrowserCDPSession(), page, camera };
}

interface BenchWindow {
  meshBench: {
    warmUp(): Promise<Camera>;
    participant: {
      join(options: {
        origin: string;
        token: string;
        roomId: string;
        displayName: string;
      }): Promise<{ startedAt: number; socketId: string }>;
      state(): PageState;
      leave(): void;
    };
    localMesh: {
      add(): Promise<{ startedAt: number; key: string }>;
      state(): PageState;
      clear(): void;
    };
  };
}

async function processCpu(seat: Seat): Promise<ProcessCpu[]> {
  const { processInfo } = (await seat.cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessCpu[] };
  return processInfo;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until `ready` finds every wanted tile framed, and returns the latest of their first frames (the
 * pages record those moments themselves, so polling adds nothing to the figure); undefined on time-out.
 */
async function framedAt(
  read: () => Promise<(number | undefined)[]>,
  timeoutMs = JOIN_TIMEOUT_MS,
): Promise<number | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const moments = await read();
    if (moments.every((m) => m !== undefined)) return Math.max(...(moments as number[]));
    if (Date.now() > deadline) return undefined;
    await sleep(25);
  }
}

const stateOf = (page: Page, which: 'participant' | 'localMesh') =>
  page.evaluate((w) => (window as unknown as BenchWindow).meshBench[w].state(), which);

function firstFrameOf(state: PageState, key: string): number | undefined {
  return state.peers.find((tile) => tile.key === key)?.firstFrame;
}

/** What one round of k joins gave: a time per join after the first, and whether all completed. */
interface Round {
  joins: number[];
  complete: boolean;
  errors: string[];
}

/** Steady-state figures of the full mesh: CPU % of one core per participant, lowest tile frame rate. */
interface Steady {
  cpuTotal: number;
  cpuRenderer: number;
  minFps: number;
}

/** Frames presented per tile over the window; `before` and `after` are the pages' states. */
function lowestFps(before: PageState[], after: PageState[], seconds: number): number {
  let lowest = Infinity;
  after.forEach((state, i) => {
    for (const tile of state.peers) {
      const earlier = before[i].peers.find((t) => t.key === tile.key)?.frames ?? 0;
      lowest = Math.min(lowest, (tile.frames - earlier) / seconds);
    }
  });
  return lowest;
}

// ---- the measured mesh: one Chromium per participant, the server's conference relay ----

async function serverRound(
  seats: Seat[],
  users: TestUser[],
  origin: string,
  roomId: string,
  measureCpu: boolean,
): Promise<{ round: Round; steady?: Steady }> {
  const joins: number[] = [];
  const ids: string[] = [];
  const errors: string[] = [];
  let complete = true;
  try {
    for (let i = 0; i < seats.length; i++) {
      const { startedAt, socketId } = await seats[i].page.evaluate(
        (options) => (window as unknown as BenchWindow).meshBench.participant.join(options),
        { origin, token: users[i].token, roomId, displayName: users[i].displayName },
      );
      ids.push(socketId);
      if (i === 0) continue;
      // The joiner sees everyone before it; everyone before it sees the joiner.
      const done = await framedAt(async () => {
        const moments: (number | undefined)[] = [];
        const joiner = await stateOf(seats[i].page, 'participant');
        for (let j = 0; j < i; j++) moments.push(firstFrameOf(joiner, ids[j]));
        for (let j = 0; j < i; j++)
          moments.push(firstFrameOf(await stateOf(seats[j].page, 'participant'), socketId));
        return moments;
      });
      if (done === undefined) {
        complete = false;
        break;
      }
      joins.push(done - startedAt);
    }
    let steady: Steady | undefined;
    if (complete && measureCpu) {
      const states = () => Promise.all(seats.map((seat) => stateOf(seat.page, 'participant')));
      await sleep(1000);
      const cpuBefore = await Promise.all(seats.map(processCpu));
      const framesBefore = await states();
      const started = Date.now();
      await sleep(CPU_SECONDS * 1000);
      const cpuAfter = await Promise.all(seats.map(processCpu));
      const framesAfter = await states();
      const seconds = (Date.now() - started) / 1000;
      const shares = seats.map((_, i) => cpuShare(cpuBefore[i], cpuAfter[i], seconds));
      steady = {
        cpuTotal: shares.reduce((sum, s) => sum + s.total, 0) / seats.length,
        cpuRenderer: shares.reduce((sum, s) => sum + s.renderer, 0) / seats.length,
        minFps: lowestFps(framesBefore, framesAfter, seconds),
      };
    }
    for (const seat of seats) errors.push(...(await stateOf(seat.page, 'participant')).errors);
    return { round: { joins, complete, errors }, steady };
  } finally {
    for (const seat of seats) {
      await seat.page.evaluate(() => (window as unknown as BenchWindow).meshBench.participant.leave());
    }
  }
}

// ---- the baseline: the same mesh in one page of one Chromium, no server ----

async function baselineRound(
  seat: Seat,
  k: number,
  measureCpu: boolean,
): Promise<{ round: Round; steady?: Steady }> {
  const joins: number[] = [];
  let complete = true;
  const page = seat.page;
  try {
    for (let i = 0; i < k; i++) {
      const { startedAt } = await page.evaluate(() =>
        (window as unknown as BenchWindow).meshBench.localMesh.add(),
      );
      if (i === 0) continue;
      const done = await framedAt(async () => {
        const state = await stateOf(page, 'localMesh');
        const moments: (number | undefined)[] = [];
        for (let j = 0; j < i; j++) {
          moments.push(firstFrameOf(state, `${j}>${i}`), firstFrameOf(state, `${i}>${j}`));
        }
        return moments;
      });
      if (done === undefined) {
        complete = false;
        break;
      }
      joins.push(done - startedAt);
    }
    let steady: Steady | undefined;
    if (complete && measureCpu) {
      await sleep(1000);
      const cpuBefore = await processCpu(seat);
      const framesBefore = await stateOf(page, 'localMesh');
      const started = Date.now();
      await sleep(CPU_SECONDS * 1000);
      const cpuAfter = await processCpu(seat);
      const framesAfter = await stateOf(page, 'localMesh');
      const seconds = (Date.now() - started) / 1000;
      const share = cpuShare(cpuBefore, cpuAfter, seconds);
      steady = {
        cpuTotal: share.total / k,
        cpuRenderer: share.renderer / k,
        minFps: lowestFps([framesBefore], [framesAfter], seconds),
      };
    }
    return { round: { joins, complete, errors: [] }, steady };
  } finally {
    await page.evaluate(() => (window as unknown as BenchWindow).meshBench.localMesh.clear());
  }
}

// ---- the table ----

interface Row {
  k: number;
  mesh: Round[];
  meshSteady?: Steady;
  base: Round[];
  baseSteady?: Steady;
}

const fmt = (x: number, unit = '') => (Number.isFinite(x) ? `${x.toFixed(0)}${unit}` : '–');

function printTable(rows: Row[], camera: Camera): void {
  const load = loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
  console.log(
    `\nConference mesh, participants joining one after another (${ROUNDS} rounds per k; ` +
      `CPU over ${CPU_SECONDS} s of the full mesh, % of one core; load average ${load}):`,
  );
  console.log(
    `  each participant sends audio and its fake camera's ${camera.width}×${camera.height} video ` +
      `at ${camera.frameRate} fps to each of the others`,
  );
  console.log('  server: one Chromium per participant, the real server relaying the conference signalling');
  console.log('  baseline: the same k-peer mesh in one page of one Chromium, wired directly (no server)');
  const header = [
    '  k',
    'join→framed p50/max',
    'baseline p50/max',
    'ratio',
    'CPU/participant (renderer)',
    'baseline (renderer)',
    'ratio',
    'min tile fps',
    'baseline',
  ];
  const widths = [3, 20, 17, 6, 27, 20, 6, 13, 9];
  const line = (cells: string[]) => console.log(cells.map((c, i) => c.padStart(widths[i])).join('  '));
  line(header);
  for (const row of rows) {
    const mesh = row.mesh.flatMap((r) => r.joins);
    const base = row.base.flatMap((r) => r.joins);
    const incomplete = (rounds: Round[]) => (rounds.every((r) => r.complete) ? '' : ' !');
    const ms = row.meshSteady;
    const bs = row.baseSteady;
    line([
      String(row.k).padStart(3),
      `${fmt(percentile(mesh, 50))} / ${fmt(Math.max(...mesh), ' ms')}${incomplete(row.mesh)}`,
      `${fmt(percentile(base, 50))} / ${fmt(Math.max(...base), ' ms')}${incomplete(row.base)}`,
      `${(percentile(mesh, 50) / percentile(base, 50)).toFixed(2)}×`,
      ms ? `${ms.cpuTotal.toFixed(0)} % (${ms.cpuRenderer.toFixed(0)} %)` : '–',
      bs ? `${bs.cpuTotal.toFixed(0)} % (${bs.cpuRenderer.toFixed(0)} %)` : '–',
      ms && bs ? `${(ms.cpuTotal / bs.cpuTotal).toFixed(2)}×` : '–',
      ms ? ms.minFps.toFixed(1) : '–',
      bs ? bs.minFps.toFixed(1) : '–',
    ]);
  }
  console.log(
    '  ("!": a join did not reach every tile within ' +
      `${JOIN_TIMEOUT_MS / 1000} s. CPU per participant: all processes of its Chromium, from CDP ` +
      'SystemInfo.getProcessInfo; the baseline browser’s total divided by k.)',
  );
  const sound = rows.filter(
    (r) => r.mesh.every((x) => x.complete) && r.meshSteady && r.meshSteady.minFps >= SMOOTH_FPS,
  );
  const largest = sound.length ? Math.max(...sound.map((r) => r.k)) : 0;
  console.log(
    `  largest k with every join complete and every tile at ≥ ${SMOOTH_FPS} fps through the server: ` +
      (largest || 'none'),
  );
  const errors = rows.flatMap((r) => r.mesh.flatMap((x) => x.errors));
  if (errors.length) console.log(`  signalling errors in the pages: ${errors.slice(0, 5).join('; ')}`);
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`bench/conference: stopped after ${GUARD_MS / 1000} s`);
    process.exit(1);
  }, GUARD_MS);
  guard.unref();
  const most = Math.max(...SIZES);
  const h = await Harness.start({ browser: false });
  const browsers: Browser[] = [];
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < most; i++) users.push(await h.registerUser({ displayName: `Bench ${i + 1}` }));
    const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
      token: users[0].token,
      body: { name: 'Bench conference', description: '', memberIds: users.slice(1).map((u) => u.id) },
    });
    const groupId = created.body.group._id;
    console.log(`opening ${most + 1} Chromium instances (${most} participants and the baseline)...`);
    const opened = await Promise.allSettled(
      Array.from({ length: most + 1 }, () => openSeat(h.baseUrl, browsers)),
    );
    const seats = opened.map((o) => {
      if (o.status === 'rejected') throw o.reason;
      return o.value;
    });
    const baselineSeat = seats[most];
    const rows: Row[] = [];
    for (const k of SIZES) {
      const row: Row = { k, mesh: [], base: [] };
      // Rounds take turns, so a change in the machine's load falls on both.
      for (let round = 0; round < ROUNDS; round++) {
        const measureCpu = round === ROUNDS - 1;
        const base = await baselineRound(baselineSeat, k, measureCpu);
        row.base.push(base.round);
        row.baseSteady ??= base.steady;
        const roomId = `grp_${groupId}_${Date.now()}`;
        const mesh = await serverRound(seats.slice(0, k), users, h.baseUrl, roomId, measureCpu);
        row.mesh.push(mesh.round);
        row.meshSteady ??= mesh.steady;
      }
      const joins = row.mesh.flatMap((r) => r.joins);
      console.log(`  k=${k}: server joins ${joins.map((x) => x.toFixed(0)).join(', ')} ms`);
      rows.push(row);
    }
    printTable(rows, seats[0].camera);
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
    await h.close();
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
