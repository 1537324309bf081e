// Builds the client once for every browser test file, into a folder of this run's own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): () => void {
  const appDir = fileURLToPath(new URL('../app', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'korimo-e2e-app-'));
  // The run builds into a folder of its own, so another build elsewhere cannot clash with it.
  const build = spawnSync('npx', ['vite', 'build', '--bypass-lock'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, KORIMO_APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) throw new Error('app build failed');
  process.env.KORIMO_E2E_APP_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
