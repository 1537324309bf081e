// A local TURN relay (Debian's coturn) on a free loopback port, for tests that force media through a relay.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TurnServer {
  url: string;
  /** Shared with the chat server, which mints each user's credentials from it. */
  secret: string;
  realm: string;
  close(): Promise<void>;
}

/**
 * Binding port 0 makes the system pick an unused port. It resolves only after the probe socket has
 * closed, so that turnserver can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `turnserver` with coturn's REST-scheme authentication (`use-auth-secret`): it accepts any
 * "expiry:user" name whose password is the HMAC of that name with the shared secret, until the expiry.
 * Again on `port` (for a restart) it keeps the same secret. Resolves once it listens.
 */
export async function startTurnServer(port?: number): Promise<TurnServer & { port: number }> {
  port ??= await freePort();
  const secret = `secret-${process.pid}-${port}`;
  const realm = 'korimo';
  const dir = mkdtempSync(join(tmpdir(), 'korimo-turn-'));
  const child: ChildProcess = spawn(
    process.env.TURNSERVER_PATH ?? 'turnserver',
    [
      '-n',
      `--listening-ip=127.0.0.1`,
      `--relay-ip=127.0.0.1`,
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${realm}`,
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--simple-log',
      '--log-file=stdout',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`turnserver did not start:\n${output}`)), 10_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Printed once the relay threads, which own the listening sockets, are up.
      if (/Total General servers/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}:\n${output}`));
    });
  });
  return {
    port,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    realm,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds the client with extra build settings into a temporary folder; returns the folder. */
export function buildAppWith(env: Record<string, string>): { dir: string; remove(): void } {
  const appDir = fileURLToPath(new URL('../app', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'korimo-e2e-relay-app-'));
  // Blocks until the build ends. The output folder comes last in the environment, so neither the
  // caller's settings nor the inherited ones can replace it.
  const build = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env, KORIMO_APP_OUT_DIR: dir },
  });
  if (build.status !== 0) throw new Error('app build failed');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
