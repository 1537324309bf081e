// Group fan-out benchmark: one message to a group whose members are all connected, delivered by the
// Korimo server beside a bare Socket.IO room broadcast measured in the same run with the same member
// processes. Prints the latency until the last member has the message (p50/p99) at a fixed rate,
// and the group messages per second each sustains with a few messages in flight.
//
// Settings (environment): BENCH_GROUP_MEMBERS (200), BENCH_GROUP_RATE (messages/s in the fixed-rate
// phase, 50), BENCH_GROUP_SECONDS (measured seconds per phase, 6), BENCH_GROUP_WINDOW (messages in
// flight at saturation, 4), BENCH_GROUP_WORKERS (member processes, 4), BENCH_ROUNDS (2);
// BENCH_GROUP_LOOP_DELAY=1 prints the Korimo server's event-loop delay, BENCH_GROUP_PROFILE=<file>
// writes a CPU profile of its main thread.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Histogram } from '../server/histogram.mjs';
import { printLoadAverage } from '../load_average.mjs';

/**
 * The settings below are consts evaluated at load time; they can call intSetting before its
 * definition because function declarations are hoisted.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const MEMBERS = intSetting('BENCH_GROUP_MEMBERS', 200);
const RATE = intSetting('BENCH_GROUP_RATE', 50);
const PHASE_MS = intSetting('BENCH_GROUP_SECONDS', 6) * 1000;
const WINDOW = intSetting('BENCH_GROUP_WINDOW', 4);
/**
 * Needs at least one member per worker: a worker whose share is empty never reports "done", and
 * phase() counts a message as delivered only after a report from each worker.
 */
const WORKERS = intSetting('BENCH_GROUP_WORKERS', 4);
const ROUNDS = intSetting('BENCH_ROUNDS', 2);
const WARMUP_MS = 1000;
const LOST_AFTER_MS = 10_000;
/**
 * Must exceed the whole run. With the defaults, 2 rounds of 4 phases at 7 s each take 56 s, plus
 * up to 10 s of draining per phase; larger settings can reach the limit, which ends the process
 * before the table is printed.
 */
const OVERALL_LIMIT_MS = 5 * 60_000;

/**
 * Unset, non-numeric, zero and negative values give the fallback. Fractions are cut first, so
 * "2.5" becomes 2 and "0.5" becomes 0, hence the fallback.
 */
function intSetting(name, fallback) {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Holds the children that have not exited yet, so that each way out of the benchmark can kill what
 * still runs.
 */
const children = new Set();
/**
 * The environment is copied from process.env at the moment of the fork, so anything a child must
 * inherit has to be set before this call. The empty default for execArgv keeps this process's own
 * Node flags out of the children.
 */
function start(file, { env = {}, execArgv = [] } = {}) {
  const child = fork(join(here, file), [], {
    cwd: root,
    env: { ...process.env, ...env },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Waits for one message of the given type and ignores other types. An "error" message, the child's
 * exit or the timeout rejects instead. Messages are not buffered, so call it in the same
 * synchronous step as the fork or send that causes the reply.
 */
function next(child, type, timeoutMs = 60_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(() => reject(new Error(`timed out waiting for ${type}`))),
      timeoutMs,
    );
    const onMessage = (msg) => {
      if (msg?.type === 'error') finish(() => reject(new Error(msg.message)));
      else if (msg?.type === type) finish(() => resolve(msg));
    };
    const onExit = (code) => finish(() => reject(new Error(`child exited with ${code} waiting for ${type}`)));
    // Whichever outcome comes first removes the timer and both listeners, so repeated waits on one
    // child leave nothing behind.
    function finish(then) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      then();
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer(kind, env = {}) {
  const child = start('servers.mjs', {
    env: { BENCH_SERVER: kind, NODE_ENV: 'production', ...env },
    execArgv: ['--import', 'tsx'],
  });
  // The port is known only from the child's "listening" message, so the URL cannot be built
  // earlier.
  const { port } = await next(child, 'listening');
  return { child, url: `http://127.0.0.1:${port}` };
}

async function api(url, path, body, token) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  // Success is judged by the body's `success` field, not by the HTTP status; a body that is not
  // JSON already throws in the line above.
  if (!json?.success) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Korimo: registered accounts in one group made by the first. Bare: names only. */
async function members(kind, url) {
  if (kind === 'bare') {
    return {
      groupId: 'group',
      list: Array.from({ length: MEMBERS }, (_, i) => ({ index: i, auth: { userId: `m${i}` } })),
    };
  }
  // Goes into the usernames so that accounts of separate runs do not collide.
  const stamp = Date.now().toString(36);
  const list = new Array(MEMBERS);
  let nextIndex = 0;
  // Eight lanes share nextIndex. No await separates the check from the increment, so each index is
  // taken once, and results are stored by index, which keeps the list in order whichever reply
  // comes first.
  const lane = async () => {
    while (nextIndex < MEMBERS) {
      const i = nextIndex++;
      const body = await api(url, '/api/auth/register', {
        username: `g${stamp}_${i}`,
        displayName: `Member ${i}`,
        password: `pw-${stamp}-${i}`,
      });
      list[i] = { index: i, id: String(body.user._id), auth: { token: body.token } };
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  // The creator is left out of memberIds and identified by the token; the length check below
  // confirms that the group still counts the creator.
  const { group } = await api(
    url,
    '/api/groups',
    { name: 'Bench group', memberIds: list.slice(1).map((m) => m.id) },
    list[0].auth.token,
  );
  if (group.members.length !== MEMBERS) throw new Error(`group has ${group.members.length} members`);
  return { groupId: group._id, list };
}

async function attach(kind) {
  const server = await startServer(kind);
  const { groupId, list } = await members(kind, server.url);
  const workers = Array.from({ length: WORKERS }, () => start('member_worker.mjs'));
  await Promise.all(workers.map((w) => next(w, 'ready')));
  // Member i goes to worker i % WORKERS, and phase() picks the sending worker by the same formula.
  // With 4 workers, member 5 lives in worker 1; changing one side alone would ask a worker to send
  // for a member it does not hold.
  const shares = workers.map((_, w) => list.filter((m) => m.index % WORKERS === w));
  await Promise.all(
    workers.map((w, i) => {
      w.send({ type: 'connect', url: server.url, groupId, members: shares[i] });
      return next(w, 'connected');
    }),
  );
  return { kind, server, workers };
}

let runCounter = 0;

/**
 * Sends messages (by `pace`: a fixed rate or a window in flight) for the warm-up plus one phase and
 * records, per message, the time from its emit until the last member had it.
 */
function phase(target, pace) {
  // k restarts at 1 in each phase, so the run number is what keeps client message ids distinct
  // between phases.
  const run = ++runCounter;
  const { workers } = target;
  return new Promise((resolve) => {
    const hist = new Histogram();
    const sentAt = new Map();
    const doneCount = new Map();
    const lastAt = new Map();
    let k = 0;
    let completed = 0;
    let inFlight = 0;
    // Three states: false during the warm-up, true while measuring, null once the phase is over
    // and only draining.
    let measuring = false;
    let lost = 0;
    const began = Date.now();
    let measureStart = 0;

    const send = () => {
      k += 1;
      const sender = k % MEMBERS;
      inFlight += 1;
      // `t` stays NaN until the worker reports its emit time. That report precedes the same
      // worker's "done" on its channel, and completion needs each worker's "done", so `t` is set
      // by then.
      sentAt.set(k, { t: NaN, at: Date.now(), measured: measuring });
      workers[sender % WORKERS].send({ type: 'send', k, sender, run });
    };
    const complete = (id) => {
      const entry = sentAt.get(id);
      sentAt.delete(id);
      inFlight -= 1;
      // Only messages both sent and completed inside the measured window count, for the latency as
      // well as for the throughput.
      if (entry.measured && measuring) {
        // Latency runs from the emit to the latest worker report: an emit at 100.0 with reports at
        // 102.9, 103.2, 103.8 and 104.1 records 4.1 ms.
        hist.record(lastAt.get(id) - entry.t);
        completed += 1;
      }
      lastAt.delete(id);
      doneCount.delete(id);
      // In window mode each completion triggers the next send, which holds the number in flight
      // constant; null stops the refill so the drain can end.
      if (pace.window && measuring !== null) while (inFlight < pace.window) send();
    };
    // The workers are reused by later phases, where the same k values return, so each listener is
    // kept with its worker and removed at the end.
    const listeners = workers.map((w) => {
      const fn = (msg) => {
        if (msg.type === 'sent') {
          const entry = sentAt.get(msg.k);
          if (entry) entry.t = msg.t;
        } else if (msg.type === 'done' && sentAt.has(msg.k)) {
          // Reports can arrive in a different order than their timestamps, hence the maximum
          // rather than the last one.
          lastAt.set(msg.k, Math.max(lastAt.get(msg.k) ?? 0, msg.t));
          const n = (doneCount.get(msg.k) ?? 0) + 1;
          doneCount.set(msg.k, n);
          if (n === workers.length) complete(msg.k);
        }
      };
      w.on('message', fn);
      return [w, fn];
    });
    // The fixed rate sends whether or not earlier messages have arrived: 50 per second means one
    // every 20 ms.
    const ticker = pace.rate ? setInterval(send, 1000 / pace.rate) : null;
    if (pace.window) for (let i = 0; i < pace.window; i++) send();
    setTimeout(() => {
      measuring = true;
      measureStart = Date.now();
      sentAt.forEach((entry) => (entry.measured = false));
    }, WARMUP_MS);
    setTimeout(async () => {
      // Divides by the time that really passed, so a late timer does not distort the rate.
      const seconds = (Date.now() - measureStart) / 1000;
      measuring = null;
      if (ticker) clearInterval(ticker);
      // Let what is in flight arrive, so the next phase starts clean.
      const deadline = Date.now() + LOST_AFTER_MS;
      while (sentAt.size > 0 && Date.now() < deadline) await sleep(20);
      // Counts whatever is still undelivered after the drain, warm-up messages included.
      lost = sentAt.size;
      for (const [w, fn] of listeners) w.off('message', fn);
      resolve({ hist, perSecond: completed / seconds, lost, elapsed: Date.now() - began });
    }, WARMUP_MS + PHASE_MS);
  });
}

const fmt = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : 'n/a');

async function main() {
  const guard = setTimeout(() => {
    console.error('bench/groups: overall time limit reached');
    // process.exit skips the finally block below, so the children have to be killed here.
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  guard.unref();
  printLoadAverage('start');
  const dataDir = mkdtempSync(join(tmpdir(), 'korimo-bench-groups-'));
  try {
    // Set before attach(), because the servers take their environment when they are forked.
    process.env.KORIMO_DATA_DIR = dataDir;
    const t0 = Date.now();
    const bare = await attach('bare');
    const korimo = await attach('korimo');
    console.log(`${MEMBERS} members connected to each server in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const results = {
      bare: { rate: new Histogram(), sat: [], satHist: new Histogram(), lost: 0 },
      korimo: { rate: new Histogram(), sat: [], satHist: new Histogram(), lost: 0 },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Both servers stay up and take turns within each round, so drifting machine load affects
      // both.
      for (const target of [bare, korimo]) {
        const r = await phase(target, { rate: RATE });
        // Merging the histograms gives percentiles over all rounds' messages, rather than an
        // average of per-round percentiles.
        results[target.kind].rate.merge(r.hist.toJSON());
        results[target.kind].lost += r.lost;
      }
      for (const target of [bare, korimo]) {
        const s = await phase(target, { window: WINDOW });
        results[target.kind].sat.push(s.perSecond);
        results[target.kind].satHist.merge(s.hist.toJSON());
        results[target.kind].lost += s.lost;
      }
    }
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const b = results.bare;
    const k = results.korimo;
    console.log('');
    console.log(
      `one message to a ${MEMBERS}-member group, all connected; latency until the last member has it:`,
    );
    console.log(`                                  korimo      bare room broadcast   korimo / bare`);
    const line = (label, kv, bv, unit) =>
      console.log(
        `  ${label.padEnd(30)} ${(fmt(kv) + unit).padEnd(11)} ${(fmt(bv) + unit).padEnd(21)} ${fmt(kv / bv, 2)}x`,
      );
    line(`p50 at ${RATE} messages/s`, k.rate.percentile(50), b.rate.percentile(50), ' ms');
    line(`p99 at ${RATE} messages/s`, k.rate.percentile(99), b.rate.percentile(99), ' ms');
    line(`messages/s, ${WINDOW} in flight`, mean(k.sat), mean(b.sat), '');
    line(`p50 with ${WINDOW} in flight`, k.satHist.percentile(50), b.satHist.percentile(50), ' ms');
    line(`p99 with ${WINDOW} in flight`, k.satHist.percentile(99), b.satHist.percentile(99), ' ms');
    // One message reaches everyone but its sender: 100 messages/s in a 200-member group are 19,900
    // deliveries/s.
    console.log(
      `  deliveries per second at saturation: korimo ${fmt(mean(k.sat) * (MEMBERS - 1), 0)}, bare ${fmt(mean(b.sat) * (MEMBERS - 1), 0)}`,
    );
    if (k.lost || b.lost)
      console.log(`  messages that never reached every member: korimo ${k.lost}, bare ${b.lost}`);
    // If either percentile is NaN, the comparison below is false and the goal prints as not met.
    const ratio = k.rate.percentile(99) / b.rate.percentile(99);
    console.log(
      `  goal: p99 at most 2x the bare broadcast's: ${ratio <= 2 ? 'met' : 'NOT met'} (${fmt(ratio, 2)}x)`,
    );
    // Closing the channel makes a worker exit by itself; the workers are told before the servers.
    for (const target of [bare, korimo]) for (const w of target.workers) w.disconnect();
    for (const target of [bare, korimo]) target.server.child.disconnect();
    // The servers stop by themselves (the Korimo one writes its profile first, when asked to).
    await Promise.all(
      [bare, korimo].map(
        ({ server }) =>
          new Promise((resolve) => {
            // An "exit" event that has already fired does not come again, so an ended child is
            // recognised by its exit code. The 5 s limit keeps a server that does not stop from
            // blocking here; the finally block then kills it.
            if (server.child.exitCode !== null) resolve();
            server.child.once('exit', resolve);
            setTimeout(resolve, 5000).unref();
          }),
      ),
    );
  } finally {
    // After a normal shutdown the set is usually empty; after an error this stops the servers and
    // workers before their data directory is removed.
    for (const c of children) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
    printLoadAverage('end');
  }
}

main().catch((error) => {
  console.error(error);
  for (const c of children) c.kill('SIGKILL');
  process.exitCode = 1;
});
