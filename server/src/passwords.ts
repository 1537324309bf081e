import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairPool } from './limits/fair_pool.ts';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r * p + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** libuv's thread pool, shared by scrypt with every file read and write of the process. */
const LIBUV_POOL = Number(process.env.UV_THREADPOOL_SIZE) > 0 ? Number(process.env.UV_THREADPOOL_SIZE) : 4;

export interface HashPoolOptions {
  /** Hashes computed at once; below libuv's pool so file serving always has threads left. */
  concurrency?: number;
  /** Hashes allowed to wait; a request beyond them is refused at once instead of queueing for long. */
  maxQueued?: number;
  /** Hashes one address may have waiting (its fair share of the queue). */
  maxQueuedPerKey?: number;
}

/** Requests without a source (a hash computed for the server itself) share this key. */
const NO_SOURCE = '';

/** scrypt with its parameters kept beside the hash, so the cost can change without breaking old hashes. */
export class PasswordHasher {
  private readonly cost: number;
  private dummy: Promise<string> | null = null;
  private readonly pool: FairPool;

  /** `cost` is scrypt's N, a power of two. */
  constructor(cost = 1 << 15, options: HashPoolOptions = {}) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) throw new Error('scrypt cost must be a power of two');
    this.cost = cost;
    const maxQueued = options.maxQueued ?? 64;
    this.pool = new FairPool({
      concurrency: options.concurrency ?? Math.max(1, Math.floor(LIBUV_POOL / 2)),
      maxQueued,
      maxQueuedPerKey: options.maxQueuedPerKey ?? Math.max(1, Math.floor(maxQueued / 4)),
      busyMessage: 'The server is busy signing people in: try again shortly',
    });
  }

  private derive(
    source: string,
    password: string,
    salt: Buffer,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    return this.pool.run(source, () => derive(password, salt, N, r, p));
  }

  /** `source` (the client's address) gets its fair share of the hashing queue. */
  async hash(password: string, source = NO_SOURCE): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(source, password, salt, this.cost, 8, 1);
    return `scrypt$${this.cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string, source = NO_SOURCE): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.derive(source, password, Buffer.from(parts[4], 'base64'), N, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same time as a real check, so an unknown username is not told apart by timing. */
  async verifyNothing(password: string, source = NO_SOURCE): Promise<false> {
    this.dummy ??= this.hash(randomBytes(12).toString('hex')).catch((error: unknown) => {
      this.dummy = null;
      throw error;
    });
    await this.verify(password, await this.dummy, source);
    return false;
  }
}
