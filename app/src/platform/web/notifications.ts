import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
  PermissionStatus,
} from '../notifications.ts';

/** Posted by the service worker (app/src/sw.ts) when a notification or one of its buttons is pressed. */
const RESPONSE_MESSAGE = 'korimo-notification-response';
const REGISTRATION_WAIT_MS = 4000;

let shownCount = 0;
/** The tag of the newest notification shown for each id: of two shows racing, that one stays. */
const newestTag = new Map<number, string>();

/**
 * Each notification shown gets a tag of its own. Chromium keys a tagged notification by its tag, so a
 * close of an earlier one with a reused tag, reaching the browser late, would remove its successor.
 */
function freshTag(id: number): string {
  shownCount += 1;
  return `${id}.${Date.now().toString(36)}.${shownCount}`;
}

/** The notification id a shown notification carries in its data. */
function idOf(notification: Notification): unknown {
  return (notification.data as { id?: unknown } | null)?.id;
}

type ActionOption = { action: string; title: string };

/** Notifications through the service worker registration, so they carry action buttons and outlive the tab. */
export class WebLocalNotifications implements LocalNotifications {
  private readonly channelList: NotificationChannel[] = [];
  private listening = false;

  async initialize(
    _defaultIcon: string,
    onResponse: (response: NotificationResponse) => void,
  ): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('service workers are not available');
    }
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; actionId?: unknown; payload?: unknown } | null;
      if (data?.type !== RESPONSE_MESSAGE) return;
      onResponse({
        actionId: typeof data.actionId === 'string' ? data.actionId : '',
        payload: typeof data.payload === 'string' ? data.payload : null,
      });
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channelList.some((c) => c.id === channel.id)) this.channelList.push(channel);
  }

  channels(): readonly NotificationChannel[] {
    return this.channelList;
  }

  async permission(): Promise<PermissionStatus> {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const ready = navigator.serviceWorker.ready;
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no active service worker')), REGISTRATION_WAIT_MS),
    );
    return Promise.race([ready, timeout]);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void> {
    const registration = await this.registration();
    const tag = freshTag(id);
    newestTag.set(id, tag);
    const actions: ActionOption[] = details.actions.map((a) => ({ action: a.id, title: a.title }));
    const options: NotificationOptions & {
      actions?: ActionOption[];
      vibrate?: number[];
      timestamp?: number;
    } = {
      body,
      tag,
      data: {
        id,
        payload: payload ?? null,
        autoCancel: details.autoCancel,
        channelId: details.channelId,
        category: details.category,
      },
      icon: '/icons/icon-192.png',
      badge: '/icons/favicon-64.png',
      requireInteraction: details.ongoing || details.fullScreenIntent,
      silent: !details.playSound,
      vibrate: details.enableVibration ? [200, 100, 200] : undefined,
      timestamp: details.showWhen ? Date.now() : undefined,
      actions,
    };
    await registration.showNotification(title, options);
    // A notification with the same id replaces the shown one: the new one is up before the old one goes.
    await this.close(registration, id, newestTag.get(id) ?? null);
  }

  async cancel(id: number): Promise<void> {
    await this.close(await this.registration(), id, null);
  }

  async cancelAll(): Promise<void> {
    // Without a service worker no notification was ever shown.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    for (const notification of await (await this.registration()).getNotifications()) notification.close();
  }

  private async close(
    registration: ServiceWorkerRegistration,
    id: number,
    keepTag: string | null,
  ): Promise<void> {
    for (const notification of await registration.getNotifications()) {
      if (idOf(notification) === id && notification.tag !== keepTag) notification.close();
    }
  }
}
