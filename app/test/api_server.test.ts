/*
 * Drives ApiService and SafetyApi through sign-up, sessions, contacts, messages, groups, calls and
 * uploads, and checks what the client hands back for each server answer. One server and one store
 * serve all the tests and nothing is wiped between them, so tests stay apart by signing up fresh
 * accounts. The client holds a single saved token: `as` swaps it, and the calls after it act for
 * that account until the next swap or clearSession. Messages are created over a socket, which
 * carries its own token, and are then read, edited and deleted over REST.
 */
import { testPreferences } from './setup_platform.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, MessageRecord, ServerToClientEvents } from '@korimo/protocol';
import { buildApp } from '../../server/src/app.ts';
import { SqliteStore } from '../../server/src/store/sqlite_store.ts';
import { AppConfig } from '../src/config/constants.ts';
import { CallModel } from '../src/models/call_model.ts';
import { DELETED_MESSAGE_TEXT, MessageModel } from '../src/models/message_model.ts';
import { SafetyApi } from '../src/services/safety_api';
import { UserModel } from '../src/models/user_model.ts';
import { PreferenceKeys } from '../src/platform/preferences.ts';
import { ApiService } from '../src/services/api_service.ts';

// The REST client against the real chat server on an ephemeral port with a temporary data folder.

type App = Awaited<ReturnType<typeof buildApp>>;
type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Account {
  id: string;
  username: string;
  token: string;
}

let app: App;
let store: SqliteStore;
let dataDir: string;
let baseUrl: string;
const sockets: ClientSocket[] = [];

// The order matters: the store needs the folder, the app needs the store, and the address is known
// after listen, because port 0 lets the system pick a free port.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korimo-api-'));
  // A low scrypt cost keeps sign-ups quick; hashing strength is the server's own test subject.
  store = new SqliteStore(join(dataDir, 'korimo.db'));
  // The app gets the same store object that stays in `store`, so the call log test can write rows
  // directly and then read them back over HTTP.
  app = await buildApp({ dataDir, passwordCost: 16, store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

// Clients disconnect first, which also stops their automatic reconnecting, then the server closes,
// and the folder is removed last because the database file lives in it. `app?.` covers a beforeAll
// that failed before the app existed.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // AppConfig.baseUrl is a mutable static field, so it is set again before each test and a change
  // made in one test cannot carry over to the next.
  AppConfig.baseUrl = baseUrl;
});

/**
 * Shared by all tests in the file, so a prefix used twice still gives two usernames: the first
 * sign-up gets the suffix _1, the next one _2.
 */
let counter = 0;
/**
 * Fails the calling test at once when registration is refused, rather than later with a useless
 * account. It returns the token without saving it itself, so a test that signs up several people
 * picks the acting one with `as`. The password is 'secret-pw' for each account, which the login
 * tests rely on.
 */
async function signUp(prefix: string, displayName = prefix): Promise<Account> {
  const username = `${prefix}_${++counter}`;
  const result = await ApiService.register(username, displayName, 'secret-pw');
  expect(result.success).toBe(true);
  const user = UserModel.fromJson(result.user);
  return { id: user.id, username, token: String(result.token) };
}

/** Makes `account` the signed-in user of the client. */
async function as(account: Account): Promise<void> {
  // Overwrites the one saved token. The previous account's session is not ended on the server, so
  // a test can switch back and forth between people.
  await ApiService.saveToken(account.token);
}

/**
 * Authenticates with the token of `account`, not with the client's saved one, so a socket may
 * belong to someone other than the user ApiService acts for. It resolves after the handshake, so
 * callers can emit straight away.
 */
async function connect(account: Account): Promise<ClientSocket> {
  const socket: ClientSocket = io(baseUrl, { auth: { token: account.token }, transports: ['websocket'] });
  // Recorded before the wait, so that afterAll also closes a socket whose connection failed.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // A refused handshake rejects with its error; without this handler the test would hang until
    // its timeout.
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Call this before the emit that triggers the event, since an event that arrives with no listener
 * is lost. The promise has no rejection path, so an event that never comes shows up as a test
 * timeout. The payload is untyped and callers cast it.
 */
function once<E extends keyof ServerToClientEvents>(socket: ClientSocket, event: E): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, ((payload: unknown) => resolve(payload)) as never));
}

/**
 * Opens a socket for one message and closes it once the server has confirmed, so awaited calls in
 * a row store their messages in call order. The receiver is not connected here, and the message
 * waits as unread. The returned record carries the `_id` that later REST calls need.
 */
async function sendDirect(from: Account, to: Account, text: string): Promise<MessageRecord> {
  const socket = await connect(from);
  const confirmed = once(socket, 'message-sent-confirmation');
  socket.emit('send-direct-message', {
    receiverId: to.id,
    text,
    mediaType: 'text',
    fileName: '',
    fileSize: 0,
    mediaUrl: '',
  });
  const message = (await confirmed) as MessageRecord;
  socket.disconnect();
  return message;
}

describe('accounts', () => {
  it('signs up, refuses a taken name with the server envelope, and signs in', async () => {
    const ann = await signUp('ann', 'Ann Lee');
    const taken = await ApiService.register(ann.username, 'Other', 'secret-pw');
    expect(taken).toMatchObject({ success: false });
    expect(taken.message).toEqual(expect.any(String));
    // A refusal is still an answer from the server, so the result must not carry the flag for a
    // failed connection. The wrong password below is held to the same rule.
    expect(taken).not.toHaveProperty('isConnectionError');

    const wrong = await ApiService.login(ann.username, 'not-it');
    expect(wrong.success).toBe(false);
    expect(wrong).not.toHaveProperty('isConnectionError');

    const ok = await ApiService.login(ann.username, 'secret-pw');
    expect(ok.success).toBe(true);
    expect(typeof ok.token).toBe('string');
    expect(UserModel.fromJson(ok.user)).toMatchObject({
      id: ann.id,
      username: ann.username,
      displayName: 'Ann Lee',
    });
  });

  it('checks whether a username is free', async () => {
    const ann = await signUp('check');
    // `success` tells that the check itself worked and `available` gives its outcome, so a taken
    // name is success true with available false.
    expect(await ApiService.checkUsername(ann.username)).toMatchObject({ success: true, available: false });
    expect(await ApiService.checkUsername('nobody_has_this_name')).toMatchObject({
      success: true,
      available: true,
    });
  });

  it('reads and updates the profile with only the given fields', async () => {
    const ann = await signUp('prof', 'Prof Ann');
    await as(ann);
    expect(await ApiService.getProfile()).toMatchObject({ id: ann.id, displayName: 'Prof Ann', bio: '' });
    // Sends the bio alone. The display name read back afterwards must still be 'Prof Ann', which
    // shows that an omitted field is left as it was and not blanked.
    const updated = await ApiService.updateProfile({ bio: 'Hello there' });
    expect(updated.success).toBe(true);
    expect(await ApiService.getProfile()).toMatchObject({ displayName: 'Prof Ann', bio: 'Hello there' });
  });

  it('changes the password: this session stays, the other devices are signed out', async () => {
    const ann = await signUp('pw');
    // A second login gives the same account a second session. It has to happen before the password
    // change, because the test then checks that this older token stops working.
    const otherDevice = String((await ApiService.login(ann.username, 'secret-pw')).token);
    await as(ann);
    // The refused attempt must leave the password untouched: the next call still gives 'secret-pw'
    // as the old one and succeeds.
    const refused = await ApiService.changePassword('wrong-old', 'brand-new-pw');
    expect(refused.success).toBe(false);
    expect(refused.message).toEqual(expect.any(String));
    expect((await ApiService.changePassword('secret-pw', 'brand-new-pw')).success).toBe(true);
    expect(await ApiService.getProfile()).toMatchObject({ id: ann.id });
    // The token saved by `as` has just passed the same profile call, so null here means this other
    // session was ended and not that the account is broken.
    await ApiService.saveToken(otherDevice);
    expect(await ApiService.getProfile()).toBeNull();
    expect((await ApiService.login(ann.username, 'brand-new-pw')).success).toBe(true);
    expect((await ApiService.login(ann.username, 'secret-pw')).success).toBe(false);
  });

  it('ends one session on the server: its token is refused afterwards, the other device stays signed in', async () => {
    const ann = await signUp('bye');
    const otherDevice = String((await ApiService.login(ann.username, 'secret-pw')).token);
    // The token to end is passed in explicitly, so logout does not depend on which account is
    // current. Ending it a second time below gives false, since that session no longer exists.
    expect(await ApiService.logout(ann.token)).toBe(true);
    await as(ann);
    expect(await ApiService.getProfile()).toBeNull();
    expect(await ApiService.logout(ann.token)).toBe(false);
    await ApiService.saveToken(otherDevice);
    expect(await ApiService.getProfile()).toMatchObject({ id: ann.id });
  });

  it('deletes the account', async () => {
    const ann = await signUp('gone');
    await as(ann);
    expect(await ApiService.deleteAccount()).toBe(true);
    expect((await ApiService.login(ann.username, 'secret-pw')).success).toBe(false);
    // Repeating the deletion reports false instead of throwing, so callers can tell that nothing
    // was deleted.
    expect(await ApiService.deleteAccount()).toBe(false);
  });

  it('is refused without a token', async () => {
    // Removes whatever token an earlier test left saved. Without a session a single record comes
    // back as null and a list as an empty array, so callers need no try block for it.
    await ApiService.clearSession();
    expect(await ApiService.getProfile()).toBeNull();
    expect(await ApiService.getAllUsers()).toEqual([]);
  });
});

describe('users', () => {
  it('lists contacts and finds a username holding "&"-free symbols by its start', async () => {
    const ann = await signUp('list');
    const bob = await signUp('bob.co', 'Bob & Co Ltd');
    await as(ann);
    // Having an account on the same server does not make someone a contact: the list is empty
    // until ann accepts bob. Her side alone is enough for her own list, as bob does nothing here.
    expect(await ApiService.getAllUsers()).toEqual([]);
    expect(await SafetyApi.accept(bob.id)).toBe(true);
    const all = await ApiService.getAllUsers();
    expect(all.map((u) => u.id)).toEqual([bob.id]);
    const found = await ApiService.searchUsers(bob.username);
    expect(found.map((u) => u.id)).toEqual([bob.id]);
    expect(found[0]).toBeInstanceOf(UserModel);
    // Fewer than three characters find nobody.
    expect(await SafetyApi.findByUsername('bo')).toBeNull();
  });
});

describe('conversations and messages', () => {
  it('reads history and conversations, then edits, deletes and clears', async () => {
    const ann = await signUp('chat_a', 'Ann');
    const bob = await signUp('chat_b', 'Bob');
    const first = await sendDirect(ann, bob, 'hello bob');
    const second = await sendDirect(ann, bob, 'second one');

    await as(bob);
    const history = await ApiService.getMessages(ann.id);
    // The history runs from oldest to newest, so index 0 is the first message sent.
    expect(history.map((m) => m.text)).toEqual(['hello bob', 'second one']);
    expect(history[0]).toBeInstanceOf(MessageModel);
    expect(history[0]).toMatchObject({
      id: first._id,
      senderId: ann.id,
      receiverId: bob.id,
      mediaType: 'text',
    });
    const conversations = await ApiService.getConversations();
    expect(conversations).toHaveLength(1);
    expect(UserModel.fromJson(conversations[0].user).id).toBe(ann.id);
    // Still 2 although bob has just fetched the history, so reading messages over REST does not
    // mark them as read.
    expect(conversations[0].unreadCount).toBe(2);
    expect(conversations[0].lastMessage.text).toBe('second one');

    // Only the sender edits or deletes for everyone.
    expect(await ApiService.editMessage(first._id, 'hijacked')).toBe(false);
    await as(ann);
    expect(await ApiService.editMessage(first._id, 'hello, bob')).toBe(true);
    expect(await ApiService.deleteMessageEveryone(second._id)).toBe(true);
    const after = await ApiService.getMessages(bob.id);
    expect(after.find((m) => m.id === first._id)).toMatchObject({ text: 'hello, bob', isEdited: true });
    // Deleting for everyone keeps the entry in the history with a placeholder text, whereas
    // deleting for oneself, further down, drops the entry from that person's list.
    expect(after.find((m) => m.id === second._id)).toMatchObject({
      text: DELETED_MESSAGE_TEXT,
      isDeletedForEveryone: true,
    });

    expect(await ApiService.deleteMessageForMe(first._id)).toBe(true);
    // The first message is gone from ann's view, while the second stays as a placeholder. Bob's
    // history must still hold the first one, so the deletion is kept per person.
    expect((await ApiService.getMessages(bob.id)).map((m) => m.id)).toEqual([second._id]);
    await as(bob);
    expect((await ApiService.getMessages(ann.id)).map((m) => m.id)).toContain(first._id);

    expect(await ApiService.clearChat(ann.id)).toBe(true);
    expect(await ApiService.getMessages(ann.id)).toEqual([]);
    // Clearing empties the history, and this call then takes the conversation itself off bob's
    // list.
    expect(await ApiService.deleteConversation(ann.id)).toBe(true);
    expect(await ApiService.getConversations()).toEqual([]);
  });

  it('gives an empty history with a stranger and none for an unknown message', async () => {
    const ann = await signUp('quiet');
    await as(ann);
    // An id with no record behind it gives each kind of call its own quiet result: an empty list,
    // null for a single item, false for an action.
    expect(await ApiService.getMessages('000000000000000000000000')).toEqual([]);
    expect(await ApiService.getMessageInfo('000000000000000000000000')).toBeNull();
    expect(await ApiService.editMessage('000000000000000000000000', 'x')).toBe(false);
  });
});

describe('groups', () => {
  it('creates, reads, grows, shrinks and deletes a group, with receipts of its messages', async () => {
    const ann = await signUp('grp_a', 'Ann');
    const bob = await signUp('grp_b', 'Bob');
    const cat = await signUp('grp_c', 'Cat');
    await as(ann);
    // Ann is left out of the member list she sends, yet the details below show both her and bob:
    // the creator joins as a member and becomes the admin.
    const created = await ApiService.createGroup('Team', 'Our team', [bob.id], '');
    expect(created.success).toBe(true);
    // The creation answer is raw server JSON with `_id`, while the models read afterwards expose
    // the same value as `id`.
    const groupId = String((created.group as { _id: string })._id);

    const groups = await ApiService.getGroups();
    expect(groups.map((g) => g.id)).toEqual([groupId]);
    const details = await ApiService.getGroupDetails(groupId);
    expect(details).toMatchObject({
      name: 'Team',
      description: 'Our team',
      adminId: ann.id,
      adminName: 'Ann',
    });
    expect(details!.isAdmin(ann.id)).toBe(true);
    // Both sides are sorted because the order of members is not part of what is checked.
    expect(details!.members.map((m) => m.id).sort()).toEqual([ann.id, bob.id].sort());

    const grown = await ApiService.addMembersToGroup(groupId, [cat.id]);
    expect(grown?.members).toHaveLength(3);

    const socket = await connect(ann);
    const confirmed = once(socket, 'message-sent-confirmation');
    socket.emit('send-group-message', {
      groupId,
      text: 'hi all',
      mediaType: 'text',
      mediaUrl: '',
      fileName: '',
      fileSize: 0,
    });
    const sent = (await confirmed) as MessageRecord;
    const messages = await ApiService.getGroupMessages(groupId);
    expect(messages.map((m) => [m.id, m.groupId, m.text])).toEqual([[sent._id, groupId, 'hi all']]);
    const info = await ApiService.getMessageInfo(sent._id);
    expect(info).not.toBeNull();
    // Nobody has opened the message yet, and the sender is not counted among its readers.
    expect(info!.readBy).toEqual([]);

    const file = new File([new Uint8Array([1, 2, 3])], 'group.png');
    // The upload comes first because the avatar is set by its address: the group must then give
    // back the same fileUrl it was sent.
    const upload = await ApiService.uploadFile(file);
    const withAvatar = await ApiService.updateGroupAvatar(groupId, String(upload?.fileUrl));
    expect(withAvatar?.avatar).toBe(upload?.fileUrl);

    // Only the admin removes others or deletes the group; anyone may leave.
    await as(bob);
    expect((await ApiService.removeMemberFromGroup(groupId, cat.id)).success).toBe(false);
    expect(await ApiService.deleteGroupPermanently(groupId)).toBe(false);
    // Clearing is open to a plain member, unlike removing others or deleting the group. The check
    // covers bob's own view of the messages.
    expect(await ApiService.clearGroupChat(groupId)).toBe(true);
    expect(await ApiService.getGroupMessages(groupId)).toEqual([]);
    expect((await ApiService.leaveGroup(groupId, bob.id)).success).toBe(true);
    // Once bob has left, the group reads as null to him, though it still exists for ann below.
    expect(await ApiService.getGroupDetails(groupId)).toBeNull();

    await as(ann);
    expect((await ApiService.removeMemberFromGroup(groupId, cat.id)).success).toBe(true);
    expect((await ApiService.getGroupDetails(groupId))?.members.map((m) => m.id)).toEqual([ann.id]);
    expect(await ApiService.deleteGroupPermanently(groupId)).toBe(true);
    expect(await ApiService.getGroups()).toEqual([]);
    socket.disconnect();
  });

  it('refuses a group without a name with the server envelope', async () => {
    await as(await signUp('grp_bad'));
    const refused = await ApiService.createGroup('', '', []);
    expect(refused.success).toBe(false);
    // The text excluded here is a general one. Requiring another message makes sure the reason
    // given by the server reaches the caller.
    expect(refused.message).not.toBe('Group creation failed.');
  });
});

describe('call log', () => {
  it('lists calls and deletes them one, several and all at a time', async () => {
    const ann = await signUp('call_a');
    const bob = await signUp('call_b');
    await as(ann);
    // The server writes its call log from the signalling it relays; these stand for three such calls.
    const calls = [
      { isVideo: true, status: 'completed', durationSeconds: 42 },
      { isVideo: false, status: 'missed', durationSeconds: 0 },
      { isVideo: false, status: 'declined', durationSeconds: 0 },
    ];
    for (const call of calls) await store.logCall({ callerId: ann.id, receiverId: bob.id, ...call });
    // A call the server never relayed is refused (the client's log is fire and forget).
    await ApiService.logCall(bob.id, true, 'completed', 42.7);
    const history = await ApiService.getCallHistory();
    expect(history).toHaveLength(3);
    expect(history[0]).toBeInstanceOf(CallModel);
    // Searching by isVideo finds one definite call, since a single one of the three is a video
    // call, and it does not depend on the order of the history.
    const video = history.find((c) => c.isVideo)!;
    expect(video).toMatchObject({ status: 'completed', durationSeconds: 42 });
    expect(video.isOutgoing(ann.id)).toBe(true);
    expect(video.getOtherUser(ann.id).id).toBe(bob.id);

    await as(bob);
    // The direction is not fixed in the record but worked out from the id of whoever looks: the
    // same call is outgoing for ann and incoming for bob.
    expect((await ApiService.getCallHistory()).find((c) => c.id === video.id)?.isOutgoing(bob.id)).toBe(
      false,
    );
    await as(ann);

    expect(await ApiService.deleteCall(video.id)).toBe(true);
    // The count falls step by step from 3 to 2, 1 and 0, so each kind of deletion is shown to
    // remove just what it was given.
    const rest = await ApiService.getCallHistory();
    expect(rest).toHaveLength(2);
    expect(await ApiService.deleteCallsBatch([rest[0].id])).toBe(true);
    expect(await ApiService.getCallHistory()).toHaveLength(1);
    expect(await ApiService.clearAllCalls()).toBe(true);
    expect(await ApiService.getCallHistory()).toEqual([]);
  });
});

describe('uploads', () => {
  it('stores a file that the media URL then serves', async () => {
    await as(await signUp('up'));
    const bytes = new Uint8Array(3 * 1024 * 1024);
    // getRandomValues fills at most 65,536 bytes per call, so the 3 MiB buffer (3,145,728 bytes)
    // is filled in 48 pieces. Each subarray is a view, so the bytes land in `bytes` itself.
    for (let i = 0; i < bytes.length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
    const result = await ApiService.uploadFile(new File([bytes], 'report.pdf'));
    expect(result).toMatchObject({ success: true, fileName: 'report.pdf', fileSize: bytes.length });
    expect(String(result!.fileUrl)).toMatch(/^\/uploads\//);
    // The upload answer holds a path beginning with /uploads/, and formatMediaUrl turns it into a
    // full address. The fetch sends no token.
    const served = await fetch(AppConfig.formatMediaUrl(String(result!.fileUrl)));
    // Comparing as buffers gives one boolean, where a failed deep comparison would try to print
    // millions of elements.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('is refused without a token', async () => {
    await ApiService.clearSession();
    // Refused as a session the server does not know, not as a bad file: the outbox entry waits, and
    // the sign-out that follows a 401 drops it.
    const result = await ApiService.uploadFile(new File(['x'], 'x.txt'));
    expect(result).toBeNull();
  });
});

describe('health and session', () => {
  it('connects to the server by name', async () => {
    const result = await ApiService.testConnection();
    expect(result.success).toBe(true);
    expect(result.message).toMatch(/^Connected to .+ Server \(\d+ms\) ✅$/);
  });

  it('clearSession forgets the session but keeps the server and the battery flag', async () => {
    const ann = await signUp('session');
    await as(ann);
    await testPreferences.setString(PreferenceKeys.userId, ann.id);
    await testPreferences.setString(PreferenceKeys.username, ann.username);
    await testPreferences.setString(PreferenceKeys.displayName, 'Ann');
    await testPreferences.setString(PreferenceKeys.customServerUrl, baseUrl);
    await testPreferences.setBool(PreferenceKeys.hasAskedBatteryOptimization, true);

    await ApiService.clearSession();
    expect(await ApiService.getToken()).toBeNull();
    // Compares the whole set of stored keys, not just the cleared ones, so any session key left
    // behind fails the test. The user id, username and display name written above must all be
    // gone.
    expect(testPreferences.keys().sort()).toEqual(
      [PreferenceKeys.customServerUrl, PreferenceKeys.hasAskedBatteryOptimization].sort(),
    );
    expect(await ApiService.getProfile()).toBeNull();
  });
});
