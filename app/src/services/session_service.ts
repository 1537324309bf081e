import { createElement } from 'react';
import { AppConfig } from '../config/constants.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { AUTH_TOKEN_KEY, secureStorage } from '../platform/secure_storage.ts';
import { tabChannel } from '../platform/tab_channel.ts';
import { resetTo } from '../ui/navigator.tsx';
import { LoginScreen } from '../screens/login_screen.tsx';
import { startCallsForSession, stopCallsForSession } from '../screens/call/call_session.ts';
import { ApiService } from './api_service.ts';
import { ForegroundService } from './foreground_service.ts';
import { LocalDbService } from './local_db_service.ts';
import { SocketService } from './socket_service.ts';

/** What start-up found on the device. Values are absent (null), never defaulted. */
export interface StoredSession {
  signedIn: boolean;
  userId: string | null;
  username: string | null;
  displayName: string | null;
}

/** Start-up and end of session. There is no in-memory session: it lives in the stores and the home screen. */
export class SessionService {
  /** Applies the stored server address to `AppConfig.baseUrl`; blank or absent means the built-in endpoint. */
  static async restoreServerAddress(): Promise<void> {
    const custom = await preferences().getString(PreferenceKeys.customServerUrl);
    const trimmed = custom?.trim() ?? '';
    AppConfig.baseUrl = trimmed !== '' ? trimmed : AppConfig.defaultBaseUrl;
  }

  /** Reads the stored session; signed in only when token, user id and username are all present. */
  static async readStoredSession(): Promise<StoredSession> {
    const token = await secureStorage().read(AUTH_TOKEN_KEY);
    const prefs = preferences();
    const userId = await prefs.getString(PreferenceKeys.userId);
    const username = await prefs.getString(PreferenceKeys.username);
    const displayName = await prefs.getString(PreferenceKeys.displayName);
    return {
      signedIn: token !== null && userId !== null && username !== null,
      userId,
      username,
      displayName,
    };
  }

  /**
   * Start-up, in order: server address, stored session, then (when signed in) the socket, without waiting
   * for the server. No other network request is made here.
   */
  static async startUp(): Promise<StoredSession> {
    SessionService.followOtherTabs();
    await SessionService.restoreServerAddress();
    const session = await SessionService.readStoredSession();
    if (session.signedIn) {
      SocketService.instance.initSocket(session.userId!);
      startCallsForSession(session.userId!, session.displayName ?? session.username!);
    }
    return session;
  }

  private static stopFollowing: (() => void) | null = null;

  /**
   * Every tab shares one cache and one stored session, so when one tab ends the session the others end
   * theirs too: otherwise their sockets would stay signed in and keep refilling the cleared cache.
   */
  static followOtherTabs(): void {
    SessionService.stopFollowing ??= tabChannel().listen((message) => {
      if (message.type !== 'session-ended' || SocketService.instance.socket === null) return;
      stopCallsForSession();
      SocketService.instance.disconnect();
      void ForegroundService.stopService();
      void resetTo(createElement(LoginScreen), { name: 'login' });
    });
  }

  /** Sign-out after the user confirmed: cache, call service, socket, stored session, then the login screen. */
  static async signOut(isShown: () => boolean = () => true): Promise<void> {
    // Other tabs let go of their sockets first, so nothing they receive lands in the cache after it is cleared.
    tabChannel().post({ type: 'session-ended' });
    const token = await ApiService.getToken();
    stopCallsForSession();
    await LocalDbService.instance.clearAllData();
    await ForegroundService.stopService();
    SocketService.instance.disconnect();
    await ApiService.clearSession();
    // Not awaited: signing out works without a server too.
    if (token !== null) void ApiService.logout(token);
    if (isShown()) void resetTo(createElement(LoginScreen), { name: 'login' });
  }

  /**
   * Account deletion: only when the server confirms are the cache, the stored session and the socket
   * dropped and the login screen shown. Returns whether the server confirmed.
   */
  static async deleteAccount(isShown: () => boolean = () => true): Promise<boolean> {
    const deleted = await ApiService.deleteAccount();
    if (!deleted) return false;
    tabChannel().post({ type: 'session-ended' });
    stopCallsForSession();
    await LocalDbService.instance.clearAllData();
    await ApiService.clearSession();
    SocketService.instance.disconnect();
    if (isShown()) void resetTo(createElement(LoginScreen), { name: 'login' });
    return true;
  }
}
