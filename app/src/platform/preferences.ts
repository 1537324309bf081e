import { WebPreferences } from './web/preferences.ts';

/** Every key the app keeps in the preferences store (the token lives in secure storage instead). */
export const PreferenceKeys = {
  customServerUrl: 'custom_server_url',
  userId: 'user_id',
  username: 'username',
  displayName: 'display_name',
  hasAskedBatteryOptimization: 'has_asked_battery_optimization',
  /** False when the user switched message notifications off in settings. */
  notificationsEnabled: 'notifications_enabled',
  /** The home screen's "Turn on notifications" prompt was dismissed. */
  notificationPromptDismissed: 'notification_prompt_dismissed',
  /**
   * A sign-out began and has not finished clearing the device (the page closed meanwhile): the next
   * start finishes it. `ended-by-server` or `signed-out`.
   */
  signOutPending: 'sign_out_pending',
  /** Deletions for everyone waiting out their undo time, as JSON (they go out even after a reload). */
  pendingDeletions: 'pending_deletions',
  /** False when the user switched read receipts off in settings. */
  readReceipts: 'read_receipts_enabled',
  /** This session's picture ticket, so a reload (offline too) shows the pictures at once. */
  pictureTicket: 'picture_ticket',
} as const;

/** Key-value preferences. Values keep their type: a string read with `getBool` is absent. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Sign-out: removes every stored value (the app's and any other this origin left) but `keep`'s. */
  removeAllExcept(keep: readonly string[]): Promise<void>;
}

let instance: Preferences | null = null;

/** The installed store; the browser's is created on first use. */
export function preferences(): Preferences {
  instance ??= new WebPreferences();
  return instance;
}

/** Node tests and a native shell install their own store. */
export function setPreferences(impl: Preferences): void {
  instance = impl;
}
