import { AppConfig } from '../config/constants.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { AUTH_TOKEN_KEY, secureStorage } from '../platform/secure_storage.ts';
import { siteData } from '../platform/site_data.ts';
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

/** The login screen's note after the server ended this device's session. */
export const SIGNED_OUT_BY_SERVER = 'You were signed out on this device';

/** Preferences that belong to the device, not the account: they outlive a sign-out. */
const DEVICE_PREFERENCES: readonly string[] = [
  PreferenceKeys.customServerUrl,
  PreferenceKeys.hasAskedBatteryOptimization,
  // Removed last, once everything else is gone.
  PreferenceKeys.signOutPending,
];

type PendingSignOut = 'ended-by-server' | 'signed-out';

/** A note for the login screen, or null. */
class NoticeStore extends ChangeNotifier {
  private text: string | null = null;

  set(text: string | null): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }

  getSnapshot = (): string | null => this.text;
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
  /** Why the login screen is shown, when it was not the user's own doing. */
  static readonly notice = new NoticeStore();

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
    const pending = await preferences().getString(PreferenceKeys.signOutPending);
    if (pending !== null) {
      // The page closed while a sign-out was clearing the device: it ends here first.
      void SessionService.signOut({ endedByServer: pending === 'ended-by-server' });
      return { signedIn: false, userId: null, username: null, displayName: null };
    }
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
    void SessionService.withRuntime(
      (runtime) => runtime.startSession(user, () => void SessionService.endedByServer(null)),
      ready,
    );
  }

  /**
   * The server said this session is over (a 401 to `token`, or the connection told so or refused):
   * the device signs out at once, as an explicit sign-out would, and the login screen says why. A
   * rejected `token` that is not the stored one belongs to an earlier session and changes nothing.
   */
  static async endedByServer(token: string | null): Promise<void> {
    if (SessionService.current === null || SessionService.deletingAccount) return;
    if (token !== null && token !== (await ApiService.getToken())) return;
    if (SessionService.current === null) return;
    await SessionService.signOut({ endedByServer: true });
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
    // A sign-out still clearing the device would otherwise delete the new session's token.
    await SessionService.signingOut;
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
    // A sign-out that could not clear everything is not taken up again over the new session.
    await prefs.remove(PreferenceKeys.signOutPending);
    SessionService.notice.set(null);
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
      void SessionService.withRuntime(async (runtime) => {
        await runtime.stopForeground();
        // The tab that ended the session deletes the database files: this tab opens them afresh later.
        await runtime.forgetDatabases();
      });
    });
  }

  /** Stops what the session ran and shows the login screen. */
  private static end(): void {
    void SessionService.withRuntime((runtime) => runtime.stopSession());
    SessionService.store.set(null);
  }

  /**
   * Removes everything the account left on this device: the session's own data (database files,
   * unsent messages, media, notifications), then the stored session, then whatever the browser keeps
   * beside (preferences, caches, IndexedDB, the push subscription). False when any of it could not be
   * removed; every step runs regardless.
   */
  private static async clearDevice(): Promise<boolean> {
    let cleared = false;
    const ran = await SessionService.withRuntime(async (runtime) => {
      cleared = await runtime.clearDeviceData();
    });
    let rest = true;
    const steps = [
      () => ApiService.clearSession(),
      () => preferences().removeAllExcept(DEVICE_PREFERENCES),
      // Last: the stored session lives in IndexedDB.
      () => siteData().clearAccountData(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.warn(`[SessionService] Clearing device data failed: ${String(error)}`);
        rest = false;
      }
    }
    return ran && cleared && rest;
  }

  private static signingOut: Promise<SignOutResult> | null = null;
  private static deletingAccount = false;

  /**
   * Sign-out after the user confirmed, or because the server ended the session (`endedByServer`): the
   * connection first (nothing more lands in the cache or leaves the outbox), then everything on this
   * device, and the login screen. The user is signed out even when clearing failed; the result says
   * whether it did. A sign-out asked for while one runs is that one.
   */
  static signOut(options: { endedByServer?: boolean } = {}): Promise<SignOutResult> {
    SessionService.signingOut ??= SessionService.runSignOut(options.endedByServer === true).finally(() => {
      SessionService.signingOut = null;
    });
    return SessionService.signingOut;
  }

  private static async runSignOut(endedByServer: boolean): Promise<SignOutResult> {
    await SessionService.markSignOutPending(endedByServer ? 'ended-by-server' : 'signed-out');
    // Other tabs let go of their sockets first, so nothing they receive lands in the cache after it is cleared.
    tabChannel().post({ type: 'session-ended' });
    const token = await ApiService.getToken();
    await SessionService.withRuntime(async (runtime) => {
      // The user's deletions in their undo time still count; a session the server ended cannot send them.
      if (!endedByServer) await runtime.sendPendingDeletions();
      runtime.stopSession();
      await runtime.stopForeground();
    });
    if (endedByServer) {
      // The history leaves the screen at once; clearing follows.
      SessionService.notice.set(SIGNED_OUT_BY_SERVER);
      SessionService.end();
    }
    const cacheCleared = await SessionService.clearDevice();
    // Not awaited: signing out works without a server too. A session the server ended needs no word.
    if (token !== null && !endedByServer) void ApiService.logout(token);
    SessionService.end();
    await SessionService.signOutDone(cacheCleared);
    return { cacheCleared };
  }

  /** Recorded before anything is cleared, so a page closed halfway finishes the sign-out on its next start. */
  private static async markSignOutPending(kind: PendingSignOut): Promise<void> {
    await preferences().setString(PreferenceKeys.signOutPending, kind);
  }

  /** Only a complete clearing ends the sign-out; otherwise the next start tries again. */
  private static async signOutDone(cleared: boolean): Promise<void> {
    if (cleared) await preferences().remove(PreferenceKeys.signOutPending);
  }

  /**
   * Account deletion: only when the server confirms are the data on this device and the stored session
   * dropped and the login screen shown. Null when the server did not confirm.
   */
  static async deleteAccount(): Promise<SignOutResult | null> {
    // The server also tells this device's connection the account is gone: this flow clears it.
    SessionService.deletingAccount = true;
    try {
      const deleted = await ApiService.deleteAccount();
      if (!deleted) return null;
      await SessionService.markSignOutPending('signed-out');
      tabChannel().post({ type: 'session-ended' });
      await SessionService.withRuntime((runtime) => runtime.stopSession());
      const cacheCleared = await SessionService.clearDevice();
      SessionService.end();
      await SessionService.signOutDone(cacheCleared);
      return { cacheCleared };
    } finally {
      SessionService.deletingAccount = false;
    }
  }
}

// Any request the server answers 401 ends this device's session, whichever screen made it.
ApiService.onSessionRejected((token) => void SessionService.endedByServer(token));
