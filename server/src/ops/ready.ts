import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Store } from '../store/types.ts';

/** A check that takes longer than this counts as failed: a load balancer must not wait on it. */
const CHECK_TIMEOUT_MS = 2000;

export interface ReadinessReport {
  ready: boolean;
  draining: boolean;
  store: 'up' | 'down';
  /** 'none' without Redis. */
  redis: 'up' | 'down' | 'none';
}

function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * Whether this node should get traffic: its database and Redis answer, and it is not draining.
 * `/api/health` stays a liveness answer that says only that the process serves requests.
 */
export class Readiness {
  private drainingSince: number | null = null;

  constructor(
    private readonly store: Store,
    private readonly redis: Redis[],
  ) {}

  get draining(): boolean {
    return this.drainingSince !== null;
  }

  startDraining(): void {
    this.drainingSince ??= Date.now();
  }

  /** True while every Redis connection is up (or there is none). */
  redisUp(): boolean {
    return this.redis.every((client) => client.status === 'ready');
  }

  async check(): Promise<ReadinessReport> {
    const [storeUp, redisUp] = await Promise.all([
      within(this.store.ping(), CHECK_TIMEOUT_MS),
      // A client that is reconnecting would queue the ping until Redis is back.
      this.redis.length === 0
        ? true
        : this.redisUp() &&
          within(Promise.all(this.redis.slice(0, 1).map((c) => c.ping())), CHECK_TIMEOUT_MS),
    ]);
    return {
      ready: storeUp && redisUp && !this.draining,
      draining: this.draining,
      store: storeUp ? 'up' : 'down',
      redis: this.redis.length === 0 ? 'none' : redisUp ? 'up' : 'down',
    };
  }
}

export function registerReadiness(app: FastifyInstance, readiness: Readiness): void {
  app.get('/api/ready', async (_request, reply) => {
    const report = await readiness.check();
    return reply
      .status(report.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(report);
  });
}
