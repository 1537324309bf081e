// Entry for `npm run bench`: the cluster benchmark is TypeScript (it starts PostgreSQL and Redis with
// the test helpers), run through tsx: throughput first, then the faults under traffic.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printLoadAverage } from '../load_average.mjs';

printLoadAverage('start');
let status = 0;
for (const name of ['./run.ts', './faults.ts']) {
  const script = fileURLToPath(new URL(name, import.meta.url));
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  status ||= result.status ?? 1;
}
printLoadAverage('end');
process.exitCode = status;
