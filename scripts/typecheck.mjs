// Type-checks every workspace that has TypeScript sources; exits non-zero when any fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const workspaces = ['protocol', 'server', 'app', 'e2e', 'bench'];
let failed = false;
for (const ws of workspaces) {
  if (!existsSync(`${ws}/tsconfig.json`)) continue;
  const run = spawnSync('npx', ['tsc', '-p', ws, '--noEmit'], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`typecheck failed in ${ws}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
