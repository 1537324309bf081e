// What the server writes to its log. Request lines name the route, never the address as sent: paths
// hold conversation partners' ids and queries page through histories. Warnings and worse that repeat
// are written a few times per minute each; a flood costs a summary, not a line per event.
import type { FastifyRequest } from 'fastify';

type LogFn = (...args: unknown[]) => void;

const WARN = 40;

export interface RepeatLimit {
  /** Lines of one message (per level) written per window. */
  perWindow: number;
  windowMs: number;
}

export const DEFAULT_REPEAT_LIMIT: RepeatLimit = { perWindow: 10, windowMs: 60_000 };
/** Distinct messages tracked at once; messages are fixed texts, so this is never reached in practice. */
const MAX_TRACKED = 1000;

function messageOf(args: unknown[]): string {
  if (typeof args[0] === 'string') return args[0];
  return typeof args[1] === 'string' ? args[1] : '';
}

/**
 * A pino `logMethod` hook: lines at warn level and above are written up to `perWindow` times per
 * message in each window; the first line after a window with some left out says how many were.
 */
export function repeatLimited(limit: RepeatLimit = DEFAULT_REPEAT_LIMIT, now: () => number = Date.now) {
  const seen = new Map<string, { start: number; written: number; dropped: number }>();
  return function logMethod(this: unknown, args: unknown[], method: LogFn, level: number): void {
    if (level < WARN) return method.apply(this, args);
    const message = messageOf(args);
    const key = `${level} ${message}`;
    const at = now();
    let entry = seen.get(key);
    if (entry && at - entry.start >= limit.windowMs) {
      if (entry.dropped > 0) {
        method.call(
          this,
          { repeated: entry.dropped },
          `${message} (${entry.dropped} more like this not logged)`,
        );
      }
      entry = undefined;
    }
    if (!entry) {
      if (seen.size >= MAX_TRACKED) seen.clear();
      entry = { start: at, written: 0, dropped: 0 };
      seen.set(key, entry);
    }
    if (entry.written < limit.perWindow) {
      entry.written++;
      method.apply(this, args);
    } else {
      entry.dropped++;
    }
  };
}

/** A request as the log shows it: its method and route pattern (ids stay ":userId"), no query. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    route: request.routeOptions?.url ?? '(no route)',
    remoteAddress: request.ip,
  };
}

export interface LogSettings {
  level: string;
  /** Where lines go instead of standard output (tests read them). */
  stream?: NodeJS.WritableStream;
  repeatLimit?: RepeatLimit;
}

/** Fastify's logger options. */
export function loggerOptions(settings: LogSettings) {
  return {
    level: settings.level,
    redact: ['req.headers.authorization'],
    serializers: { req: requestForLog },
    hooks: { logMethod: repeatLimited(settings.repeatLimit) },
    ...(settings.stream ? { stream: settings.stream } : {}),
  };
}
