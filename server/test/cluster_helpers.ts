// Server nodes as separate processes (`src/main.ts` with its environment), as they run in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UserRecord } from '@korimo/protocol';
import { request, TestUser, type TestServer } from './helpers.ts';
import { freePort } from './services.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface NodeProcess {
  url: string;
  /** The process id (a benchmark reads its CPU time). */
  pid: number;
  /** As a TestServer for TestUser (only its url is used). */
  server: TestServer;
  /** Stops it without a chance to clean up. */
  kill(): Promise<void>;
  stop(): Promise<void>;
  /** Sends a signal without waiting (SIGTERM: a graceful stop; SIGSTOP/SIGCONT: a stall). */
  signal(signal: NodeJS.Signals): void;
  /** The exit code once the process has ended (null when a signal ended it). */
  exited(): Promise<number | null>;
  log(): string;
}

export async function startNode(env: Record<string, string>, execArgv: string[] = []): Promise<NodeProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korimo-node-'));
  const child: ChildProcess = spawn(process.execPath, [...execArgv, '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      KORIMO_DATA_DIR: dataDir,
      KORIMO_STATIC_DIR: join(dataDir, 'no-client'),
      KORIMO_SCRYPT_COST: '1024',
      KORIMO_LOG_LEVEL: 'warn',
      // Many accounts and messages from one address: the budgets are tested on their own.
      KORIMO_SIGNIN_RATE: '1000000',
      KORIMO_REGISTER_RATE: '1000000',
      KORIMO_MESSAGE_RATE: '100000',
      // Every test user connects from 127.0.0.1.
      KORIMO_MAX_SOCKETS_PER_ADDRESS: '1000000',
      KORIMO_MAX_PENDING_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`node exited (${child.exitCode}): ${output}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`node did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const node: NodeProcess = {
    url,
    pid: child.pid!,
    server: { url } as TestServer,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    signal(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    async exited() {
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    log: () => output,
  };
  return node;
}

let counter = 0;

/** A new account, signed in on `node`. */
export async function registerOn(
  node: NodeProcess,
  name = `user${++counter}_${process.pid}`,
): Promise<TestUser> {
  const reply = await request(node.url, 'POST', '/api/auth/register', null, {
    username: name,
    displayName: name,
    password: 'secret-pass',
  });
  if (reply.body?.success !== true) throw new Error(`register ${name}: ${reply.text}`);
  return new TestUser(node.server, reply.body.user as UserRecord, reply.body.token as string);
}

/** The same session, talking to another node (as after the load balancer moved it). */
export function moveTo(user: TestUser, node: NodeProcess): TestUser {
  user.disconnect();
  return new TestUser(node.server, user.user, user.token);
}
