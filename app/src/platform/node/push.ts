import { createECDH, randomBytes } from 'node:crypto';
import type { CurrentPushSubscription, PushMessaging, PushSubscriptionData } from '../push.ts';
import type { PushTarget } from '../../services/push/push_display.ts';

/**
 * A device's push service for Node: subscriptions with real P-256 keys and auth secrets, on endpoints
 * under `endpointBase`, as a browser's push manager hands them out. Nothing is delivered to it.
 */
export class NodePushMessaging implements PushMessaging {
  private subscription: CurrentPushSubscription | null = null;
  mutedUserIds: readonly string[] = [];
  serverUrl: string | null = null;

  constructor(private readonly endpointBase: string) {}

  supported(): boolean {
    return true;
  }

  async current(): Promise<CurrentPushSubscription | null> {
    return this.subscription;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    if (this.subscription?.serverKey === serverKey) return this.subscription.data;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const data: PushSubscriptionData = {
      endpoint: `${this.endpointBase}/${randomBytes(8).toString('hex')}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
    this.subscription = { data, serverKey };
    return data;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }

  /** The push service dropped the subscription, or it was made with another key (`serverKey`). */
  replace(serverKey: string | null): void {
    if (serverKey === null) this.subscription = null;
    else if (this.subscription) this.subscription = { ...this.subscription, serverKey };
  }

  async setMutedUserIds(ids: readonly string[]): Promise<void> {
    this.mutedUserIds = [...ids];
  }

  async setServerUrl(url: string | null): Promise<void> {
    this.serverUrl = url;
  }

  async forget(): Promise<void> {
    this.mutedUserIds = [];
    this.serverUrl = null;
  }

  takeLaunchTarget(): PushTarget | null {
    return null;
  }

  listen(): () => void {
    return () => undefined;
  }
}
