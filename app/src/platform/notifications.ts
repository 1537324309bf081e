import { WebLocalNotifications } from './web/notifications.ts';

/** A notification channel as a native shell creates it; the browser keeps these as data only. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high' | 'max';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Text colour where the platform can show one. */
  titleColor?: string;
  showsUserInterface: boolean;
  cancelNotification: boolean;
}

/** Per-notification settings, mirroring a native local-notifications plugin. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'low' | 'default' | 'high' | 'max';
  priority: 'low' | 'default' | 'high' | 'max';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
  category: 'message' | 'call';
  fullScreenIntent: boolean;
  visibility: 'default' | 'public';
  icon: string;
  actions: NotificationAction[];
}

/** A tap on a notification (actionId empty) or on one of its buttons. */
export interface NotificationResponse {
  actionId: string;
  payload: string | null;
}

export type PermissionStatus = 'granted' | 'denied' | 'default' | 'unsupported';

export interface LocalNotifications {
  /** Sets up the facility; `onResponse` receives taps and button presses while the app runs. */
  initialize(defaultIcon: string, onResponse: (response: NotificationResponse) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  channels(): readonly NotificationChannel[];
  /** Asks the user; call from a user action only (browsers refuse or ignore it otherwise). */
  requestPermission(): Promise<PermissionStatus>;
  /** The current permission, without asking. */
  permission(): Promise<PermissionStatus>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Closes every notification the app shows (sign-out). */
  cancelAll(): Promise<void>;
}

let instance: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  instance ??= new WebLocalNotifications();
  return instance;
}

export function setLocalNotifications(impl: LocalNotifications): void {
  instance = impl;
}
