import type { Metrics } from './metrics.ts';
import type { Readiness } from './ready.ts';
import type { DrainParts } from './drain.ts';

/** What running the node as a service needs from the app: readiness, metrics, the drain. */
export interface Ops {
  readiness: Readiness;
  metrics: Metrics;
  /** Where the metrics are served on 127.0.0.1, or null when they are not. */
  metricsPort: number | null;
  drain: DrainParts;
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: Ops;
  }
}
