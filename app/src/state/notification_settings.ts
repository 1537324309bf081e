// Whether message notifications are on: the device's permission (asked from a user action only) and
// the user's own switch in settings.
import { ChangeNotifier } from '../core/change_notifier';
import { localNotifications, type PermissionStatus } from '../platform/notifications';
import { PreferenceKeys, preferences } from '../platform/preferences';

export interface NotificationState {
  permission: PermissionStatus;
  /** The user's switch; on unless turned off. */
  enabled: boolean;
  promptDismissed: boolean;
}

/** What settings says about notifications. */
export function notificationStateText(state: Pick<NotificationState, 'permission' | 'enabled'>): string {
  switch (state.permission) {
    case 'unsupported':
      return 'Not available on this device';
    case 'denied':
      return 'Blocked in the browser settings';
    case 'default':
      return 'Not allowed yet';
    case 'granted':
      return state.enabled ? 'On' : 'Off';
  }
}

/** Whether home offers "Turn on notifications": the device has not been asked and the user did not dismiss it. */
export function shouldOfferNotifications(state: NotificationState): boolean {
  return state.permission === 'default' && state.enabled && !state.promptDismissed;
}

export class NotificationSettings extends ChangeNotifier {
  private static _instance: NotificationSettings | null = null;
  static get instance(): NotificationSettings {
    NotificationSettings._instance ??= new NotificationSettings();
    return NotificationSettings._instance;
  }

  private _state: NotificationState | null = null;

  /** Null until first read with `refresh`. */
  get state(): NotificationState | null {
    return this._state;
  }

  async refresh(): Promise<NotificationState> {
    const prefs = preferences();
    const state: NotificationState = {
      permission: await localNotifications()
        .permission()
        .catch((): PermissionStatus => 'unsupported'),
      enabled: (await prefs.getBool(PreferenceKeys.notificationsEnabled)) !== false,
      promptDismissed: (await prefs.getBool(PreferenceKeys.notificationPromptDismissed)) === true,
    };
    this._state = state;
    this.notifyListeners();
    return state;
  }

  /** From a user action: asks for the permission where needed and switches notifications on. */
  async turnOn(): Promise<NotificationState> {
    await preferences().setBool(PreferenceKeys.notificationsEnabled, true);
    await localNotifications()
      .requestPermission()
      .catch(() => undefined);
    return this.refresh();
  }

  async turnOff(): Promise<NotificationState> {
    await preferences().setBool(PreferenceKeys.notificationsEnabled, false);
    return this.refresh();
  }

  async dismissPrompt(): Promise<void> {
    await preferences().setBool(PreferenceKeys.notificationPromptDismissed, true);
    await this.refresh();
  }

  /** Whether a message may raise a system notification now. */
  get allowed(): boolean {
    return this._state === null || (this._state.enabled && this._state.permission === 'granted');
  }
}
