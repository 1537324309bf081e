// Sends pushes off the request path: a bounded queue drained by a bounded number of requests at a
// time (fewer to any one push service, so one that hangs holds up only its own), each with a deadline, so a slow or hanging push service costs memory and sockets up to a
// limit and never holds anything else up. 404 and 410 mean the subscription is gone: it is removed.
// 429 and 5xx are tried again a few times, after a growing pause (or the service's Retry-After).
import { request as httpsRequest, Agent } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import type { PushPayload } from '@korimo/protocol';
import type { PushSubscriptionRecord, Store } from '../store/types.ts';
import { allowedEndpoint } from './subscription_input.ts';
import type { VapidKeys } from './vapid.ts';
import type { WebPushLib } from './web_push_lib.ts';

export type PushOutcome = 'sent' | 'gone' | 'failed' | 'dropped';

export interface PushJob {
  subscription: PushSubscriptionRecord;
  payload: PushPayload;
  /** Seconds the push service may hold the push for a device that is not reachable now. */
  ttl: number;
  urgency: 'normal' | 'high';
  /** A later push with the same topic replaces one the service still holds. */
  topic: string;
  /** Hears once how the push ended. */
  done?: (outcome: PushOutcome) => void;
}

export interface PushSenderOptions {
  lib: WebPushLib;
  store: Store;
  vapid: VapidKeys;
  allowedHosts: readonly string[];
  log: FastifyBaseLogger;
  /** Requests in flight at once, in all. */
  concurrency?: number;
  /** Requests in flight at once to one push service, so one that hangs cannot hold up the others. */
  perServiceConcurrency?: number;
  /** Pushes waiting beyond these are dropped (and logged). */
  maxQueued?: number;
  /** A request that has not been answered within this is abandoned. */
  timeoutMs?: number;
  /** Further attempts after a 429 or 5xx. */
  maxRetries?: number;
  /** The first pause before another attempt; it doubles each time. */
  retryBaseMs?: number;
  /** Certificates to trust besides the system's (a push service of one's own). */
  ca?: string[];
}

interface Attempt {
  job: PushJob;
  tries: number;
  /** The push service's origin. */
  origin: string;
  /** When the push was asked for (ms): past its TTL it is worth nothing. */
  queuedAt: number;
}

/** A push service that failed this many times in a row gets one request at a time until it answers. */
const FAILURES_BEFORE_SLOWING = 3;

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

const MAX_RETRY_DELAY_MS = 60_000;
/** A VAPID token is signed once per push service and lasts this long (the most allowed is 24 h). */
const VAPID_TOKEN_S = 12 * 3600;
/** ... and is signed anew this long before it runs out. */
const VAPID_RENEW_S = 3600;
const MAX_RESPONSE_BYTES = 16 * 1024;

export class PushSender {
  /** Waiting pushes by push service, served in turn. */
  private readonly queues = new Map<string, Attempt[]>();
  private waiting = 0;
  private inFlight = 0;
  private readonly active = new Map<string, number>();
  /** Failures in a row (timeouts, refused connections) by push service. */
  private readonly failing = new Map<string, number>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly agent: Agent;
  /** Signing costs more than encrypting: one token per push service origin, reused until near its end. */
  private readonly vapidTokens = new Map<string, { header: string; renewAt: number }>();
  private closed = false;
  private readonly concurrency: number;
  private readonly perService: number;
  private readonly maxQueued: number;
  private readonly timeoutMs: number;
  private readonly maxRetries: number;
  private readonly retryBaseMs: number;

  constructor(private readonly options: PushSenderOptions) {
    this.concurrency = options.concurrency ?? 64;
    this.perService = Math.min(this.concurrency, options.perServiceConcurrency ?? 16);
    this.maxQueued = options.maxQueued ?? 10_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxRetries = options.maxRetries ?? 3;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: this.perService,
      // Built once: a `ca` list given per connection would be parsed again for every handshake.
      ...(options.ca
        ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...options.ca] }) }
        : {}),
    });
  }

  /** Queues one push; false (and `done('dropped')`) when the queue is full or the sender closed. */
  send(job: PushJob): boolean {
    const origin = originOf(job.subscription.endpoint);
    const full =
      this.waiting >= this.maxQueued || (this.queues.get(origin)?.length ?? 0) >= this.maxQueued / 2;
    if (this.closed || full) {
      if (!this.closed) this.options.log.warn('push queue full: a push was dropped');
      job.done?.('dropped');
      return false;
    }
    this.enqueue({ job, tries: 0, origin, queuedAt: Date.now() });
    return true;
  }

  get queued(): number {
    return this.waiting;
  }

  private enqueue(attempt: Attempt): void {
    let queue = this.queues.get(attempt.origin);
    if (!queue) {
      queue = [];
      this.queues.set(attempt.origin, queue);
    }
    queue.push(attempt);
    this.waiting += 1;
    this.pump();
  }

  /** The next push of a service with room, taking the services in turn. */
  private next(): Attempt | null {
    for (const [origin, queue] of this.queues) {
      // A service that keeps failing (one that hangs) is tried one request at a time: every timeout
      // costs a new connection, and a batch of them at once would cost the rest of the server.
      const limit = (this.failing.get(origin) ?? 0) >= FAILURES_BEFORE_SLOWING ? 1 : this.perService;
      if ((this.active.get(origin) ?? 0) >= limit) continue;
      const attempt = queue.shift()!;
      this.waiting -= 1;
      // Served: to the back of the turn (or gone when it has nothing left).
      this.queues.delete(origin);
      if (queue.length > 0) this.queues.set(origin, queue);
      return attempt;
    }
    return null;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const queue of this.queues.values()) for (const attempt of queue) attempt.job.done?.('dropped');
    this.queues.clear();
    this.waiting = 0;
    this.agent.destroy();
  }

  private pumping = false;

  /**
   * Starts waiting pushes up to the concurrency, one per turn of the event loop: each costs a key
   * agreement and often a TLS handshake, and a batch of them at once (when a hanging service's
   * requests time out together) would hold up everything else the server does in that turn.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      if (this.closed || this.inFlight >= this.concurrency) return;
      const attempt = this.next();
      if (!attempt) return;
      this.inFlight += 1;
      this.active.set(attempt.origin, (this.active.get(attempt.origin) ?? 0) + 1);
      void this.attempt(attempt).finally(() => {
        this.inFlight -= 1;
        const left = (this.active.get(attempt.origin) ?? 1) - 1;
        if (left > 0) this.active.set(attempt.origin, left);
        else this.active.delete(attempt.origin);
        this.pump();
      });
      this.pump();
    });
  }

  private async attempt(attempt: Attempt): Promise<void> {
    const { job } = attempt;
    const { subscription } = job;
    if (Date.now() - attempt.queuedAt > job.ttl * 1000) {
      job.done?.('dropped');
      return;
    }
    // The allowed hosts may have changed since the subscription was stored.
    const url = allowedEndpoint(subscription.endpoint, this.options.allowedHosts);
    if (!url) {
      await this.remove(subscription.endpoint);
      job.done?.('gone');
      return;
    }
    let status: number;
    let retryAfter: string | undefined;
    try {
      ({ status, retryAfter } = await this.post(url, job));
    } catch (error) {
      this.options.log.warn({ err: error, host: url.host }, 'push request failed');
      if (this.failing.size >= 1000) this.failing.clear();
      this.failing.set(attempt.origin, (this.failing.get(attempt.origin) ?? 0) + 1);
      job.done?.('failed');
      return;
    }
    this.failing.delete(attempt.origin);
    if (status >= 200 && status < 300) {
      job.done?.('sent');
    } else if (status === 404 || status === 410) {
      await this.remove(subscription.endpoint);
      job.done?.('gone');
    } else if ((status === 429 || status >= 500) && attempt.tries < this.maxRetries && !this.closed) {
      this.retryLater({ ...attempt, tries: attempt.tries + 1 }, retryAfter);
    } else {
      this.options.log.warn({ status, host: url.host }, 'push refused by the push service');
      job.done?.('failed');
    }
  }

  private retryLater(attempt: Attempt, retryAfter: string | undefined): void {
    const asked = retryAfter !== undefined ? Number(retryAfter) * 1000 : NaN;
    const backoff = this.retryBaseMs * 2 ** (attempt.tries - 1) * (0.5 + Math.random() / 2);
    const delay = Math.min(MAX_RETRY_DELAY_MS, Number.isFinite(asked) && asked > 0 ? asked : backoff);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed || this.waiting >= this.maxQueued) {
        attempt.job.done?.('dropped');
        return;
      }
      this.enqueue(attempt);
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }

  private async remove(endpoint: string): Promise<void> {
    try {
      await this.options.store.deletePushSubscriptionByEndpoint(endpoint);
    } catch (error) {
      this.options.log.error({ err: error }, 'removing a push subscription failed');
    }
  }

  private post(url: URL, job: PushJob): Promise<{ status: number; retryAfter: string | undefined }> {
    const details = this.options.lib.generateRequestDetails(
      { endpoint: url.href, keys: { p256dh: job.subscription.p256dh, auth: job.subscription.auth } },
      JSON.stringify(job.payload),
      { TTL: job.ttl, urgency: job.urgency, topic: job.topic, contentEncoding: 'aes128gcm' },
    );
    details.headers.Authorization = this.vapidHeader(url.origin);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(url, {
        method: details.method,
        headers: details.headers,
        agent: this.agent,
        timeout: this.timeoutMs,
      });
      // The whole exchange has a deadline, not only each silence on the socket.
      const deadline = setTimeout(() => req.destroy(new Error('push service timed out')), this.timeoutMs);
      deadline.unref();
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', (error) => {
        clearTimeout(deadline);
        reject(error);
      });
      req.on('response', (response) => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_RESPONSE_BYTES) response.destroy();
        });
        const settle = () => {
          clearTimeout(deadline);
          const header = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Array.isArray(header) ? header[0] : header,
          });
        };
        response.on('end', settle);
        response.on('close', settle);
        response.on('error', settle);
      });
      req.end(details.body ?? undefined);
    });
  }

  /** `Authorization: vapid t=<JWT for the push service's origin>, k=<our public key>`. */
  private vapidHeader(origin: string): string {
    const now = Math.floor(Date.now() / 1000);
    const kept = this.vapidTokens.get(origin);
    if (kept && kept.renewAt > now) return kept.header;
    const { publicKey, privateKey, subject } = this.options.vapid;
    const expiration = now + VAPID_TOKEN_S;
    const header = this.options.lib.getVapidHeaders(
      origin,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiration,
    ).Authorization;
    // Push services are few; the map stays small, but is bounded all the same.
    if (this.vapidTokens.size >= 64) this.vapidTokens.clear();
    this.vapidTokens.set(origin, { header, renewAt: expiration - VAPID_RENEW_S });
    return header;
  }
}
