/*
 * Manages this browser's Web Push subscription and carries notification taps into the app.
 * Subscription calls first wait for an active service worker, then use its registration's
 * PushManager, with keys converted between bytes and base64url text. The muted ids and the server
 * address go to one Cache Storage cache, which `forget` deletes whole. A tap arrives either in the
 * launch address, read at most once per instance, or as a worker message while `listen` is
 * attached.
 */
import type { CurrentPushSubscription, PushMessaging, PushSubscriptionData } from '../push.ts';
import {
  PUSH_CHANGED_MESSAGE,
  PUSH_MUTED_KEY,
  PUSH_OPEN_MESSAGE,
  PUSH_SERVER_KEY,
  PUSH_STATE_CACHE,
} from '../../services/push/push_channel.ts';
import { pushTargetOf, readPushTarget, type PushTarget } from '../../services/push/push_display.ts';

/**
 * `serviceWorker.ready` never rejects and stays pending while no worker is active, so the wait
 * needs its own limit.
 */
const REGISTRATION_WAIT_MS = 4000;

/**
 * Unpadded base64url: the bytes FB FF become "+/8=" in base64 and leave here as "-_8".
 */
function toBase64url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Reverses `toBase64url`. `atob` accepts text without its "=" padding, so none is put back;
 * characters outside the alphabet make it throw.
 */
function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function dataOf(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** Web Push through the service worker registration's PushManager. */
export class WebPushMessaging implements PushMessaging {
  private launchTaken = false;

  supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof ServiceWorkerRegistration !== 'undefined' &&
      'pushManager' in ServiceWorkerRegistration.prototype
    );
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    // The timer is not cancelled when `ready` wins; its late rejection is already handled by the
    // race and has no effect.
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no active service worker')), REGISTRATION_WAIT_MS),
    );
    return Promise.race([navigator.serviceWorker.ready, timeout]);
  }

  /**
   * Null means a worker is active but holds no subscription; with no active worker this rejects
   * after the wait.
   */
  async current(): Promise<CurrentPushSubscription | null> {
    const subscription = await (await this.registration()).pushManager.getSubscription();
    if (!subscription) return null;
    const key = subscription.options.applicationServerKey;
    return { data: dataOf(subscription), serverKey: key ? toBase64url(key) : null };
  }

  /**
   * The browser rejects this while a subscription under a different server key exists, so that one
   * must be ended first.
   */
  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    const registration = await this.registration();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64url(serverKey),
    });
    return dataOf(subscription);
  }

  async unsubscribe(): Promise<void> {
    const subscription = await (await this.registration()).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async setMutedUserIds(ids: readonly string[]): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(PUSH_STATE_CACHE);
    await cache.put(
      PUSH_MUTED_KEY,
      new Response(JSON.stringify(ids), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  async setServerUrl(url: string | null): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(PUSH_STATE_CACHE);
    // No address is stored as a missing entry, not as a JSON null.
    if (url === null) await cache.delete(PUSH_SERVER_KEY);
    else await cache.put(PUSH_SERVER_KEY, new Response(JSON.stringify(url)));
  }

  async forget(): Promise<void> {
    // The whole cache goes: writing an empty list would leave the account's store behind.
    if (typeof caches !== 'undefined') await caches.delete(PUSH_STATE_CACHE);
  }

  takeLaunchTarget(): PushTarget | null {
    if (this.launchTaken || typeof location === 'undefined') return null;
    // Set before parsing, so a launch without a target also uses up the single read.
    this.launchTaken = true;
    const target = pushTargetOf(location.search);
    // The address goes back to the plain app, so a reload does not open the chat again.
    if (target) history.replaceState(history.state, '', location.pathname + location.hash);
    return target;
  }

  listen(handlers: { onTarget(target: PushTarget): void; onSubscriptionChange(): void }): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; target?: unknown } | null;
      if (data?.type === PUSH_OPEN_MESSAGE) {
        // The payload is untyped, so a target that cannot be read is dropped without calling the
        // handler.
        const target = readPushTarget(data.target);
        if (target) handlers.onTarget(target);
      } else if (data?.type === PUSH_CHANGED_MESSAGE) {
        handlers.onSubscriptionChange();
      }
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }
}
