import type { FastifyInstance } from 'fastify';
import type { KorimoServer } from '../socket/context.ts';
import type { Readiness } from './ready.ts';

export const DEFAULT_DRAIN_S = 10;

/** Work that must finish before the store and Redis close: socket handlers and disconnect cleanups. */
export class WorkTracker {
  private readonly running = new Set<Promise<unknown>>();

  get size(): number {
    return this.running.size;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once nothing is running (work started meanwhile too), or at the deadline: true when idle. */
  async idle(deadline: number): Promise<boolean> {
    while (this.running.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this.running]),
        new Promise((resolve) => (timer = setTimeout(resolve, left))),
      ]);
      clearTimeout(timer);
    }
    return true;
  }
}

export interface DrainParts {
  io: KorimoServer;
  readiness: Readiness;
  work: WorkTracker;
}

/** What a stop did, for the log line. */
export interface DrainOutcome {
  sockets: number;
  settled: boolean;
}

/**
 * A graceful stop: readiness turns 503 and new sockets are refused, connected clients lose their
 * transport (Socket.IO reconnects by itself, through the load balancer, to another node), and the
 * disconnect cleanups (presence, calls, conferences) and handlers in flight finish while the store
 * and Redis are still open. Closing the app follows, by the caller.
 */
export async function drain(parts: DrainParts, deadline: number): Promise<DrainOutcome> {
  parts.readiness.startDraining();
  const sockets = [...parts.io.of('/').sockets.values()];
  // A transport closed under it, not a server "disconnect": the client retries at once on its own.
  for (const socket of sockets) socket.conn.close();
  // The disconnect events arrive as the transports close; each cleanup is tracked from there.
  await new Promise((resolve) => setImmediate(resolve));
  const settled = await parts.work.idle(deadline);
  return { sockets: sockets.length, settled };
}

/** Drains, then closes the app, within `seconds`; past that the process exits anyway. */
export function stopGracefully(app: FastifyInstance, parts: DrainParts, seconds: number): Promise<number> {
  const started = Date.now();
  const hardStop = started + seconds * 1000;
  // Closing the store and Redis gets a share of the time at the end.
  const closeShare = Math.min(2000, (seconds * 1000) / 4);
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => {
      app.log.error('drain: not finished in time, stopping anyway');
      resolve(1);
    }, hardStop - started);
    timer.unref();
    drain(parts, hardStop - closeShare)
      .then((outcome) => {
        app.log.info(
          { sockets: outcome.sockets, settled: outcome.settled, ms: Date.now() - started },
          'drain: sockets handed over, closing',
        );
        return app.close();
      })
      .then(
        () => {
          clearTimeout(timer);
          resolve(0);
        },
        (error: unknown) => {
          clearTimeout(timer);
          app.log.error({ err: error }, 'drain: close failed');
          resolve(1);
        },
      );
  });
}
