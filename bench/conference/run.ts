/// <reference lib="dom" />
// Conference mesh figures for k = 2…6 participants, each in its own Chromium, joining one room through the
// real server's conference relay one after another (through the built app's group call, or with a small
// page speaking the conference events): the time from a join until every tile in the room that the join
// adds shows frames, and the CPU per participant while the whole mesh runs; beside the same k-peer mesh
// wired directly in one page (no server) in the same run.
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, Harness, type TestUser } from '../../e2e/harness.ts';
import { buildAppWith } from '../../e2e/turn_server.ts';
import { appMesh, openAppSeat } from './app_mesh.ts';
import { percentile } from './stats.ts';
import { randomBytes } from 'node:crypto';
import { startJanus } from '../../server/src/sfu/janus_launcher.ts';
import {
  CPU_SECONDS,
  GUARD_MS,
  JOIN_TIMEOUT_MS,
  firstFrameOf,
  measureRound,
  processCpu,
  ROUNDS,
  type Camera,
  type MeshUnderTest,
  type PageState,
  type Round,
  type Seat,
  type Steady,
} from './mesh.ts';

const SIZES = (process.env.BENCH_CONF_SIZES ?? '2,3,4,5,6')
  .split(',')
  .map((s) => Number.parseInt(s, 10))
  .filter((k) => k >= 2);
/** Frames per second below which a tile counts as not keeping up. */
const SMOOTH_FPS = 15;
/** No further k is started once the part has run this long. */
const BUDGET_MS = Number(process.env.BENCH_CONF_BUDGET_MS ?? 5 * 60_000);
/**
 * `app` (default): the participants use the built app (group chat → group video call, accept);
 * `signalling`: a small page speaks the server's conference events itself, without the app.
 */
const MODE = process.env.BENCH_CONF_MODE === 'signalling' ? 'signalling' : 'app';
/** `BENCH_CONF_SFU=1`: the app's group calls go through a local Janus instead of the mesh. */
const SFU = process.env.BENCH_CONF_SFU === '1' && MODE === 'app';

const GROUP_NAME = 'Bench conference';
const MESH_PAGE = fileURLToPath(new URL('./mesh_page.js', import.meta.url));
const SOCKET_IO_CLIENT = createRequire(import.meta.url).resolve('socket.io-client/dist/socket.io.js');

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
  const load = async () => {
    // Capture needs a secure page: the loopback server's is one, and the socket is then same-origin.
    await page.goto(`${origin}/api/health`);
    await page.addScriptTag({ path: SOCKET_IO_CLIENT });
    await page.addScriptTag({ path: MESH_PAGE });
    return page.evaluate(() => (window as unknown as BenchWindow).meshBench.warmUp());
  };
  const camera = await load();
  return {
    browser,
    cdp: await browser.newBrowserCDPSession(),
    page,
    camera,
    reload: async () => void (await load()),
  };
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
      bytesSent(): Promise<number>;
    };
    localMesh: {
      add(): Promise<{ startedAt: number; key: string }>;
      state(): PageState;
      clear(): void;
      bytesSent(): Promise<number>;
    };
  };
}

const stateOf = (page: Page, which: 'participant' | 'localMesh') =>
  page.evaluate((w) => (window as unknown as BenchWindow).meshBench[w].state(), which);

// ---- the measured mesh: one Chromium per participant, the server's conference relay ----

function serverMesh(seats: Seat[], users: TestUser[], origin: string, roomId: string): MeshUnderTest {
  const ids: string[] = [];
  const joined: Seat[] = [];
  const state = (seat: Seat) => stateOf(seat.page, 'participant');
  return {
    name: 'signalling',
    participantsPerBrowser: 1,
    async join(i) {
      joined.push(seats[i]);
      const { startedAt, socketId } = await seats[i].page.evaluate(
        (options) => (window as unknown as BenchWindow).meshBench.participant.join(options),
        { origin, token: users[i].token, roomId, displayName: users[i].displayName },
      );
      ids.push(socketId);
      return startedAt;
    },
    // The joiner sees everyone before it; everyone before it sees the joiner.
    async addedTiles(i) {
      const joiner = await state(seats[i]);
      const others = await Promise.all(seats.slice(0, i).map(state));
      return [
        ...ids.slice(0, i).map((id) => firstFrameOf(joiner, id)),
        ...others.map((other) => firstFrameOf(other, ids[i])),
      ];
    },
    states: () => Promise.all(joined.map(state)),
    used: () => joined,
    cpu: () => Promise.all(joined.map(processCpu)),
    async bytesSent() {
      const each = await Promise.all(
        joined.map((seat) =>
          seat.page.evaluate(() => (window as unknown as BenchWindow).meshBench.participant.bytesSent()),
        ),
      );
      return each.reduce((sum, x) => sum + x, 0);
    },
    async reset() {
      await Promise.all(
        joined.map((seat) =>
          seat.page.evaluate(() => (window as unknown as BenchWindow).meshBench.participant.leave()),
        ),
      );
    },
  };
}

// ---- the baseline: the same mesh in one page of one Chromium, no server ----

function localMesh(seat: Seat, k: number): MeshUnderTest {
  const page = seat.page;
  return {
    name: 'baseline',
    participantsPerBrowser: k,
    async join() {
      const { startedAt } = await page.evaluate(() =>
        (window as unknown as BenchWindow).meshBench.localMesh.add(),
      );
      return startedAt;
    },
    async addedTiles(i) {
      const state = await stateOf(page, 'localMesh');
      return Array.from({ length: i }, (_, j) => [
        firstFrameOf(state, `${j}>${i}`),
        firstFrameOf(state, `${i}>${j}`),
      ]).flat();
    },
    states: async () => [await stateOf(page, 'localMesh')],
    used: () => [seat],
    cpu: async () => [await processCpu(seat)],
    bytesSent: () => page.evaluate(() => (window as unknown as BenchWindow).meshBench.localMesh.bytesSent()),
    reset: () => page.evaluate(() => (window as unknown as BenchWindow).meshBench.localMesh.clear()),
  };
}

// ---- the table ----

interface Row {
  k: number;
  mesh: Round[];
  meshSteady?: Steady;
  base: Round[];
  baseSteady?: Steady;
  /** The machine's 1-minute load average once the row was measured (the machine is shared). */
  load: number;
}

const ratio = (x: number, y: number) => (Number.isFinite(x / y) ? `${(x / y).toFixed(2)}×` : '–');
const fmt = (x: number, unit = '') => (Number.isFinite(x) ? `${x.toFixed(0)}${unit}` : '–');

function printTable(rows: Row[], camera: Camera): void {
  const load = loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
  console.log(
    `\nConference mesh, participants joining one after another (${ROUNDS} rounds per k; ` +
      `CPU over ${CPU_SECONDS} s of the full mesh, % of one core; ${cpus().length} cores, load average ${load}):`,
  );
  console.log(
    `  each participant sends audio and its fake camera's ${camera.width}×${camera.height} video ` +
      `at ${camera.frameRate} fps to each of the others`,
  );
  console.log(
    MODE === 'app'
      ? '  server: one Chromium per participant in the built app (group video call, accepted one by one), the real server'
      : '  server: one Chromium per participant speaking the server’s conference signalling from a small page',
  );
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
    'uplink',
    'load',
  ];
  const widths = [3, 20, 17, 6, 27, 20, 6, 13, 9, 12, 5];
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
      ratio(percentile(mesh, 50), percentile(base, 50)),
      ms ? `${ms.cpuTotal.toFixed(0)} % (${ms.cpuRenderer.toFixed(0)} %)` : '–',
      bs ? `${bs.cpuTotal.toFixed(0)} % (${bs.cpuRenderer.toFixed(0)} %)` : '–',
      ms && bs ? ratio(ms.cpuTotal, bs.cpuTotal) : '–',
      ms ? ms.minFps.toFixed(1) : '–',
      bs ? bs.minFps.toFixed(1) : '–',
      ms && Number.isFinite(ms.uplinkKbps) ? `${(ms.uplinkKbps / 1000).toFixed(1)} Mbit/s` : '–',
      row.load.toFixed(1),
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
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`bench/conference: stopped after ${GUARD_MS / 1000} s`);
    process.exit(1);
  }, GUARD_MS);
  guard.unref();
  const most = Math.max(...SIZES);
  const browsers: Browser[] = [];
  let app: { dir: string; remove(): void } | undefined;
  if (MODE === 'app') {
    console.log('building the app without ICE servers (loopback only)...');
    app = buildAppWith({});
  }
  const adminKey = randomBytes(24).toString('base64url');
  const janus = SFU
    ? await startJanus({
        adminKey,
        wsPort: 18_000 + (process.pid % 1000),
        wsIp: '127.0.0.1',
        rtpPortRange: '41000-41999',
        iceEnforceList: 'lo',
        debugLevel: 2,
      })
    : null;
  if (janus) console.log(`group calls through Janus at ${janus.url}`);
  const sfu = janus ? { url: janus.url, publicUrl: janus.url, adminKey } : undefined;
  const h = await Harness.start({ browser: false, staticDir: app?.dir, sfu });
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < most; i++) users.push(await h.registerUser({ displayName: `Bench ${i + 1}` }));
    const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
      token: users[0].token,
      body: { name: GROUP_NAME, description: '', memberIds: users.slice(1).map((u) => u.id) },
    });
    const groupId = created.body.group._id;
    console.log(`opening ${most + 1} Chromium instances (${most} participants and the baseline)...`);
    const opened = await Promise.allSettled(
      Array.from({ length: most + 1 }, (_, i) =>
        MODE === 'app' && i < most
          ? openAppSeat(h.baseUrl, users[i], browsers)
          : openSeat(h.baseUrl, browsers),
      ),
    );
    const seats = opened.map((o) => {
      if (o.status === 'rejected') throw o.reason;
      return o.value;
    });
    const baselineSeat = seats[most];
    const rows: Row[] = [];
    const began = Date.now();
    for (const k of SIZES) {
      if (Date.now() - began > BUDGET_MS) {
        console.log(`  k=${k}: not run, the part has used its ${BUDGET_MS / 60_000} minutes`);
        continue;
      }
      const row: Row = { k, mesh: [], base: [], load: 0 };
      const failed = (rounds: Round[]) => rounds.some((r) => !r.complete);
      // Rounds take turns, so a change in the machine's load falls on both; a mesh that failed a round
      // at this size is not tried again at it.
      for (let round = 0; round < ROUNDS; round++) {
        const measureCpu = round === ROUNDS - 1;
        if (!failed(row.base)) {
          const base = await measureRound(localMesh(baselineSeat, k), k, measureCpu);
          row.base.push(base.round);
          row.baseSteady ??= base.steady;
        }
        if (!failed(row.mesh)) {
          const under =
            MODE === 'app'
              ? appMesh(seats, users, GROUP_NAME, k)
              : serverMesh(seats, users, h.baseUrl, `grp_${groupId}_${Date.now()}`);
          const mesh = await measureRound(under, k, measureCpu);
          row.mesh.push(mesh.round);
          row.meshSteady ??= mesh.steady;
        }
      }
      row.load = loadavg()[0];
      const joins = (rounds: Round[]) =>
        rounds.flatMap((r) => r.joins.map((x) => x.toFixed(0))).join(', ') || 'none';
      console.log(`  k=${k}: joins through the server ${joins(row.mesh)} ms; baseline ${joins(row.base)} ms`);
      for (const error of [...row.mesh, ...row.base].flatMap((r) => r.errors)) console.log(`    ${error}`);
      rows.push(row);
    }
    printTable(rows, baselineSeat.camera);
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
    await h.close();
    await janus?.stop();
    app?.remove();
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
