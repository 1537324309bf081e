// Web Push for this device: once notifications are on, the browser subscribes with the server's key
// and the subscription is handed to the server for this session. It is handed over again at every
// start and whenever the key or the subscription changed, so the server always holds the current one.
import { ChangeNotifier } from '../core/change_notifier.ts';
import { AppConfig } from '../config/constants.ts';
import { pushMessaging } from '../platform/push.ts';
import { conversationIsMuted, conversationUserId } from '../models/conversation_entry.ts';
import { NotificationSettings } from '../state/notification_settings.ts';
import { ApiService } from './api_service.ts';
import { LocalDbService } from './local_db_service.ts';
import type { PushTarget } from './push/push_display.ts';

export type PushState =
  /** Not looked at yet, or notifications are off. */
  | 'idle'
  /** The server holds this device's subscription. */
  | 'subscribed'
  /** The browser has no push service. */
  | 'unsupported'
  /** It should work but did not this time (no server, a refusal); tried again at the next start. */
  | 'failed';

/** Errors a browser gives when it has no push service to subscribe with. */
const NO_PUSH_SERVICE = new Set(['AbortError', 'NotSupportedError']);

/** Whether the user wants notifications and the device allows them. */
async function notificationsWanted(): Promise<boolean> {
  const settings = NotificationSettings.instance;
  const state = settings.state ?? (await settings.refresh());
  return state.enabled && state.permission === 'granted';
}

export class PushService extends ChangeNotifier {
  private static _instance: PushService | null = null;
  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  constructor(private readonly wanted: () => Promise<boolean> = notificationsWanted) {
    super();
  }

  private _state: PushState = 'idle';
  private running = false;
  private again = false;
  private stopListening: (() => void) | null = null;
  private readonly targetListeners = new Set<(target: PushTarget) => void>();
  private pendingTarget: PushTarget | null = null;

  get state(): PushState {
    return this._state;
  }

  private setState(state: PushState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  /** Started with the signed-in session: follows the notification switch and the worker's news. */
  start(): void {
    if (this.stopListening) return;
    const messaging = pushMessaging();
    if (!messaging.supported()) {
      this.setState('unsupported');
      return;
    }
    this.pendingTarget = messaging.takeLaunchTarget();
    const offWorker = messaging.listen({
      onTarget: (target) => this.openTarget(target),
      onSubscriptionChange: () => void this.sync(),
    });
    const settings = NotificationSettings.instance;
    const onSettings = () => void this.sync();
    settings.addListener(onSettings);
    this.stopListening = () => {
      offWorker();
      settings.removeListener(onSettings);
    };
    void this.sync();
    void this.mirrorMuted();
  }

  /** Sign-out: this browser's subscription goes too (the server already dropped it with the session). */
  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    this.pendingTarget = null;
    if (pushMessaging().supported()) {
      await pushMessaging()
        .unsubscribe()
        .catch(() => undefined);
      await pushMessaging()
        .forget()
        .catch(() => undefined);
    }
    if (this._state !== 'unsupported') this.setState('idle');
  }

  /** Where a push notification asked the app to go: the screen that can go there listens. */
  onTarget(listener: (target: PushTarget) => void): () => void {
    this.targetListeners.add(listener);
    const pending = this.pendingTarget;
    if (pending) {
      this.pendingTarget = null;
      listener(pending);
    }
    return () => {
      this.targetListeners.delete(listener);
    };
  }

  private openTarget(target: PushTarget): void {
    if (this.targetListeners.size === 0) {
      this.pendingTarget = target;
      return;
    }
    for (const listener of [...this.targetListeners]) listener(target);
  }

  /** The muted direct chats, for the service worker (which cannot read the local database). */
  async mirrorMuted(): Promise<void> {
    if (!pushMessaging().supported()) return;
    try {
      const entries = await LocalDbService.instance.getCachedConversations();
      const muted = entries
        .filter(conversationIsMuted)
        .map(conversationUserId)
        .filter((id) => id !== '');
      await pushMessaging().setMutedUserIds(muted);
    } catch {
      // the worker then rings for every chat, as before
    }
  }

  /** Brings the subscription in line with the notification switch; runs one at a time. */
  async sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.syncOnce();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  private async syncOnce(): Promise<void> {
    const messaging = pushMessaging();
    if (!messaging.supported()) {
      this.setState('unsupported');
      return;
    }
    const wanted = await this.wanted();
    await messaging.setServerUrl(AppConfig.baseUrl).catch(() => undefined);
    try {
      const current = await messaging.current();
      if (!wanted) {
        if (current) {
          await ApiService.deletePushSubscription(current.data.endpoint);
          await messaging.unsubscribe();
        }
        this.setState('idle');
        return;
      }
      const key = await ApiService.getVapidPublicKey();
      if (!key) {
        this.setState('failed');
        return;
      }
      let data = current?.data ?? null;
      if (current && current.serverKey !== key) {
        // Made with another server's key (a new server address, or new keys): it cannot be used.
        await ApiService.deletePushSubscription(current.data.endpoint);
        await messaging.unsubscribe();
        data = null;
      }
      data ??= await messaging.subscribe(key);
      this.setState((await ApiService.savePushSubscription(data)) ? 'subscribed' : 'failed');
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      this.setState(typeof name === 'string' && NO_PUSH_SERVICE.has(name) ? 'unsupported' : 'failed');
    }
  }
}
