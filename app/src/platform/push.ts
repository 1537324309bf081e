import { WebPushMessaging } from './web/push.ts';
import type { PushTarget } from '../services/push/push_display.ts';

/** `PushSubscription.toJSON()`, what the server stores. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface CurrentPushSubscription {
  data: PushSubscriptionData;
  /** The server key it was made with (base64url), when the browser tells. */
  serverKey: string | null;
}

/** The device's push service, reached through the service worker. */
export interface PushMessaging {
  /** False where the browser has no push service at all. */
  supported(): boolean;
  current(): Promise<CurrentPushSubscription | null>;
  subscribe(serverKey: string): Promise<PushSubscriptionData>;
  unsubscribe(): Promise<void>;
  /** Writes down the muted direct chats for the service worker, which shows pushes without the app. */
  setMutedUserIds(ids: readonly string[]): Promise<void>;
  /** Writes down the server's address for the service worker (a Decline pressed with the app closed). */
  setServerUrl(url: string | null): Promise<void>;
  /** Sign-out: removes everything written down for the service worker. */
  forget(): Promise<void>;
  /** The chat or call the app was opened at from a push notification, once. */
  takeLaunchTarget(): PushTarget | null;
  /** Taps on push notifications while the app runs, and changes of the subscription. */
  listen(handlers: { onTarget(target: PushTarget): void; onSubscriptionChange(): void }): () => void;
}

let instance: PushMessaging | null = null;

export function pushMessaging(): PushMessaging {
  instance ??= new WebPushMessaging();
  return instance;
}

export function setPushMessaging(impl: PushMessaging): void {
  instance = impl;
}
