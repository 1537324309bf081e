// `npm run bench`: runs each benchmark part present under bench/, one after another, each in its own
// process: server/run.mjs, then cluster/run.mjs, groups/run.mjs, client/run.mjs, search/run.mjs,
// chat/run.mjs, home/run.mjs, camera/run.mjs, calls/run.mjs, conference/run.mjs, push/run.mjs, mls/run.mjs
// and lighthouse/run.mjs when they exist.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const PARTS = [
  'server',
  'cluster',
  'groups',
  'client',
  'search',
  'chat',
  'home',
  'camera',
  'calls',
  'conference',
  'push',
  'mls',
  'lighthouse',
];
/** The server part holds 10,000 idle connections in one process, plus the load generators' own. */
const WANTED_OPEN_FILES = 12_000;

function openFileLimit() {
  const result = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const value = result.stdout.trim();
  return value === 'unlimited' ? Infinity : Number.parseInt(value, 10);
}

function run(entry) {
  // Each part runs under a shell that first raises the soft open-file limit as far as the hard one.
  const command = `ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "${process.execPath}" "${entry}"`;
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', command], { stdio: 'inherit', cwd: join(here, '..') });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const limit = openFileLimit();
if (limit < WANTED_OPEN_FILES) {
  console.warn(
    `bench: the open-file limit is ${limit}; the idle-connection figure needs about ${WANTED_OPEN_FILES}.` +
      ' Raise the hard limit (for example `ulimit -Hn 65536` as root) or set BENCH_IDLE_CONNECTIONS lower.',
  );
}

let failed = 0;
for (const part of PARTS) {
  const entry = join(here, part, 'run.mjs');
  if (!existsSync(entry)) continue;
  console.log(`\n=== bench/${part} ===`);
  const code = await run(entry);
  if (code !== 0) {
    failed += 1;
    console.error(`bench/${part} failed (exit ${code})`);
  }
}
process.exitCode = failed ? 1 : 0;
