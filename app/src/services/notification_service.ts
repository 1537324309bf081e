/*
 * Posts chat and call notifications through the platform's notification facility and turns the
 * user's response to a call notification into a callback. Constant detail objects fix how each
 * kind of notification behaves, and the show methods add only an id, the texts and, for an
 * incoming call, a payload. That payload is the one link between showing a call and answering it:
 * it is written when the notification is shown and parsed again when the response arrives. The
 * show methods run the setup first if it has not succeeded yet, and they log errors instead of
 * passing them to the caller.
 */
import {
  localNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from '../platform/notifications.ts';
import { ForegroundService } from './foreground_service.ts';

export const MESSAGES_CHANNEL_ID = 'korimo_messages';
export const CALLS_CHANNEL_ID = 'korimo_calls';
/**
 * The two call ids are fixed, so the cancel methods can name a notification without any stored
 * state. Message notifications take their id from the caller, and that id must differ from both
 * values, or a call's cancel would hit a message.
 */
export const INCOMING_CALL_NOTIFICATION_ID = 88888;
export const ONGOING_CALL_NOTIFICATION_ID = 99999;
export const ACCEPT_CALL_ACTION = 'accept_call';
export const DECLINE_CALL_ACTION = 'decline_call';
const LAUNCHER_ICON = '@mipmap/ic_launcher';

/**
 * The details below refer to these entries by channel id. On Android, an app cannot freely change
 * the sound, vibration or importance of a channel that already exists, so an edit here may not
 * show on devices that have it.
 */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: MESSAGES_CHANNEL_ID,
    name: 'Chat Messages',
    description: 'Notifications for incoming chat messages and attachments',
    importance: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 'notification',
  },
  {
    id: CALLS_CHANNEL_ID,
    name: 'Calls & Video',
    description: 'Full-screen incoming calls and persistent ongoing call status',
    importance: 'max',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 'notification',
  },
];

const base = { playSound: true, enableVibration: true, showWhen: true, icon: LAUNCHER_ICON } as const;

export const MESSAGE_NOTIFICATION_DETAILS: NotificationDetails = {
  ...base,
  channelId: MESSAGES_CHANNEL_ID,
  channelName: 'Chat Messages',
  channelDescription: 'Notifications for incoming chat messages and attachments',
  importance: 'high',
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  category: 'message',
  fullScreenIntent: false,
  visibility: 'default',
  actions: [],
};

/**
 * With `ongoing` set and `autoCancel` off, a tap on the body leaves the notification standing. It
 * goes away through one of its buttons, which both set `cancelNotification`, or through a cancel
 * method.
 */
export const INCOMING_CALL_NOTIFICATION_DETAILS: NotificationDetails = {
  ...base,
  channelId: CALLS_CHANNEL_ID,
  channelName: 'Calls & Video',
  channelDescription: 'Incoming call notification',
  importance: 'max',
  priority: 'max',
  autoCancel: false,
  ongoing: true,
  category: 'call',
  fullScreenIntent: true,
  visibility: 'public',
  actions: [
    {
      id: DECLINE_CALL_ACTION,
      title: 'Decline',
      titleColor: '#EF4444',
      showsUserInterface: true,
      cancelNotification: true,
    },
    {
      id: ACCEPT_CALL_ACTION,
      title: 'Answer',
      titleColor: '#10B981',
      showsUserInterface: true,
      cancelNotification: true,
    },
  ],
};

export const ONGOING_CALL_NOTIFICATION_DETAILS: NotificationDetails = {
  ...base,
  channelId: CALLS_CHANNEL_ID,
  channelName: 'Calls & Video',
  channelDescription: 'Ongoing active call status',
  importance: 'low',
  priority: 'low',
  autoCancel: false,
  ongoing: true,
  category: 'call',
  fullScreenIntent: false,
  visibility: 'default',
  actions: [],
};

/** "call:{callerId}:{callerName}:{isVideo}" */
export function incomingCallPayload(callerId: string, callerName: string, isVideo: boolean): string {
  // The fields are read back by position in `handleResponse`, so their order must change in both
  // places together. For example, ('u1', 'Ann', true) becomes "call:u1:Ann:true".
  return `call:${callerId}:${callerName}:${isVideo ? 'true' : 'false'}`;
}

export type CallAcceptAction = (callerId: string, callerName: string, isVideo: boolean) => void;

/** System notifications: the two channels, message and call notifications, and call actions routed to hooks. */
export class NotificationService {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  /** Set by the home screen: runs for "Decline" on the incoming-call notification. */
  onCallDeclineAction: (() => void) | null = null;
  /** Set by the home screen: runs for "Answer" or a tap on the incoming-call notification. */
  onCallAcceptAction: CallAcceptAction | null = null;

  /**
   * Becomes true only after the facility and every channel are ready. A failed setup leaves it
   * false, so the next show method tries again.
   */
  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * A failure is logged and not thrown; callers that need the outcome must read `initialized`.
   */
  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      const facility = localNotifications();
      // The arrow function keeps `this` bound, and the hooks are looked up when a response
      // arrives, so they may be set after `init`.
      await facility.initialize(LAUNCHER_ICON, (response) => this.handleResponse(response));
      for (const channel of NOTIFICATION_CHANNELS) await facility.createChannel(channel);
      this._initialized = true;
      console.log('[NotificationService] Initialized successfully');
    } catch (error) {
      console.log(`[NotificationService] Initialization error: ${String(error)}`);
    }
  }

  /**
   * Only the status 'granted' gives true; any other status, or an error, gives false.
   */
  async requestPermission(): Promise<boolean> {
    try {
      const status = await localNotifications().requestPermission();
      console.log(`[NotificationService] Notification permission status: ${status}`);
      return status === 'granted';
    } catch (error) {
      console.log(`[NotificationService] Error requesting permission: ${String(error)}`);
      return false;
    }
  }

  async showMessageNotification(body: string, id: number, title: string): Promise<void> {
    try {
      // Since `init` swallows its own errors, `show` is attempted even after a failed setup, and
      // whatever it throws is logged below.
      if (!this._initialized) await this.init();
      await localNotifications().show(id, title, body, MESSAGE_NOTIFICATION_DETAILS, null);
    } catch (error) {
      console.log(`[NotificationService] Error showing message notification: ${String(error)}`);
    }
  }

  /** A message request's notification: no sound, no vibration. */
  async showQuietMessageNotification(body: string, id: number, title: string): Promise<void> {
    try {
      if (!this._initialized) await this.init();
      // The spread comes first so that the four fields after it win; everything else, the channel
      // id included, stays as for a normal message.
      const details = {
        ...MESSAGE_NOTIFICATION_DETAILS,
        importance: 'low',
        priority: 'low',
        playSound: false,
        enableVibration: false,
      } as const;
      await localNotifications().show(id, title, body, details, null);
    } catch (error) {
      console.log(`[NotificationService] Error showing message notification: ${String(error)}`);
    }
  }

  async showIncomingCallNotification(callerId: string, callerName: string, isVideo: boolean): Promise<void> {
    try {
      if (!this._initialized) await this.init();
      // Not awaited, so posting the notification does not wait for the screen.
      void ForegroundService.wakeUpScreen();
      await localNotifications().show(
        INCOMING_CALL_NOTIFICATION_ID,
        `Incoming ${isVideo ? 'Video' : 'Voice'} Call 📞`,
        `${callerName} is calling you...`,
        INCOMING_CALL_NOTIFICATION_DETAILS,
        incomingCallPayload(callerId, callerName, isVideo),
      );
    } catch (error) {
      console.log(`[NotificationService] Error showing incoming call notification: ${String(error)}`);
    }
  }

  /**
   * Sent with a null payload, so a tap on it ends at the payload check in `handleResponse` and
   * cannot trigger the accept hook.
   */
  async showOngoingCallNotification(name: string): Promise<void> {
    try {
      if (!this._initialized) await this.init();
      await localNotifications().show(
        ONGOING_CALL_NOTIFICATION_ID,
        'Korimo Call Active',
        `In call with ${name} • Tap to return`,
        ONGOING_CALL_NOTIFICATION_DETAILS,
        null,
      );
    } catch (error) {
      console.log(`[NotificationService] Error showing ongoing call notification: ${String(error)}`);
    }
  }

  async cancelCallNotification(): Promise<void> {
    try {
      await localNotifications().cancel(ONGOING_CALL_NOTIFICATION_ID);
      await localNotifications().cancel(INCOMING_CALL_NOTIFICATION_ID);
    } catch (error) {
      console.log(`[NotificationService] Error cancelling call notifications: ${String(error)}`);
    }
  }

  /** The incoming-call notification only (the ring queue's); an ongoing call's stays. */
  async cancelIncomingCallNotification(): Promise<void> {
    try {
      await localNotifications().cancel(INCOMING_CALL_NOTIFICATION_ID);
    } catch (error) {
      console.log(`[NotificationService] Error cancelling the incoming-call notification: ${String(error)}`);
    }
  }

  /** The ongoing-call notification only; rings keep theirs. */
  async cancelOngoingCallNotification(): Promise<void> {
    try {
      await localNotifications().cancel(ONGOING_CALL_NOTIFICATION_ID);
    } catch (error) {
      console.log(`[NotificationService] Error cancelling the ongoing-call notification: ${String(error)}`);
    }
  }

  /** Taps and button presses; public so a native shell can deliver responses the same way. */
  handleResponse(response: NotificationResponse): void {
    const { actionId, payload } = response;
    console.log(`[NotificationService] Notification action clicked: ${actionId}, payload: ${payload}`);
    // Declining is handled before the payload is looked at, because its hook takes no caller
    // details.
    if (actionId === DECLINE_CALL_ACTION) {
      this.onCallDeclineAction?.();
      return;
    }
    // An empty action id stands for a tap on the notification itself. Message notifications get
    // here too, but their null payload stops them at the next check.
    if (actionId === ACCEPT_CALL_ACTION || actionId === '') {
      if (!payload || !payload.startsWith('call:')) return;
      // "call:u1:Ann:true" splits into four parts, giving 'u1', 'Ann' and true; with three or
      // fewer parts the video flag is absent and the response is ignored.
      const parts = payload.split(':');
      if (parts.length <= 3) return;
      this.onCallAcceptAction?.(parts[1], parts[2], parts[3] === 'true');
    }
    // Anything else only brought the app to the foreground.
  }
}
