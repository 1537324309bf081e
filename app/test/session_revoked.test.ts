// A device the server signed out, against the real server: it signs itself out at once, clears what
// the account left, says why on the login screen, and never sends what waited in its outbox.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { testPreferences } from './setup_platform';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import { setFileSystem } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { PreferenceKeys } from '../src/platform/preferences';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { OutboxService } from '../src/services/outbox_service';
import { SIGNED_OUT_BY_SERVER, SessionService } from '../src/services/session_service';
import { SocketService } from '../src/services/socket_service';

// Signs the app's shared services in as a fresh account, ends that session on the server by
// different routes, and checks that the device cleans up after itself. Ben is the other party: his
// plain socket records any direct message that reaches him. The services are singletons that live
// through the whole file, so each test has to leave the app signed out for the next one. The
// raised time limit leaves room for several waits on a real server in one test.
vi.setConfig({ testTimeout: 20_000 });

let server: RealServer;
let ben: Account;
let benSocket: Socket;
/**
 * Not emptied between tests, so it holds every direct message Ben has been sent since the setup.
 */
const received: string[] = [];
/**
 * Raised before a name is built, giving `ann1`, `ann2` and so on; the accounts share one server,
 * where each test needs a name of its own.
 */
let counter = 0;

// The server address, database engine and file system are put in place before any test touches the
// services that use them.
beforeAll(async () => {
  server = await RealServer.start('korimo-revoked-');
  ben = await server.register('ben');
  benSocket = await server.connectClient(ben);
  benSocket.on('receive-direct-message', (message: { text: string }) => received.push(message.text));
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setFileSystem(await NodeFileSystem.create());
});

afterAll(async () => {
  benSocket?.disconnect();
  await server?.close();
});

/**
 * The password must match the one `RealServer.register` uses. Logging in does not sign the app in
 * by itself: the whole answer has to go to `SessionService.signIn`, or its token to `saveToken`.
 */
async function login(username: string): Promise<{ token: string; answer: Record<string, unknown> }> {
  const answer = await ApiService.login(username, 'secret-pass-1');
  expect(answer.success).toBe(true);
  return { token: String(answer.token), answer };
}

/** Signs the app in as a new account (session A) and gives a second session (B) of the same account. */
async function signedInWithSecondDevice(): Promise<{ userId: string; other: string }> {
  // Registering already opens a session, and its token becomes the second device (B). The login
  // that follows opens the app's own session (A), so B can end A from outside.
  const username = `ann${++counter}`;
  const account = await server.register(username);
  const { answer } = await login(username);
  expect(await SessionService.signIn(answer)).toBe(true);
  await vi.waitFor(() => expect(SocketService.instance.isConnected).toBe(true));
  return { userId: account.id, other: account.token };
}

/**
 * Ends the account's sessions except the one `token` belongs to. It uses plain `fetch`, so the
 * app's own request code learns nothing from the answer.
 */
function signOutOthers(token: string): Promise<Response> {
  return fetch(`${server.baseUrl}/api/auth/sessions/sign-out-others`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
}

/**
 * The sign-out runs in the background, so the session and the token are polled for. Cache and
 * outbox are read once, without polling: they must already be empty by the time the token is gone.
 */
async function expectSignedOutByServer(userId: string): Promise<void> {
  await vi.waitFor(() => expect(SessionService.current).toBeNull());
  expect(SessionService.notice.getSnapshot()).toBe(SIGNED_OUT_BY_SERVER);
  await vi.waitFor(async () => expect(await ApiService.getToken()).toBeNull());
  expect(await LocalDbService.instance.getMessagesForChat(userId, ben.id)).toEqual([]);
  expect(await OutboxService.instance.pendingFor(userId, { kind: 'direct', otherUserId: ben.id })).toEqual(
    [],
  );
}

describe('a session the server ended', () => {
  it('signs out when the connection is told, and the unsent message never leaves', async () => {
    const { userId, other } = await signedInWithSecondDevice();
    // Offline for a moment: a message waits in the outbox.
    SocketService.instance.disconnect();
    const unsent = new MessageModel({
      id: `local_revoked_${counter}`,
      senderId: userId,
      receiverId: ben.id,
      text: `never sent ${counter}`,
    });
    // Queued while disconnected, so it cannot go out before the session is ended.
    await OutboxService.instance.enqueue({ message: unsent, replyTo: null });
    // Device B does this while A is offline, so A cannot be told over its connection and first
    // learns of it at the next handshake.
    expect((await signOutOthers(other)).status).toBe(200);
    // Back online: the handshake is refused, and the device signs itself out.
    SocketService.instance.reinitSocket();
    await expectSignedOutByServer(userId);
    expect(OutboxService.instance.isPending(unsent.id)).toBe(false);
    // Nothing of it reached the server: Ben's history with Ann is empty, and his socket heard nothing.
    const history = await fetch(`${server.baseUrl}/api/messages/${userId}`, {
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    expect(((await history.json()) as { messages: unknown[] }).messages).toEqual([]);
    expect(received).toEqual([]);
  });

  it('signs out when a live connection hears its session ended', async () => {
    const { userId, other } = await signedInWithSecondDevice();
    // Unlike the test before, the connection stays open here, so the news arrives over it without
    // a reconnect.
    expect((await signOutOthers(other)).status).toBe(200);
    await expectSignedOutByServer(userId);
  });

  it('signs out on a 401 to any request', async () => {
    const { userId } = await signedInWithSecondDevice();
    // Only the REST side learns it: the connection is closed without a word first.
    SocketService.instance.disconnect();
    const token = (await ApiService.getToken())!;
    // Ends the app's own session behind its back: the request bypasses `ApiService`, so the app
    // still believes it is signed in.
    await fetch(`${server.baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    // This request meets the 401. The caller just gets null, while the sign-out it sets off is
    // awaited on the next line.
    expect(await ApiService.getSessions()).toBeNull();
    await expectSignedOutByServer(userId);
  });

  it('a 401 to an earlier session\u2019s token leaves the current one signed in', async () => {
    const { userId } = await signedInWithSecondDevice();
    const current = (await ApiService.getToken())!;
    // A further session of the same account. The app's stored token stays `current`, as the check
    // below confirms.
    const { token: stale } = await login(`ann${counter}`);
    await fetch(`${server.baseUrl}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stale}` },
    });
    // Plays a late 401 to a request sent with the old token. The token passed in is not the one in
    // use, so nothing may be signed out.
    await SessionService.endedByServer(stale);
    expect(SessionService.current?.userId).toBe(userId);
    expect(await ApiService.getToken()).toBe(current);
    // A sign-out the user asked for leaves no note, unlike one the server forced.
    await SessionService.signOut();
    expect(SessionService.notice.getSnapshot()).toBeNull();
  });

  it('the next sign-in clears the note', async () => {
    // Set by hand, as if an earlier session had been ended by the server.
    SessionService.notice.set(SIGNED_OUT_BY_SERVER);
    const username = `ann${++counter}`;
    await server.register(username);
    expect(await SessionService.signIn((await login(username)).answer)).toBe(true);
    expect(SessionService.notice.getSnapshot()).toBeNull();
    await SessionService.signOut();
  });
});

describe('a sign-out the page did not finish', () => {
  it('is finished by the next start, before anything of the session starts', async () => {
    const username = `ann${++counter}`;
    const account = await server.register(username);
    const { token } = await login(username);
    // From here the stored state of a page closed midway is built by hand: token, user id and name
    // are still there, next to the mark that a sign-out had begun and why.
    await ApiService.saveToken(token);
    await testPreferences.setString(PreferenceKeys.userId, account.id);
    await testPreferences.setString(PreferenceKeys.username, username);
    await testPreferences.setString(PreferenceKeys.signOutPending, 'ended-by-server');
    // The token is fresh from a login, so it is the pending mark that keeps this start from
    // signing in.
    const started = await SessionService.startUp();
    expect(started.signedIn).toBe(false);
    expect(SessionService.current).toBeNull();
    // The mark has to go last. Once it is gone, the token and user id are checked without polling;
    // were it cleared earlier, another close could leave them behind for good.
    await vi.waitFor(async () =>
      expect(await testPreferences.getString(PreferenceKeys.signOutPending)).toBeNull(),
    );
    expect(await ApiService.getToken()).toBeNull();
    expect(await testPreferences.getString(PreferenceKeys.userId)).toBeNull();
    // The reason stored with the mark survives the restart and becomes the note on the login
    // screen.
    expect(SessionService.notice.getSnapshot()).toBe(SIGNED_OUT_BY_SERVER);
  });
});
