// Web Push: the VAPID keys, the send queue, the notifier the message and call paths tell, and the
// subscription routes. Everything push-specific lives in this folder.
import type { FastifyInstance } from 'fastify';
import type { LiveState } from '../live/types.ts';
import type { KorimoServer } from '../socket/context.ts';
import type { Store } from '../store/types.ts';
import { PushNotifier } from './notifier.ts';
import { MemoryPendingRings, RedisPendingRings } from './pending_rings.ts';
import { PushSender } from './sender.ts';
import { DEFAULT_PUSH_ALLOWED_HOSTS, DEFAULT_VAPID_SUBJECT, type PushSettings } from './settings.ts';
import { vapidKeys } from './vapid.ts';
import { loadWebPush } from './web_push_lib.ts';

export interface PushOptions extends Partial<PushSettings> {
  /** Certificates to trust for push services besides the system's. */
  ca?: string[];
  /** How long a call to a closed app rings. */
  ringMs?: number;
  /** A push service's answer is awaited this long. */
  timeoutMs?: number;
  concurrency?: number;
  maxQueued?: number;
  retryBaseMs?: number;
}

export interface Push {
  notifier: PushNotifier;
  publicKey: string;
  allowedHosts: readonly string[];
}

export async function startPush(
  app: FastifyInstance,
  deps: { io: KorimoServer; store: Store; live: LiveState; redisUrl?: string },
  options: PushOptions = {},
): Promise<Push> {
  const allowedHosts = options.allowedHosts ?? DEFAULT_PUSH_ALLOWED_HOSTS;
  const lib = await loadWebPush();
  const vapid = await vapidKeys(lib, deps.store, {
    allowedHosts,
    vapidPublicKey: options.vapidPublicKey ?? null,
    vapidPrivateKey: options.vapidPrivateKey ?? null,
    vapidSubject: options.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
  });
  const sender = new PushSender({
    lib,
    store: deps.store,
    vapid,
    allowedHosts,
    log: app.log,
    ca: options.ca,
    timeoutMs: options.timeoutMs,
    concurrency: options.concurrency,
    maxQueued: options.maxQueued,
    retryBaseMs: options.retryBaseMs,
  });
  const rings = deps.redisUrl
    ? new RedisPendingRings(deps.redisUrl, (error) => app.log.error({ err: error }, 'redis failed'))
    : new MemoryPendingRings();
  const notifier = new PushNotifier({
    io: deps.io,
    store: deps.store,
    live: deps.live,
    sender,
    rings,
    log: app.log,
    ringMs: options.ringMs,
  });
  // Before the store closes: nothing queued may reach for it afterwards.
  app.addHook('preClose', async () => {
    notifier.close();
    sender.close();
    await rings.close();
  });
  return { notifier, publicKey: vapid.publicKey, allowedHosts };
}
