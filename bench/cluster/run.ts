// Cluster benchmark: one PostgreSQL and one Redis (Debian's binaries on free loopback ports), the
// Korimo server as one, two and three nodes behind them, and the embedded SQLite single node beside
// them in the same run. With several nodes the senders sit on every node and each one's receiver on
// the next node, so each message crosses the Socket.IO Redis adapter.
//
// Settings (environment): BENCH_CLUSTER_USERS (400), BENCH_WORKERS (4), BENCH_PHASE_SECONDS (8),
// BENCH_WINDOW (messages in flight per user and node at saturation, 3), BENCH_RATE (fixed rate, 1000/s).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startNode, type NodeProcess } from '../../server/test/cluster_helpers.ts';
import { startPostgres, startRedis } from '../../server/test/services.ts';

const USERS = intSetting('BENCH_CLUSTER_USERS', 400);
const WORKERS = intSetting('BENCH_WORKERS', 4);
const PHASE_MS = intSetting('BENCH_PHASE_SECONDS', 8) * 1000;
/**
 * In flight per user at saturation, for each node: N nodes get N times as much work in flight, else
 * the closed loop is held by its own round trips (the nodes idle) instead of by the nodes.
 */
const WINDOW = intSetting('BENCH_WINDOW', 3);
const RATE = intSetting('BENCH_RATE', 1000);
/** Development aids: BENCH_CLUSTER_ONLY picks targets by a word of their name ("SQLite", "1 node"),
 * BENCH_CLUSTER_PROFILE=1 writes CPU profiles of the nodes to the temp folder. */
const ONLY = process.env.BENCH_CLUSTER_ONLY ?? '';
const PROFILE = process.env.BENCH_CLUSTER_PROFILE === '1';
const WARMUP_MS = 2000;
const DRAIN_MS = 3000;

/**
 * Unset, non-numeric, zero and negative values give the fallback. parseInt reads leading digits,
 * so "8.9" counts as 8. As a function declaration it is hoisted, which lets the constants above
 * call it.
 */
function intSetting(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

type Message = { type: string; [key: string]: unknown };

/**
 * Waits for one message of the given type and passes over other types. The first of four events
 * settles it: that message, an error message, the child's exit or the timeout.
 */
function next(child: ChildProcess, type: string, timeoutMs = 120_000): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`timed out waiting for ${type}`)), timeoutMs);
    const onMessage = (msg: Message) => {
      if (msg?.type === 'error') done(new Error(String(msg.message)));
      else if (msg?.type === type) done(null, msg);
    };
    const onExit = (code: number | null) =>
      done(new Error(`load process exited (${code}) waiting for ${type}`));
    // Clears the timer and both listeners whatever the outcome, so repeated waits on one child do
    // not pile up handlers and a later exit does not reach a finished wait.
    function done(error: Error | null, msg?: Message) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(msg!);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  lost: number;
  /** CPU time of all nodes together per delivered message, in ms: flat as nodes are added when the work splits. */
  cpuPerMessage: number;
  /** The busiest node's and all load processes' CPU over the phase, in cores: below 1 a node was not the limit. */
  busiestNode: number;
  load: number;
}

/** CPU time (user and system) a process has used, in ms, from /proc; NaN where there is none. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Percentile of merged sparse histograms ([bucket, count, ...], 10 µs buckets). */
function percentile(histograms: number[][], p: number): number {
  // The counts are merged before ranking, because percentiles of separate processes cannot be
  // averaged into one of the whole.
  const counts = new Map<number, number>();
  let total = 0;
  for (const pairs of histograms) {
    for (let k = 0; k < pairs.length; k += 2) {
      counts.set(pairs[k], (counts.get(pairs[k]) ?? 0) + pairs[k + 1]);
      total += pairs[k + 1];
    }
  }
  // Nearest rank: with 5 samples, p50 looks for the third. The walk below adds up buckets in
  // ascending order until it is reached.
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const bucket of [...counts.keys()].sort((a, b) => a - b)) {
    seen += counts.get(bucket)!;
    // Reports the bucket's upper edge in milliseconds: bucket 249 gives 250 * 0.01 = 2.5.
    if (seen >= rank) return (bucket + 1) * 0.01;
  }
  // Reached when there are no samples; fmt prints it as a dash.
  return NaN;
}

async function registerUsers(url: string, count: number) {
  // Makes the usernames of this call differ from those of earlier ones, which may be in the same
  // database.
  const stamp = Date.now().toString(36);
  const users: { id: string; auth: { token: string } }[] = new Array(count);
  let nextIndex = 0;
  const lane = async () => {
    while (nextIndex < count) {
      // The lanes share this counter. No await stands between the check and the increment, so two
      // lanes cannot take the same index. Storing by index keeps the users in order, whichever
      // request finishes first.
      const i = nextIndex++;
      const res = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `c${stamp}_${i}`,
          displayName: `Bench ${i}`,
          password: `pw-${stamp}-${i}`,
        }),
      });
      const body = (await res.json()) as { success: boolean; token: string; user: { _id: string } };
      if (!body.success) throw new Error(`register failed: ${JSON.stringify(body)}`);
      users[i] = { id: body.user._id, auth: { token: body.token } };
    }
  };
  // Sixteen lanes mean at most 16 registrations in flight. One failure rejects the whole call.
  await Promise.all(Array.from({ length: 16 }, lane));
  return users;
}

async function measure(nodes: NodeProcess[]): Promise<{ saturated: Figures; fixed: Figures }> {
  const workerFile = fileURLToPath(new URL('./load_worker.mjs', import.meta.url));
  const workers = Array.from({ length: WORKERS }, (_, w) =>
    fork(workerFile, [], { env: { ...process.env, BENCH_WORKER_ID: String(w) }, stdio: 'inherit' }),
  );
  try {
    await Promise.all(workers.map((w) => next(w, 'ready', 20_000)));
    const users = await registerUsers(nodes[0].url, USERS);
    const per = Math.ceil(users.length / WORKERS);
    const urls = nodes.map((n) => n.url);
    const connected = await Promise.all(
      workers.map((w, i) => {
        w.send({ type: 'connect', urls, users: users.slice(i * per, (i + 1) * per) });
        return next(w, 'connected');
      }),
    );
    const failed = connected.reduce((n, r) => n + Number(r.failed), 0);
    if (failed > 0) throw new Error(`${failed} connections failed`);
    const phase = async (command: Record<string, unknown>): Promise<Figures> => {
      const nodesBefore = nodes.map((node) => cpuMs(node.pid));
      const loadBefore = workers.reduce((n, w) => n + cpuMs(w.pid!), 0);
      const began = performance.now();
      const results = await Promise.all(
        workers.map((w) => {
          w.send({ type: 'run', warmupMs: WARMUP_MS, durationMs: PHASE_MS, drainMs: DRAIN_MS, ...command });
          return next(w, 'result');
        }),
      );
      const r = results.map(
        (m) =>
          m.result as {
            sent: number;
            received: number;
            deliveredInWindow: number;
            windowMs: number;
            histogram: number[];
          },
      );
      const histograms = r.map((x) => x.histogram);
      const wall = performance.now() - began;
      const perNode = nodes.map((node, i) => cpuMs(node.pid) - nodesBefore[i]);
      const cpu = perNode.reduce((n, x) => n + x, 0);
      return {
        busiestNode: Math.max(...perNode) / wall,
        load: (workers.reduce((n, w) => n + cpuMs(w.pid!), 0) - loadBefore) / wall,
        cpuPerMessage:
          cpu /
          Math.max(
            1,
            r.reduce((n, x) => n + x.received, 0),
          ),
        perSecond:
          (r.reduce((n, x) => n + x.deliveredInWindow, 0) * 1000) / Math.max(...r.map((x) => x.windowMs)),
        p50: percentile(histograms, 50),
        p99: percentile(histograms, 99),
        lost: r.reduce((n, x) => n + x.sent - x.received, 0),
      };
    };
    const fixed = await phase({ ratePerSec: Math.ceil(RATE / WORKERS) });
    const saturated = await phase({ window: WINDOW * nodes.length });
    return { saturated, fixed };
  } finally {
    for (const w of workers) w.kill();
  }
}

const profiled = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${tmpdir()}/korimo-cluster-profiles`] : [];

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

console.log(`Cluster benchmark: ${USERS} users, ${WORKERS} load processes on 127.0.0.1`);
const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
/** `count` nodes on one new database and the Redis. */
async function cluster(count: number): Promise<NodeProcess[]> {
  const env = { KORIMO_DATABASE_URL: await postgres.createDatabase(), KORIMO_REDIS_URL: redis.url };
  return Promise.all(Array.from({ length: count }, () => startNode(env, profiled)));
}
const results: Record<string, { saturated: Figures; fixed: Figures }> = {};
try {
  const targets: [string, () => Promise<NodeProcess[]>][] = [
    ['SQLite, 1 node', async () => [await startNode({}, profiled)]],
    [
      'PostgreSQL + Redis, 1 node',
      async () => {
        const env = { KORIMO_DATABASE_URL: await postgres.createDatabase(), KORIMO_REDIS_URL: redis.url };
        return [await startNode(env, profiled)];
      },
    ],
    ['PostgreSQL + Redis, 2 nodes', () => cluster(2)],
    ['PostgreSQL + Redis, 3 nodes', () => cluster(3)],
  ];
  for (const [name, start] of targets) {
    if (ONLY && !name.includes(ONLY)) continue;
    const nodes = await start();
    try {
      results[name] = await measure(nodes);
    } finally {
      for (const node of nodes) await node.stop();
    }
    const { saturated, fixed } = results[name];
    console.log(
      `  ${name.padEnd(30)} saturation ${fmt(saturated.perSecond, 0).padStart(7)} msg/s, p99 ${fmt(saturated.p99).padStart(6)} ms;` +
        ` at ${RATE}/s p50 ${fmt(fixed.p50)} ms, p99 ${fmt(fixed.p99)} ms; lost ${saturated.lost + fixed.lost};` +
        ` node CPU ${fmt(saturated.cpuPerMessage, 3)} ms/msg, busiest node ${fmt(saturated.busiestNode, 2)} cores,` +
        ` load ${fmt(saturated.load, 1)} cores`,
    );
  }
  const one = results['PostgreSQL + Redis, 1 node']?.saturated.perSecond ?? NaN;
  const two = results['PostgreSQL + Redis, 2 nodes']?.saturated.perSecond ?? NaN;
  const three = results['PostgreSQL + Redis, 3 nodes']?.saturated.perSecond ?? NaN;
  const sqlite = results['SQLite, 1 node']?.saturated.perSecond ?? NaN;
  console.log('');
  console.log(`  2 nodes / 1 PostgreSQL node: ${fmt(two / one, 2)}× (goal ≥ 1.8×)`);
  console.log(`  3 nodes / 1 PostgreSQL node: ${fmt(three / one, 2)}× (goal ≥ 2.5×)`);
  console.log(`  1 PostgreSQL node / SQLite node: ${fmt(one / sqlite, 2)}×`);
} finally {
  await Promise.allSettled([postgres.stop(), redis.stop()]);
}
