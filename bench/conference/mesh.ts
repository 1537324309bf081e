// What the conference benchmark's meshes share: the pages' tile reports, the seats (one Chromium each),
// and the round that joins k participants one after another and then reads the running mesh.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { cpuShare, type ProcessCpu } from './stats.ts';

export const ROUNDS = Number(process.env.BENCH_CONF_ROUNDS ?? 2);
export const CPU_SECONDS = Number(process.env.BENCH_CONF_CPU_SECONDS ?? 5);
export const JOIN_TIMEOUT_MS = Number(process.env.BENCH_CONF_JOIN_TIMEOUT_MS ?? 20_000);
/** The whole part stops after this long, whatever it is waiting for (its browsers die with it). */
export const GUARD_MS = Number(process.env.BENCH_CONF_GUARD_MS ?? 8 * 60_000);

/** A tile as a page reports it: whose stream, its first presented frame (ms, shared clock), frames. */
export interface TileState {
  key: string;
  firstFrame?: number;
  frames: number;
}
export interface PageState {
  peers: TileState[];
  errors: string[];
}

/** One Chromium with one page: a participant of the measured mesh, or the whole baseline mesh. */
export interface Seat {
  browser: Browser;
  cdp: CDPSession;
  page: Page;
  /** What the fake camera delivers to this page. */
  camera: Camera;
  /** Loads the page afresh, for a round that ended without leaving cleanly. */
  reload(): Promise<void>;
}

export interface Camera {
  width: number;
  height: number;
  frameRate: number;
}

/** The first frame of the tile showing `key`, if it has shown one. */
export function firstFrameOf(state: PageState, key: string): number | undefined {
  return state.peers.find((tile) => tile.key === key)?.firstFrame;
}

export async function processCpu(seat: Seat): Promise<ProcessCpu[]> {
  const { processInfo } = (await seat.cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessCpu[] };
  return processInfo;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const DEBUG = Boolean(process.env.BENCH_CONF_DEBUG);
/** Where a picture of the first participant's page goes once each full mesh is up (development). */
const SCREENSHOT_DIR = process.env.BENCH_CONF_SCREENSHOTS;

/** One step in a page, bounded: a page that stops answering fails its round instead of hanging the run. */
export async function bounded<T>(what: string, work: Promise<T>, timeoutMs = JOIN_TIMEOUT_MS): Promise<T> {
  if (DEBUG) console.log(`    ${new Date().toISOString().slice(11, 23)} ${what}`);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls until `ready` finds every wanted tile framed, and returns the latest of their first frames (the
 * pages record those moments themselves, so polling adds nothing to the figure); undefined on time-out.
 */
export async function framedAt(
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

/** What one round of k joins gave: a time per join after the first, and whether all completed. */
export interface Round {
  joins: number[];
  complete: boolean;
  errors: string[];
}

/** Steady-state figures of the full mesh: CPU % of one core per participant, lowest tile frame rate. */
export interface Steady {
  cpuTotal: number;
  cpuRenderer: number;
  minFps: number;
  /** Sent by one participant to all the others, kbit/s. */
  uplinkKbps: number;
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

/**
 * A mesh being measured: participant i joins (resolving with the moment the join started), the tiles its
 * join adds report their first frames, and the browsers' CPU can be read while the mesh runs.
 */
export interface MeshUnderTest {
  /** For file names: `app`, `signalling` or `baseline`. */
  name: string;
  join(i: number): Promise<number>;
  /** First-frame moments of every tile that participant i's join adds, on every page. */
  addedTiles(i: number): Promise<(number | undefined)[]>;
  states(): Promise<PageState[]>;
  /** Process CPU readings of each browser involved. */
  cpu(): Promise<ProcessCpu[][]>;
  /** Bytes sent so far by all participants together. */
  bytesSent(): Promise<number>;
  /** Participants whose CPU the readings hold (the baseline's one browser holds all k). */
  participantsPerBrowser: number;
  reset(): Promise<void>;
  /** The seats the round has used so far. */
  used(): Seat[];
}

/** k joins one after another, each once the previous join's tiles all show frames; then the steady mesh. */
export async function measureRound(
  mesh: MeshUnderTest,
  k: number,
  measureCpu: boolean,
): Promise<{ round: Round; steady?: Steady }> {
  const joins: number[] = [];
  const errors: string[] = [];
  let complete = true;
  let steady: Steady | undefined;
  try {
    for (let i = 0; i < k; i++) {
      const startedAt = await bounded(`join ${i + 1}`, mesh.join(i));
      if (i === 0) continue;
      const done = await framedAt(() => bounded('read tiles', mesh.addedTiles(i)));
      if (done === undefined) {
        complete = false;
        errors.push(`join ${i + 1} of ${k}: not every tile framed within ${JOIN_TIMEOUT_MS / 1000} s`);
        break;
      }
      joins.push(done - startedAt);
    }
    if (complete && measureCpu) {
      await sleep(1000);
      if (SCREENSHOT_DIR) {
        const path = join(SCREENSHOT_DIR, `conference-${mesh.name}-k${k}.png`);
        await bounded('screenshot', mesh.used()[0].page.screenshot({ path }));
      }
      const cpuBefore = await bounded('read CPU', mesh.cpu());
      const framesBefore = await bounded('read tiles', mesh.states());
      // What the connections sent is read last and may be missing: a starved page answers it slowly.
      const bytesBefore = await bounded('read stats', mesh.bytesSent()).catch(() => Number.NaN);
      const started = Date.now();
      await sleep(CPU_SECONDS * 1000);
      const cpuAfter = await bounded('read CPU', mesh.cpu());
      const framesAfter = await bounded('read tiles', mesh.states());
      const bytesAfter = await bounded('read stats', mesh.bytesSent()).catch(() => Number.NaN);
      const seconds = (Date.now() - started) / 1000;
      const shares = cpuAfter.map((after, i) => cpuShare(cpuBefore[i], after, seconds));
      const participants = shares.length * mesh.participantsPerBrowser;
      steady = {
        cpuTotal: shares.reduce((sum, x) => sum + x.total, 0) / participants,
        cpuRenderer: shares.reduce((sum, x) => sum + x.renderer, 0) / participants,
        minFps: lowestFps(framesBefore, framesAfter, seconds),
        uplinkKbps: ((bytesAfter - bytesBefore) * 8) / 1000 / seconds / k,
      };
    }
    for (const state of await bounded('read tiles', mesh.states())) errors.push(...state.errors);
  } catch (error) {
    complete = false;
    errors.push(error instanceof Error ? error.message : String(error));
  }
  try {
    await bounded('leave', mesh.reset());
  } catch (error) {
    complete = false;
    errors.push(error instanceof Error ? error.message : String(error));
  }
  if (!complete && SCREENSHOT_DIR) {
    await Promise.allSettled(
      mesh.used().map((seat, i) =>
        bounded(
          'screenshot',
          seat.page.screenshot({
            path: join(SCREENSHOT_DIR, `conference-${mesh.name}-k${k}-failed-${i + 1}.png`),
          }),
        ),
      ),
    );
  }
  if (!complete) {
    // Whatever the pages still hold (a join on its way, a half-built mesh) must not reach the next round.
    const reloaded = await Promise.allSettled(
      mesh.used().map((seat) => bounded('reload', seat.reload(), 60_000)),
    );
    for (const r of reloaded) if (r.status === 'rejected') errors.push(String(r.reason));
  }
  return { round: { joins, complete, errors }, steady };
}
