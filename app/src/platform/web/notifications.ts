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

/** The notification id a shown notification carries in its data. */
function idOf(notification: Notification): unknown {
  return (notification.data as { id?: unknown } | null)?.id;
}

type ActionOption = { action: string; title: string };

/** Notifications through the service worker registration, so they carry action buttons and outlive the tab. */
export class WebLocalNotifications implements LocalNotifications {
  private readonly channelList: NotificationChannel[] = [];
  private listening = false;
  /**
   * Shows and cancels run one at a time: a cancel never overtakes a show of the same id, and the shown
   * list is never read while a show is under way (Chromium drops the notification being shown from the
   * list for good when it is read meanwhile).
   */
  private last: Promise<void> = Promise.resolve();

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

  /**
   * The id is the tag, so a notification with the same id replaces the shown one in place, without a
   * read of the shown list.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void> {
    return this.inTurn(async () => {
      const registration = await this.registration();
      const actions: ActionOption[] = details.actions.map((a) => ({ action: a.id, title: a.title }));
      const silent = !details.playSound;
      const options: NotificationOptions & {
        actions?: ActionOption[];
        renotify?: boolean;
        vibrate?: number[];
        timestamp?: number;
      } = {
        body,
        tag: String(id),
        // A replacement (the next caller) alerts again unless the notification is a silent one.
        renotify: !silent,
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
        silent,
        vibrate: details.enableVibration && !silent ? [200, 100, 200] : undefined,
        timestamp: details.showWhen ? Date.now() : undefined,
        actions,
      };
      await registration.showNotification(title, options);
    });
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(async () => {
      for (const notification of await (await this.registration()).getNotifications()) {
        if (idOf(notification) === id || notification.tag === String(id)) notification.close();
      }
    });
  }

  /** Runs `work` once every earlier show and cancel has settled. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const next = this.last.then(work, work);
    this.last = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  async cancelAll(): Promise<void> {
    // Without a service worker no notification was ever shown.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await this.inTurn(async () => {
      for (const notification of await (await this.registration()).getNotifications()) notification.close();
    });
  }
}
