// Entry for `npm run bench`: the message search benchmarks are TypeScript, run through tsx: queries and
// indexing in Node, then indexing in Chromium's database worker with the main thread watched.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printLoadAverage } from '../load_average.mjs';

printLoadAverage('start');
let failed = false;
for (const name of ['run.ts', 'indexing_in_browser.ts']) {
  const script = fileURLToPath(new URL(`./${name}`, import.meta.url));
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
printLoadAverage('end');
process.exitCode = failed ? 1 : 0;
