// Entry for `npm run bench`: the cluster benchmark is TypeScript (it starts PostgreSQL and Redis with
// the test helpers), run through tsx.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printLoadAverage } from '../load_average.mjs';

printLoadAverage('start');
const script = fileURLToPath(new URL('./run.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
printLoadAverage('end');
process.exitCode = result.status ?? 1;
