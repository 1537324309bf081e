// Real PostgreSQL and Redis for tests: Debian's binaries, started on free loopback ports in a
// temporary folder and stopped afterwards. A missing binary fails the test with what to install.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The address is read before close, since it is
    // null afterwards, and the promise resolves only once the port has been released for the real
    // server to bind.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Finds the folder with initdb and pg_ctl. KORIMO_PG_BIN wins and is taken as it is; otherwise the
 * highest installed version that has an initdb is used. Versions are compared as numbers, because
 * as text '9' would sort above '16'.
 */
function postgresBinDir(): string {
  const explicit = process.env.KORIMO_PG_BIN;
  if (explicit) return explicit;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin (apt-get install postgresql, or set KORIMO_PG_BIN)',
    );
  }
  return join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root; then the server runs as the unprivileged "nobody". */
function asServiceUser(command: string, args: string[]): [string, string[]] {
  // getuid does not exist on every platform; the optional call then gives undefined and the
  // command stays unchanged.
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'nobody', '--', command, ...args]];
}

function run(command: string, args: string[]): void {
  const [cmd, argv] = asServiceUser(command, args);
  // From "/": the unprivileged service user may not be allowed into the checkout's folder.
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: '/' });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

export interface PostgresService {
  /** A new, empty database on this server. */
  createDatabase(): Promise<string>;
  /** Stops the server (an outage: every connection drops) and keeps its data for `up`. */
  down(): Promise<void>;
  /** Starts it again on the same port. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Counts across all servers started by this process; together with the process id it keeps
 * database names distinct.
 */
let databases = 0;

export async function startPostgres(): Promise<PostgresService> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'korimo-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, 65534, 65534);
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', data, '-U', 'korimo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      'start',
    ]);
  start();
  const base = `postgres://korimo@127.0.0.1:${port}`;
  return {
    async createDatabase() {
      const name = `korimo_${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    async down() {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async up() {
      start();
    },
    async stop() {
      try {
        // The data is thrown away: no shutdown checkpoint.
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface RedisService {
  url: string;
  /** Stops the server (an outage: its data is gone, as after a restart without persistence). */
  down(): Promise<void>;
  /** Starts a new, empty server on the same port. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisService> {
  const binary = process.env.KORIMO_REDIS_SERVER ?? '/usr/bin/redis-server';
  if (!existsSync(binary)) {
    throw new Error(
      `Redis is not installed: no ${binary} (apt-get install redis-server, or set KORIMO_REDIS_SERVER)`,
    );
  }
  const port = await freePort();
  let child = await spawnRedis(binary, port);
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    down: stop,
    async up() {
      child = await spawnRedis(binary, port);
    },
    stop,
  };
}

async function spawnRedis(binary: string, port: number): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${output}`));
    });
  });
  child.stdout!.resume();
  return child;
}
