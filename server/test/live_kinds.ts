// The abuse suites run their cases against both live states: the in-process default and a real Redis,
// where budgets and caps are shared by every node.
import { Redis } from 'ioredis';
import type { BuildAppOptions } from '../src/app.ts';
import { startRedis, type RedisService } from './services.ts';

export interface LiveKind {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Options for a test server on this live state, in a fresh keyspace. */
  options(): Promise<Partial<BuildAppOptions>>;
}

let redis: RedisService | null = null;

export const liveKinds: LiveKind[] = [
  {
    name: 'in-process live state',
    async setUp() {},
    async tearDown() {},
    async options() {
      return {};
    },
  },
  {
    name: 'Redis live state',
    async setUp() {
      redis = await startRedis();
    },
    async tearDown() {
      await redis?.stop();
      redis = null;
    },
    async options() {
      const admin = new Redis(redis!.url);
      await admin.flushall();
      admin.disconnect();
      return { redisUrl: redis!.url };
    },
  },
];
