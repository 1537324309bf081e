import { AppConfig } from '../config/constants.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { AUTH_TOKEN_KEY, secureStorage } from '../platform/secure_storage.ts';
import { tabChannel } from '../platform/tab_channel.ts';
import { ApiService, type ApiEnvelope } from './api_service.ts';

type SessionRuntime = typeof import('./session_runtime.ts');

/** Resolves once the frame in the making has been painted (at once where nothing paints, as in Node). */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** What start-up found on the device. Values are absent (null), never defaulted. */
export interface StoredSession {
  signedIn: boolean;
  userId: string | null;
  username: string | null;
  displayName: string | null;
}

/** The signed-in user, as the root view and the screens read it. */
export interface SignedInUser {
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
}

/** How a sign-out went: `cacheCleared` false when data could not be removed from this device. */
export interface SignOutResult {
  cacheCleared: boolean;
}

class SessionStore extends ChangeNotifier {
  private user: SignedInUser | null = null;

  get current(): SignedInUser | null {
    return this.user;
  }

  set(user: SignedInUser | null): void {
    if (user === this.user) return;
    this.user = user;
    this.notifyListeners();
  }

  getSnapshot = (): SignedInUser | null => this.user;
}

/**
 * Start-up, sign-in and sign-out. The session is an observable (`SessionService.store`): the root view
 * shows the home screen while someone is signed in and the login screen otherwise.
 */
export class SessionService {
  static readonly store = new SessionStore();

  static get current(): SignedInUser | null {
    return SessionService.store.current;
  }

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
   * Start-up, in order: server address, stored session, then (when signed in) the home screen from the
   * cache and, once its first frame is painted, the alerts, the outbox and the socket, without waiting for
   * the server. No other network request is made here.
   */
  static async startUp(): Promise<StoredSession> {
    SessionService.followOtherTabs();
    await SessionService.restoreServerAddress();
    const session = await SessionService.readStoredSession();
    if (session.signedIn) {
      SessionService.begin(
        {
          userId: session.userId!,
          username: session.username!,
          displayName: session.displayName ?? session.username!,
        },
        afterNextPaint,
      );
    }
    return session;
  }

  private static runtime: Promise<SessionRuntime> | null = null;
  private static steps: Promise<void> = Promise.resolve();

  /** The session runtime, loaded the first time it is needed; a failed load is tried again next time. */
  private static loadRuntime(): Promise<SessionRuntime> {
    SessionService.runtime ??= import('./session_runtime.ts').catch((error: unknown) => {
      SessionService.runtime = null;
      throw error;
    });
    return SessionService.runtime;
  }

  /**
   * Runs `step` with the session runtime after every step asked for before it (and after `ready`, when
   * given): a session's start and stop happen in the order they were asked for, however long the load
   * takes. Resolves with false when the step or the load failed; the failure is logged, never thrown.
   */
  private static withRuntime(
    step: (runtime: SessionRuntime) => unknown,
    ready?: () => Promise<void>,
  ): Promise<boolean> {
    const settled = SessionService.steps
      .then(async () => {
        await ready?.();
        await step(await SessionService.loadRuntime());
        return true;
      })
      .catch((error: unknown) => {
        console.error('[SessionService] A session step failed:', error);
        return false;
      });
    SessionService.steps = settled.then(() => undefined);
    return settled;
  }

  /**
   * Everything a signed-in session runs, started once per session. The root view follows the session at
   * once; the services start after `ready` (at start-up: once the first frame is painted).
   */
  private static begin(user: SignedInUser, ready?: () => Promise<void>): void {
    SessionService.store.set(user);
    void SessionService.withRuntime((runtime) => runtime.startSession(user), ready);
  }

  /** A new server address while signed in: the connection moves to it at once. */
  static async reconnectSocket(): Promise<void> {
    if (SessionService.current === null) return;
    await SessionService.withRuntime((runtime) => runtime.reconnectSocket());
  }

  /**
   * Keeps the session the server granted (a successful sign-in or registration answer) and starts it.
   * Returns false when the answer carries no usable session.
   */
  static async signIn(answer: ApiEnvelope): Promise<boolean> {
    const user = (answer.user ?? {}) as Record<string, unknown>;
    const userId = String(user.id ?? user._id ?? '');
    const username = String(user.username ?? '');
    const displayName = String(user.displayName ?? '') || username;
    const token = typeof answer.token === 'string' ? answer.token : '';
    if (answer.success !== true || !userId || !username || !token) return false;
    await ApiService.saveToken(token);
    const prefs = preferences();
    await prefs.setString(PreferenceKeys.userId, userId);
    await prefs.setString(PreferenceKeys.username, username);
    await prefs.setString(PreferenceKeys.displayName, displayName);
    SessionService.begin({ userId, username, displayName });
    return true;
  }

  /** A saved profile's new display name, everywhere it is shown and for the next start-up. */
  static async updateDisplayName(displayName: string): Promise<void> {
    const user = SessionService.current;
    if (!user || displayName === '' || displayName === user.displayName) return;
    await preferences().setString(PreferenceKeys.displayName, displayName);
    SessionService.store.set({ ...user, displayName });
  }

  private static stopFollowing: (() => void) | null = null;

  /**
   * Every tab shares one cache and one stored session, so when one tab ends the session the others end
   * theirs too: otherwise their sockets would stay signed in and keep refilling the cleared cache.
   */
  static followOtherTabs(): void {
    SessionService.stopFollowing ??= tabChannel().listen((message) => {
      if (message.type !== 'session-ended' || SessionService.current === null) return;
      SessionService.end();
      void SessionService.withRuntime((runtime) => runtime.stopForeground());
    });
  }

  /** Stops what the session ran and shows the login screen. */
  private static end(): void {
    void SessionService.withRuntime((runtime) => runtime.stopSession());
    SessionService.store.set(null);
  }

  /** Removes what the account left on this device; false when any of it could not be removed. */
  private static async clearDeviceData(): Promise<boolean> {
    let cleared = false;
    const ran = await SessionService.withRuntime(async (runtime) => {
      cleared = await runtime.clearDeviceData();
    });
    return ran && cleared;
  }

  /**
   * Sign-out after the user confirmed: the connection first (nothing more lands in the cache), then the
   * data on this device, the stored session, and the login screen. The user is signed out even when
   * clearing failed; the result says whether it did.
   */
  static async signOut(): Promise<SignOutResult> {
    // Other tabs let go of their sockets first, so nothing they receive lands in the cache after it is cleared.
    tabChannel().post({ type: 'session-ended' });
    const token = await ApiService.getToken();
    await SessionService.withRuntime(async (runtime) => {
      runtime.stopSession();
      await runtime.stopForeground();
    });
    const cacheCleared = await SessionService.clearDeviceData();
    await ApiService.clearSession();
    // Not awaited: signing out works without a server too.
    if (token !== null) void ApiService.logout(token);
    SessionService.end();
    return { cacheCleared };
  }

  /**
   * Account deletion: only when the server confirms are the data on this device and the stored session
   * dropped and the login screen shown. Null when the server did not confirm.
   */
  static async deleteAccount(): Promise<SignOutResult | null> {
    const deleted = await ApiService.deleteAccount();
    if (!deleted) return null;
    tabChannel().post({ type: 'session-ended' });
    await SessionService.withRuntime((runtime) => runtime.stopSession());
    const cacheCleared = await SessionService.clearDeviceData();
    await ApiService.clearSession();
    SessionService.end();
    return { cacheCleared };
  }
}
