// Entry for `npm run bench`: the conference benchmark is TypeScript, run through tsx.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printLoadAverage } from '../load_average.mjs';

printLoadAverage('start');
const script = fileURLToPath(new URL('./run.ts', import.meta.url));
// The part bounds itself; this is the last resort, so `npm run bench` can never hang on it.
const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
  stdio: 'inherit',
  timeout: 10 * 60_000,
});
if (result.error) console.error(`bench/conference: ${result.error.message}`);
printLoadAverage('end');
process.exitCode = result.status ?? 1;
