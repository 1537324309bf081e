// `npm start`: build the client when its build is missing or older than its sources, then run the server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const distIndex = join(appDir, 'dist', 'index.html');

/**
 * Returns the latest file time in milliseconds under the folder, or 0 without files. Build output
 * is skipped, or it would count as a source.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

if (existsSync(join(appDir, 'index.html'))) {
  // A build from time 500 is stale once a protocol file has time 700. Existence is tested first
  // because statSync throws on a missing file.
  const stale =
    !existsSync(distIndex) ||
    statSync(distIndex).mtimeMs < Math.max(newestMtime(appDir), newestMtime(join(root, 'protocol')));
  if (stale) {
    console.log('Building the app…');
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    // The status is null when a signal ended the build, which then counts as failure 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const server = spawn('npm', ['start', '-w', 'server'], { cwd: root, stdio: 'inherit' });
// Handling the signals keeps this process alive until the server has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
