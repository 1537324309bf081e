// Server benchmark: the Korimo server against a bare Socket.IO relay, measured in the same run with
// the same load generators. Prints delivered messages per second and delivery latency at a fixed rate
// and at saturation, on an empty database and on one already holding BENCH_MESSAGES messages, and the
// memory each idle connection costs.
//
// Settings (environment): BENCH_USERS (1000), BENCH_RATE (1000 messages/s), BENCH_IDLE_CONNECTIONS
// (10000), BENCH_WORKERS (load processes per target, 4), BENCH_PHASE_SECONDS (8), BENCH_WINDOW
// (messages in flight per user at saturation, 2), BENCH_ROUNDS (runs of each phase per target, 2),
// BENCH_MESSAGES (messages already stored for the at-size target, 1000000).
// The idle phase needs about BENCH_IDLE_CONNECTIONS + 1000 open
// files in the server process; raise `ulimit -n` first if it is lower (bench/run.mjs checks).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Histogram } from './histogram.mjs';
import { printLoadAverage } from '../load_average.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of every child process, whichever directory the benchmark was started from.
 */
const root = join(here, '..', '..');

const USERS = intSetting('BENCH_USERS', 1000);
const RATE = intSetting('BENCH_RATE', 1000);
const IDLE = intSetting('BENCH_IDLE_CONNECTIONS', 10_000);
const WORKERS = intSetting('BENCH_WORKERS', 4);
const PHASE_MS = intSetting('BENCH_PHASE_SECONDS', 8) * 1000;
const WINDOW = intSetting('BENCH_WINDOW', 2);
const ROUNDS = intSetting('BENCH_ROUNDS', 2);
const STORED = intSetting('BENCH_MESSAGES', 1_000_000);
/** The part of the stored messages handed to the measured users (the rest stays with filler accounts). */
const HISTORY_SHARE = 0.25;
/** Development aids: BENCH_ONLY=bare, korimo or large (comma-separated) measures those targets' traffic
 * only; BENCH_CPU_PROFILE=1 (or `fixed`) writes a CPU profile of the at-size Korimo server's saturation
 * (or fixed-rate) phase to the temp folder; BENCH_LOOP_DELAY=1 prints each Korimo phase's event-loop delay. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
/**
 * With BENCH_ONLY empty every target counts as measured; with `bare,large` only those two do.
 */
const measured = (name) => ONLY.length === 0 || ONLY.includes(name);
const CPU_PROFILE = process.env.BENCH_CPU_PROFILE === '1' || process.env.BENCH_CPU_PROFILE === 'fixed';
const PROFILE_FIXED = process.env.BENCH_CPU_PROFILE === 'fixed';
const LOOP_DELAY = process.env.BENCH_LOOP_DELAY === '1';
/**
 * Warm-up traffic is sent like the rest but stays out of the measured window. DRAIN_MS is the
 * longest a worker waits for outstanding deliveries after that window closes.
 */
const WARMUP_MS = 2000;
const DRAIN_MS = 3000;
const OVERALL_LIMIT_MS = 9 * 60_000;

/**
 * Unset, non-numeric, zero and negative values all give the fallback. Parsing stops at the first
 * non-digit, so `8s` reads as 8 and `0.5` reads as 0 and falls back.
 */
function intSetting(name, fallback) {
  const value = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();

/**
 * The given env is laid over the parent's own, so BENCH_ settings reach the children too. Output
 * goes straight to this terminal, and the IPC channel carries the commands and replies.
 */
function start(file, { env = {}, execArgv = [] } = {}) {
  const child = fork(join(here, file), [], {
    cwd: root,
    env: { ...process.env, ...env },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  // Keeps the set to live processes, since main kills whatever is left in it at the end.
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Waits for one reply of the given type; other types are ignored, while an `error` message, the
 * child's exit or the timeout rejects. It hears only messages that arrive after the call, so
 * callers invoke it right after send, with no await in between.
 */
function next(child, type, timeoutMs = 120_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${type}`));
    }, timeoutMs);
    const onMessage = (msg) => {
      if (msg?.type === 'error') {
        cleanup();
        reject(new Error(msg.message));
      } else if (msg?.type === type) {
        cleanup();
        resolve(msg);
      }
    };
    const onExit = (code) => {
      cleanup();
      reject(new Error(`child exited with ${code} while waiting for ${type}`));
    };
    // Each outcome passes through here, so neither the timer nor the listeners outlive the wait.
    // The same child is waited on many times, and leftover listeners would pile up.
    function cleanup() {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/**
 * Disconnecting the IPC channel is the request to quit: the servers and load workers exit on their
 * `disconnect` event. A child still alive after 5 s is killed.
 */
async function stop(child) {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before disconnecting, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect?.();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Targets
// ---------------------------------------------------------------------------------------------

async function startBare() {
  // --expose-gc gives the child globalThis.gc, which its memory handler calls before reading
  // usage, so uncollected garbage does not blur the figures.
  const child = start('bare_relay.mjs', { execArgv: ['--expose-gc', '--import', 'tsx'] });
  const { port } = await next(child, 'listening', 20_000);
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * Port 0 in the child lets the system pick a free port, which comes back in the `listening`
 * message. Several servers can therefore run side by side.
 */
async function startKorimo(dataDir, env = {}, extraArgs = []) {
  const child = start('korimo_server.mjs', {
    env: { KORIMO_DATA_DIR: dataDir, NODE_ENV: 'production', ...env },
    execArgv: ['--expose-gc', '--import', 'tsx', ...extraArgs],
  });
  const { port } = await next(child, 'listening', 60_000);
  return { child, url: `http://127.0.0.1:${port}` };
}

/** Runs one request of seed_db.mjs in its own process (it imports the server's schema). */
async function seeder(command, answer) {
  // One process serves one command and is stopped even when the command fails, so it no longer has
  // the database directory in use when a server starts on it.
  const child = start('seed_db.mjs', { execArgv: ['--import', 'tsx'] });
  try {
    await next(child, 'ready', 20_000);
    child.send(command);
    return await next(child, answer, 300_000);
  } finally {
    await stop(child);
  }
}

/**
 * Sixteen lanes take indexes from a shared counter, and each result is stored by index, so the
 * order does not depend on which request finishes first. Later steps rely on that order when they
 * split the users among workers.
 */
async function registerUsers(url, count) {
  const users = new Array(count);
  let nextIndex = 0;
  // The start time in base 36 goes into each username, so names differ from those of accounts
  // registered at another time.
  const stamp = Date.now().toString(36);
  async function lane() {
    while (nextIndex < count) {
      const i = nextIndex++;
      const res = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `b${stamp}_${i}`,
          displayName: `Bench ${i}`,
          password: `pw-${stamp}-${i}`,
        }),
      });
      const body = await res.json();
      // One refused registration fails the whole run, because later steps need an id and a token
      // for every user.
      if (!body?.success) throw new Error(`register failed: ${JSON.stringify(body)}`);
      users[i] = { id: String(body.user._id ?? body.user.id), auth: { token: body.token } };
    }
  }
  await Promise.all(Array.from({ length: 16 }, lane));
  return users;
}

// ---------------------------------------------------------------------------------------------
// Load
// ---------------------------------------------------------------------------------------------

async function startWorkers() {
  const workers = [];
  for (let w = 0; w < WORKERS; w++) {
    const child = start('load_worker.mjs', { env: { BENCH_WORKER_ID: String(w) } });
    workers.push(child);
  }
  // All workers start at once and are awaited together, so start-up takes as long as the slowest
  // one.
  await Promise.all(workers.map((w) => next(w, 'ready', 20_000)));
  return workers;
}

/**
 * Deals items out in turn: [a, b, c, d, e] in 2 parts gives [a, c, e] and [b, d]. Sizes differ by
 * at most one. Connecting users and pairing them for the stored history both depend on this same
 * split.
 */
function shares(list, parts) {
  const out = Array.from({ length: parts }, () => []);
  list.forEach((item, i) => out[i % parts].push(item));
  return out;
}

/**
 * Each worker gets its own part of the users, and messages stay within that part because a worker
 * pairs senders and receivers locally.
 */
async function connectUsers(workers, url, users) {
  const parts = shares(users, workers.length);
  const replies = await Promise.all(
    workers.map((w, i) => {
      w.send({ type: 'connect', url, users: parts[i] });
      return next(w, 'connected');
    }),
  );
  const failed = replies.reduce((n, r) => n + r.failed, 0);
  // Missing users would lower the load on this target and make its figures incomparable with the
  // others, so a partial connection ends the run.
  if (failed) throw new Error(`${failed} of ${users.length} connections failed`);
}

/**
 * Sends the same command to all workers at once and adds up their answers. Each worker times its
 * own window, so the windows overlap closely but are not in lockstep.
 */
async function runPhase(workers, command) {
  const replies = await Promise.all(
    workers.map((w) => {
      w.send(command);
      return next(w, 'result', 120_000);
    }),
  );
  const histogram = new Histogram();
  let sent = 0;
  let received = 0;
  let delivered = 0;
  let windowMs = 0;
  for (const { result } of replies) {
    histogram.merge(result.histogram);
    sent += result.sent;
    received += result.received;
    delivered += result.deliveredInWindow;
    // The windows run in parallel, so their length is not summed. Four workers delivering 2000
    // messages each in 8000 ms make 8000 * 1000 / 8000 = 1000 messages/s.
    windowMs = Math.max(windowMs, result.windowMs);
  }
  // Counted after the drain, so a message that arrives later than DRAIN_MS after the window is
  // counted as lost too.
  return { perSecond: (delivered * 1000) / windowMs, histogram, lost: sent - received };
}

/** Several runs of one phase: mean throughput, latency percentiles over every sample. */
function combine(runs) {
  const histogram = new Histogram();
  // Histogram.merge takes the sparse pair form, which is why each run's histogram goes through
  // toJSON first.
  for (const run of runs) histogram.merge(run.histogram.toJSON());
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0) / runs.length,
    runs: runs.map((run) => run.perSecond),
    p50: histogram.percentile(50),
    p99: histogram.percentile(99),
    p999: histogram.percentile(99.9),
    lost: runs.reduce((sum, run) => sum + run.lost, 0),
  };
}

/** A server under test with its own load processes, its users connected. */
async function loadTarget(name, server, users) {
  // Every target has its own workers, because a worker keeps a single list of connected users and
  // runs one phase at a time.
  const workers = await startWorkers();
  await connectUsers(workers, server.url, users);
  return { name, server, workers };
}

/**
 * Each worker sends its part of the overall rate: 1000 messages/s over 4 workers is 250 each. The
 * saturation window below is per user and needs no such division.
 */
const fixedRate = () => ({
  type: 'rate',
  ratePerSec: RATE / WORKERS,
  warmupMs: WARMUP_MS,
  durationMs: PHASE_MS,
  drainMs: DRAIN_MS,
});
const saturation = () => ({
  type: 'saturate',
  window: WINDOW,
  warmupMs: WARMUP_MS,
  durationMs: PHASE_MS,
  drainMs: DRAIN_MS,
});

async function startProfile(server) {
  // The server confirms once the profiler is running, so the phase that follows is covered from
  // its first message.
  server.child.send({ type: 'profile-start' });
  await next(server.child, 'profile-started');
}

async function stopProfile(server, phase) {
  const file = join(tmpdir(), `korimo-${phase}-${Date.now()}.cpuprofile`);
  // The server process writes the file itself and replies afterwards, so the file is complete when
  // its path is printed.
  server.child.send({ type: 'profile-stop', file });
  await next(server.child, 'profile-stopped');
  console.log(`CPU profile of the ${phase} phase: ${file}`);
}

/** With BENCH_LOOP_DELAY=1, prints how long a Korimo server's event loop was held up in the phase. */
async function watchLoop(target, phase, run) {
  // The bare relay has no handler for the loop-delay messages, so waiting for its answer would end
  // in a timeout.
  if (!LOOP_DELAY || target.name === 'bare') return run();
  target.server.child.send({ type: 'loop-delay-start' });
  await next(target.server.child, 'loop-delay-started');
  const result = await run();
  target.server.child.send({ type: 'loop-delay-stop' });
  const d = await next(target.server.child, 'loop-delay');
  console.log(
    `  ${target.name}, ${phase}: event-loop delay p50 ${fmt(d.p50)} ms, p99 ${fmt(d.p99)} ms, max ${fmt(d.max)} ms; delivery p99 ${fmt(result.histogram.percentile(99))} ms`,
  );
  return result;
}

/**
 * The targets take turns, phase by phase and round by round, so that a change in the machine's
 * load during the run falls on both alike.
 */
async function measureTraffic(targets, profiled = null) {
  // Gives the servers a moment to settle after the connections were opened.
  await sleep(1000);
  const runs = new Map(targets.map((t) => [t.name, { fixed: [], saturated: [] }]));
  // All fixed-rate rounds come before the first saturation round, so the fixed-rate figures are
  // taken before any target has been under full load.
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      // Only the first round is profiled, which leaves one file per run. The target is matched by
      // identity with the server object main passes in.
      const profiling = PROFILE_FIXED && profiled && t.server === profiled && round === 0;
      if (profiling) await startProfile(profiled);
      runs.get(t.name).fixed.push(await watchLoop(t, 'fixed rate', () => runPhase(t.workers, fixedRate())));
      if (profiling) await stopProfile(profiled, 'fixed-rate');
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const profiling = !PROFILE_FIXED && profiled && t.server === profiled && round === 0;
      if (profiling) await startProfile(profiled);
      runs
        .get(t.name)
        .saturated.push(await watchLoop(t, 'saturation', () => runPhase(t.workers, saturation())));
      if (profiling) await stopProfile(profiled, 'saturation');
    }
  }
  // Keyed by target name; a target left out by BENCH_ONLY has no entry, and main tests for that.
  const out = {};
  for (const [name, r] of runs) out[name] = { fixed: combine(r.fixed), saturated: combine(r.saturated) };
  return out;
}

async function memoryOf(server) {
  server.child.send({ type: 'memory' });
  const { usage } = await next(server.child, 'memory', 20_000);
  return usage;
}

/**
 * Opens and closes a small batch, reads the memory, opens the full number of connections, reads
 * again and divides the difference by the connections opened.
 */
async function measureIdleMemory(server, auths) {
  const workers = await startWorkers();
  try {
    // Warm the connection path first so the baseline already holds code and pools that any first
    // connection allocates.
    const warm = shares(auths.slice(0, Math.min(200, auths.length)), workers.length);
    await Promise.all(
      workers.map((w, i) => {
        w.send({ type: 'idle', url: server.url, auths: warm[i] });
        return next(w, 'idle-connected');
      }),
    );
    await Promise.all(
      workers.map((w) => {
        // The warm-up sockets have to be gone before the baseline is read, or their memory would
        // be subtracted from the result. The pause below gives the server time to release them.
        w.send({ type: 'close' });
        return next(w, 'closed');
      }),
    );
    await sleep(1500);
    const before = await memoryOf(server);
    // Users are reused in turn when there are fewer than connections: 10,000 connections over 1000
    // users open 10 for each.
    const all = Array.from({ length: IDLE }, (_, i) => auths[i % auths.length]);
    const parts = shares(all, workers.length);
    const replies = await Promise.all(
      workers.map((w, i) => {
        w.send({ type: 'idle', url: server.url, auths: parts[i] });
        return next(w, 'idle-connected', 180_000);
      }),
    );
    const connected = replies.reduce((n, r) => n + r.ok, 0);
    // A shortfall stops the run, since the per-connection figure is meant for the full count. A
    // low open-file limit is one way to get here.
    if (connected < IDLE) throw new Error(`only ${connected} of ${IDLE} idle connections opened`);
    await sleep(3000);
    const after = await memoryOf(server);
    // Bytes become KiB per connection: a rise of 200 MiB over 10,000 connections is 204,800 KiB /
    // 10,000 = 20.48 KiB.
    return {
      connections: connected,
      rssKiB: (after.rss - before.rss) / 1024 / connected,
      heapKiB: (after.heapUsed + after.external - before.heapUsed - before.external) / 1024 / connected,
    };
  } finally {
    // Runs on failure as well, and the workers' exit closes the idle connections they still hold.
    await Promise.all(workers.map(stop));
  }
}

// ---------------------------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------------------------

function fmt(value, digits = 2) {
  // An empty histogram gives NaN percentiles and a zero divisor can give Infinity; both print as
  // n/a.
  if (!Number.isFinite(value)) return 'n/a';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function row(label, korimo, bare, digits = 2, showRatio = true) {
  // A zero or missing bare value gives NaN here, so the ratio prints as n/a instead of dividing by
  // zero.
  const ratio = showRatio && bare ? korimo / bare : NaN;
  return `  ${label.padEnd(34)}${fmt(korimo, digits).padStart(12)}${fmt(bare, digits).padStart(14)}${(showRatio ? fmt(ratio) : '').padStart(9)}`;
}

/** Columns: each Korimo target with its ratio to the bare relay, then the bare relay. */
function trafficRow(label, values, bare, digits = 2, showRatio = true) {
  let line = `  ${label.padEnd(30)}`;
  for (const value of values) {
    line += fmt(value, digits).padStart(14);
    // The ratio column stays blank when it is switched off or the bare value is zero, but it is
    // still padded so the columns line up with the header.
    line += (showRatio && bare ? fmt(value / bare) : '').padStart(8);
  }
  return line + fmt(bare, digits).padStart(13);
}

function printTraffic(korimos, b) {
  console.log('');
  let head = `  ${''.padEnd(30)}`;
  for (const { label } of korimos) head += label.padStart(14) + 'ratio'.padStart(8);
  console.log(head + 'bare relay'.padStart(13));
  // The same `pick` reads a figure from each Korimo target and from the baseline, so a row cannot
  // mix different measures.
  const line = (label, pick, digits, showRatio) =>
    console.log(
      trafficRow(
        label,
        korimos.map((k) => pick(k.traffic)),
        pick(b),
        digits,
        showRatio,
      ),
    );
  for (const [phase, title] of [
    ['fixed', `fixed rate, ${RATE} messages/s`],
    ['saturated', `saturation, ${WINDOW} in flight per user`],
  ]) {
    console.log(`  ${title}`);
    line('delivered messages/s', (t) => t[phase].perSecond, 0, true);
    if (phase === 'saturated') {
      // The figure above is a mean, so the single rounds are listed to show how far they lie
      // apart.
      const each = (runs) => runs.map((r) => fmt(r, 0)).join(' / ');
      const parts = korimos.map((k) => `${k.label} ${each(k.traffic.saturated.runs)}`);
      console.log(`    each run: ${parts.join('; ')}; bare relay ${each(b.saturated.runs)}`);
    }
    line('delivery latency p50 (ms)', (t) => t[phase].p50, 2, true);
    line('delivery latency p99 (ms)', (t) => t[phase].p99, 2, true);
    line('delivery latency p99.9 (ms)', (t) => t[phase].p999, 2, true);
    line('lost', (t) => t[phase].lost, 0, false);
  }
}

/**
 * Comparisons with NaN are false, so a goal without any samples reports as NOT met.
 */
function verdict(ok) {
  return ok ? 'met' : 'NOT met';
}

/** Delivery at the fixed rate against the relay's in the same run, and saturation against its throughput. */
function printRelativeGoals(korimos, b) {
  // Latency ratios are better when low and the throughput ratio when high, hence the opposite
  // comparisons.
  for (const { label, traffic: k } of korimos) {
    const p99 = k.fixed.p99 / b.fixed.p99;
    const p999 = k.fixed.p999 / b.fixed.p999;
    const saturation = k.saturated.perSecond / b.saturated.perSecond;
    console.log(
      `  goal (${label}): p99 at ${RATE} messages/s <= 2x the relay's: ${fmt(p99)}x (${verdict(p99 <= 2)})`,
    );
    console.log(
      `  goal (${label}): p99.9 at ${RATE} messages/s <= 3x the relay's: ${fmt(p999)}x (${verdict(p999 <= 3)})`,
    );
    console.log(
      `  goal (${label}): saturation >= 1.0x the relay's: ${fmt(saturation)}x (${verdict(saturation >= 1)})`,
    );
  }
}

async function main() {
  // Limits the whole run, on top of the timeouts of the single waits. The timer is unref'd below,
  // so it does not keep a finished benchmark alive.
  const guard = setTimeout(() => {
    console.error(`server bench: stopped after ${OVERALL_LIMIT_MS / 1000} s`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  guard.unref();

  const dataDir = mkdtempSync(join(tmpdir(), 'korimo-bench-'));
  const largeDir = mkdtempSync(join(tmpdir(), 'korimo-bench-large-'));
  const began = Date.now();
  // Column title of the at-size target: 1,000,000 becomes `1M stored` and 250,000 becomes `250k
  // stored`.
  const large = STORED >= 1e6 ? `${fmt(STORED / 1e6, 0)}M stored` : `${fmt(STORED / 1000, 0)}k stored`;
  try {
    printLoadAverage('start');
    console.log(`Server benchmark: ${USERS} users, ${WORKERS} load processes on 127.0.0.1`);

    // The relay takes the user id from the handshake as it is, so its users need no registration,
    // only distinct ids.
    const bareUsers = Array.from({ length: USERS }, (_, i) => ({ id: `u${i}`, auth: { userId: `u${i}` } }));
    let users = [];
    let registerSeconds = 0;
    let seedSeconds = 0;
    // Seeding and registering are skipped when only the bare relay is measured, as it uses neither
    // database.
    const wantKorimo = measured('korimo') || measured('large');
    if (wantKorimo) {
      ({ buildSeconds: seedSeconds } = await seeder(
        { type: 'seed', dataDir: largeDir, messages: STORED },
        'seeded',
      ));
      // Accounts are made by a server with a wide thread pool, since each one costs a slow password
      // hash; the measured servers then start with default settings, one on the seeded database and
      // one on an empty database holding a copy of the same accounts.
      const registrar = await startKorimo(largeDir, { UV_THREADPOOL_SIZE: '16' });
      const t0 = Date.now();
      users = await registerUsers(registrar.url, USERS);
      registerSeconds = (Date.now() - t0) / 1000;
      // The registrar is stopped before the next two steps, so no server is running on largeDir
      // while its history is reassigned and its accounts are copied.
      await stop(registrar.child);
      // The measured users hold part of the stored history, with the partners they write to, so the
      // at-size server writes into the same indexes those conversations already fill.
      const pairs = shares(users, WORKERS).flatMap((part) =>
        part.map((u, i) => [u.id, part[(i + 1) % part.length].id]),
      );
      // The pairs repeat the workers' split and their ring of partners. With 1000 users on 4
      // workers, the first worker holds users 0, 4, 8 up to 996, so user 0 is paired with 4 and
      // 996 with 0.
      await seeder({ type: 'give-history', dataDir: largeDir, pairs, share: HISTORY_SHARE }, 'given');
      await seeder({ type: 'copy-accounts', fromDir: largeDir, toDir: dataDir }, 'copied');
    }

    // All targets are up and connected before the first phase, so each one idles while another is
    // being loaded.
    const targets = [];
    let largeServer = null;
    if (measured('bare')) targets.push(await loadTarget('bare', await startBare(), bareUsers));
    if (measured('korimo')) targets.push(await loadTarget('korimo', await startKorimo(dataDir), users));
    if (measured('large')) {
      largeServer = await startKorimo(largeDir);
      targets.push(await loadTarget('large', largeServer, users));
    }
    const traffic = await measureTraffic(targets, CPU_PROFILE ? largeServer : null);
    // Workers go first, so no client is still connected when its server is told to quit. The
    // Korimo server on dataDir must be gone before the idle phase starts a new one there.
    for (const t of targets) {
      await Promise.all(t.workers.map(stop));
      await stop(t.server.child);
    }
    const labels = { korimo: 'Korimo', large };
    const korimos = ['korimo', 'large']
      .filter((name) => traffic[name])
      .map((name) => ({ label: labels[name], traffic: traffic[name] }));
    if (ONLY.length > 0) {
      // Without the bare relay the first Korimo target serves as its own baseline, so its ratios
      // come out as 1.00. The goals relative to the relay are then skipped.
      const baseline = traffic.bare ?? korimos[0]?.traffic;
      printTraffic(korimos, baseline);
      if (traffic.bare) printRelativeGoals(korimos, traffic.bare);
      printLoadAverage('end');
      // Leaves before the idle phase, which BENCH_ONLY does not cover; the finally block still
      // cleans up.
      return;
    }
    const bareTraffic = traffic.bare;

    // The idle phase uses newly started servers, so memory grown during the traffic phases does
    // not count. The relay is measured and stopped before the Korimo server starts.
    const bareIdleServer = await startBare();
    const bareIdle = await measureIdleMemory(
      bareIdleServer,
      bareUsers.map((u) => u.auth),
    );
    await stop(bareIdleServer.child);

    const idleServer = await startKorimo(dataDir);
    const korimoIdle = await measureIdleMemory(
      idleServer,
      users.map((u) => u.auth),
    );
    await stop(idleServer.child);

    printTraffic(korimos, bareTraffic);
    console.log(`  idle connections, ${korimoIdle.connections} open (Korimo on the empty database)`);
    console.log(row('RSS per connection (KiB)', korimoIdle.rssKiB, bareIdle.rssKiB));
    console.log(row('JS heap + external per conn. (KiB)', korimoIdle.heapKiB, bareIdle.heapKiB));
    console.log('');
    const b = bareTraffic;
    // These limits are fixed numbers or a set share of the relay's throughput; printRelativeGoals
    // below adds the comparisons with the relay's latency.
    for (const { label, traffic: k } of korimos) {
      const throughputRatio = k.saturated.perSecond / b.saturated.perSecond;
      console.log(
        `  goal (${label}): saturation throughput >= 0.70 of the bare relay: ${fmt(throughputRatio)} (${verdict(throughputRatio >= 0.7)})`,
      );
      console.log(
        `  goal (${label}): p99 < 25 ms at ${RATE} messages/s: ${fmt(k.fixed.p99)} ms (${verdict(k.fixed.p99 < 25)})`,
      );
    }
    printRelativeGoals(korimos, b);
    console.log(
      `  goal: <= 25 KiB per idle connection: ${fmt(korimoIdle.rssKiB)} KiB RSS (${verdict(korimoIdle.rssKiB <= 25)})`,
    );
    console.log(
      `  (${USERS} users registered in ${fmt(registerSeconds, 1)} s; ${fmt(STORED, 0)} stored messages ${
        seedSeconds ? `generated in ${fmt(seedSeconds, 1)} s` : 'from the cache'
      }; whole server bench ${fmt((Date.now() - began) / 1000, 0)} s)`,
    );
    printLoadAverage('end');
  } finally {
    // After a failure, servers and workers may still be running. They are killed before the
    // directories are removed, as a server could still be using the files.
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(largeDir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends with a failure status.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
