import type {
  AddMembersRequest,
  ChangePasswordRequest,
  ClearChatRequest,
  CreateGroupRequest,
  DeleteCallsBatchRequest,
  EditMessageRequest,
  GroupEditInfo,
  IceServerRecord,
  IceServersPayload,
  LogCallRequest,
  LoginRequest,
  PageQuery,
  PushSubscriptionRequest,
  RegisterRequest,
  SessionRecord,
  UpdateGroupAvatarRequest,
  UpdateGroupInfoRequest,
  UpdateGroupSettingsRequest,
  UpdateProfileRequest,
} from '@korimo/protocol';
import { AppConfig, withScheme } from '../config/constants.ts';
import { CallModel } from '../models/call_model.ts';
import { conversationEntryFromJson, type ConversationEntry } from '../models/conversation_entry.ts';
import { GroupModel } from '../models/group_model.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { MessageModel, MessageReceiptDetails } from '../models/message_model.ts';
import { UserModel } from '../models/user_model.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { AUTH_TOKEN_KEY, secureStorage } from '../platform/secure_storage.ts';

/** A decoded server body: `success`, a `message` on failure, the payload under its own key on success. */
export type ApiEnvelope = JsonMap & { success?: unknown; message?: unknown };

/** What sign-in and sign-up give back when the server could not be reached. */
export type ConnectionFailure = ApiEnvelope & { success: false; message: string; isConnectionError: true };

export interface ConnectionTestResult {
  success: boolean;
  /** Only on success. */
  latencyMs?: number;
  message: string;
}

/** The upload answer: `success`, `fileUrl`, `mediaType`, `fileName`, `fileSize`, as the server sent them. */
export type UploadResponse = JsonMap;

const SIGN_IN_TIMEOUT_MS = 6_000;
const SHORT_TIMEOUT_MS = 4_000;

/** Which headers a request carries. */
type HeaderKind =
  /** JSON Content-Type (bodiless requests too), and the bearer token when one is stored. */
  | 'authenticated'
  /** JSON Content-Type only (sign-in, sign-up). */
  | 'json'
  /** Nothing at all (username check, health check). */
  | 'none';

interface RequestOptions {
  headers: HeaderKind;
  body?: object;
  timeoutMs?: number;
}

class NotJsonError extends Error {
  constructor() {
    super('The server answered with a body that is not JSON');
  }
}

function bearerHeader(token: string | null): Record<string, string> {
  return token !== null ? { Authorization: `Bearer ${token}` } : {};
}

const sessionRejectedListeners = new Set<(token: string) => void>();

/** A 401 to a request that carried `token`: the server no longer knows that session. */
function noteAnswer(response: Response, token: string | null): void {
  noteStatus(response.status, token);
}

function noteStatus(status: number, token: string | null): void {
  if (status !== 401 || token === null) return;
  for (const listener of [...sessionRejectedListeners]) {
    try {
      listener(token);
    } catch (error) {
      console.error(error);
    }
  }
}

/** Sends one request and decodes its body as JSON; throws on network errors, time-outs and non-JSON. */
async function requestJson(method: string, path: string, options: RequestOptions): Promise<unknown> {
  const token = options.headers === 'authenticated' ? await ApiService.getToken() : null;
  const headers: Record<string, string> = bearerHeader(token);
  if (options.headers !== 'none') headers['Content-Type'] = 'application/json';
  const response = await fetch(AppConfig.baseUrl + path, {
    method,
    headers,
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    signal: options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined,
  });
  noteAnswer(response, token);
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NotJsonError();
  }
}

/** The decoded body when it is a JSON object; any other JSON counts as a failure. */
async function requestEnvelope(method: string, path: string, options: RequestOptions): Promise<ApiEnvelope> {
  const body = await requestJson(method, path, options);
  if (!isJsonMap(body)) throw new NotJsonError();
  return body;
}

const succeeded = (body: ApiEnvelope): boolean => body.success === true;

async function list<T>(path: string, key: string, read: (item: unknown) => T | undefined): Promise<T[]> {
  try {
    const body = await requestEnvelope('GET', path, { headers: 'authenticated' });
    const items = body[key];
    if (!succeeded(body) || !Array.isArray(items)) return [];
    return items.map(read).filter((item): item is T => item !== undefined);
  } catch {
    return [];
  }
}

/** Sees every message record a history load brings (reactions ride along; the model leaves them out). */
let historyObserver: ((record: unknown) => void) | null = null;

/** Installs the one observer of history records (the session's reactions); null removes it. */
export function observeMessageHistory(observer: ((record: unknown) => void) | null): void {
  historyObserver = observer;
}

function historyMessage(value: unknown): MessageModel {
  historyObserver?.(value);
  return MessageModel.fromJson(value);
}

/** One page of a growing list; null when the request failed (nothing is known about the list). */
export interface ListPage<T> {
  items: T[];
  hasMore: boolean;
  /** A group's newest page: the reader's unread messages from others, how many and the oldest. */
  unread?: { count: number; firstId: string };
}

async function page<T>(
  path: string,
  key: string,
  read: (item: unknown) => T | undefined,
): Promise<ListPage<T> | null> {
  try {
    const body = await requestEnvelope('GET', path, { headers: 'authenticated' });
    const items = body[key];
    if (!succeeded(body) || !Array.isArray(items)) return null;
    const { unreadCount, firstUnreadId } = body;
    return {
      items: items.map(read).filter((item): item is T => item !== undefined),
      hasMore: body.hasMore === true,
      ...(typeof unreadCount === 'number' && unreadCount > 0 && typeof firstUnreadId === 'string'
        ? { unread: { count: unreadCount, firstId: firstUnreadId } }
        : {}),
    };
  } catch {
    return null;
  }
}

/** `path` with the paging parameters that are given. */
function withPage(path: string, query: PageQuery | undefined): string {
  const params = new URLSearchParams();
  if (query?.before !== undefined) params.set('before', query.before);
  if (query?.limit !== undefined) params.set('limit', String(query.limit));
  const text = params.toString();
  return text === '' ? path : `${path}${path.includes('?') ? '&' : '?'}${text}`;
}

async function record<T>(
  method: string,
  path: string,
  key: string,
  read: (value: unknown) => T,
  body?: object,
): Promise<T | null> {
  try {
    const answer = await requestEnvelope(method, path, { headers: 'authenticated', body });
    const value = answer[key];
    if (!succeeded(answer) || value === undefined || value === null || !isJsonMap(value)) return null;
    return read(value);
  } catch {
    return null;
  }
}

async function flag(method: string, path: string, body?: object): Promise<boolean> {
  try {
    return succeeded(await requestEnvelope(method, path, { headers: 'authenticated', body }));
  } catch {
    return false;
  }
}

async function envelope(method: string, path: string, failure: (error: unknown) => string, body?: object) {
  try {
    return await requestEnvelope(method, path, { headers: 'authenticated', body });
  } catch (error) {
    return { success: false, message: failure(error) } as ApiEnvelope;
  }
}

const segment = encodeURIComponent;
const errorText = (error: unknown): string => String(error);

function isIceServer(value: unknown): value is IceServerRecord {
  if (!isJsonMap(value)) return false;
  const urls = value.urls;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  if (!(text(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(text)))) return false;
  return [value.username, value.credential].every((v) => v === undefined || typeof v === 'string');
}

function connectionFailure(): ConnectionFailure {
  return {
    success: false,
    isConnectionError: true,
    message: `Unable to connect to server at ${AppConfig.baseUrl}.\nTap the Server status at top to configure.`,
  };
}

function sessionFromJson(value: unknown): SessionRecord | undefined {
  if (!isJsonMap(value) || typeof value.id !== 'string') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: value.id,
    device: text(value.device) || 'Unknown device',
    createdAt: text(value.createdAt),
    lastUsedAt: text(value.lastUsedAt),
    current: value.current === true,
  };
}

/** The last segment of a path-like name: what the server gets as the file name. */
function baseName(name: string): string {
  const last = name.split(/[\\/]/).pop();
  return last === undefined || last === '' ? 'file' : last;
}

/**
 * The chat server's REST interface. Static and stateless: every call reads `AppConfig.baseUrl` and the
 * stored token at the moment it is made. No operation throws; failures come back as values.
 */
export interface UploadOptions {
  /** The share of the file sent so far, 0 to 1 (only where the platform reports upload progress). */
  onProgress?: (fraction: number) => void;
  /** Aborting cancels the upload; `uploadFile` then answers null. */
  signal?: AbortSignal;
}

/** A POST whose upload progress is reported: fetch cannot tell how much of a body has gone out. */
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  body: FormData,
  options: UploadOptions,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [key, value] of Object.entries(headers)) request.setRequestHeader(key, value);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => reject(new Error('upload failed'));
    request.onabort = () => reject(new Error('upload cancelled'));
    if (options.signal?.aborted) {
      reject(new Error('upload cancelled'));
      return;
    }
    options.signal?.addEventListener('abort', () => request.abort(), { once: true });
    request.send(body);
  });
}

export class ApiService {
  private constructor() {}

  // Session -------------------------------------------------------------------------------------

  static async getToken(): Promise<string | null> {
    try {
      const token = await secureStorage().read(AUTH_TOKEN_KEY);
      ApiService.knownToken = token;
      return token;
    } catch {
      return null;
    }
  }

  /** The token as last read or saved, for a request that must start before an await (a page closing). */
  private static knownToken: string | null = null;

  /** The token as last read or saved, without waiting for the stored one (null before the first read). */
  static get currentToken(): string | null {
    return ApiService.knownToken;
  }

  /**
   * Called with the token of any request the server answered 401 (its session was revoked, expired or
   * its account deleted). The token may already be an old one: compare it with the stored token.
   */
  static onSessionRejected(listener: (token: string) => void): () => void {
    sessionRejectedListeners.add(listener);
    return () => sessionRejectedListeners.delete(listener);
  }

  static async saveToken(token: string): Promise<void> {
    ApiService.knownToken = token;
    await secureStorage().write(AUTH_TOKEN_KEY, token);
  }

  /** Forgets the session; the chosen server and the battery-optimisation flag stay. */
  static async clearSession(): Promise<void> {
    ApiService.knownToken = null;
    await secureStorage().delete(AUTH_TOKEN_KEY);
    const prefs = preferences();
    await prefs.remove(PreferenceKeys.userId);
    await prefs.remove(PreferenceKeys.username);
    await prefs.remove(PreferenceKeys.displayName);
  }

  /**
   * Ends the session of `token` on the server, which also closes its connections. Sign-out sends it
   * after forgetting the token, so a copy left anywhere is worth nothing; false when it did not happen.
   */
  static async logout(token: string): Promise<boolean> {
    try {
      const response = await fetch(AppConfig.baseUrl + '/api/auth/logout', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(SHORT_TIMEOUT_MS),
      });
      const body: unknown = await response.json();
      return isJsonMap(body) && body.success === true;
    } catch {
      return false;
    }
  }

  // Accounts ------------------------------------------------------------------------------------

  static async login(username: string, password: string): Promise<ApiEnvelope> {
    const body: LoginRequest = { username, password };
    try {
      return await requestEnvelope('POST', '/api/auth/login', {
        headers: 'json',
        body,
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
    } catch {
      return connectionFailure();
    }
  }

  static async register(username: string, displayName: string, password: string): Promise<ApiEnvelope> {
    const body: RegisterRequest = { username, displayName, password };
    try {
      return await requestEnvelope('POST', '/api/auth/register', {
        headers: 'json',
        body,
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
    } catch {
      return connectionFailure();
    }
  }

  static async checkUsername(username: string): Promise<ApiEnvelope> {
    try {
      return await requestEnvelope(
        'GET',
        `/api/auth/check-username?username=${encodeURIComponent(username)}`,
        {
          headers: 'none',
          timeoutMs: SHORT_TIMEOUT_MS,
        },
      );
    } catch {
      return { success: false, available: false, message: 'Unable to reach server' };
    }
  }

  /** GET /api/health on `url` (default: the current server), without any header. */
  static async testConnection(url?: string): Promise<ConnectionTestResult> {
    const address = withScheme(url ?? AppConfig.baseUrl);
    const started = performance.now();
    try {
      const response = await fetch(`${address.replace(/\/+$/, '')}/api/health`, {
        signal: AbortSignal.timeout(SHORT_TIMEOUT_MS),
      });
      if (response.status !== 200) {
        return { success: false, message: `Server responded with HTTP ${response.status}` };
      }
      const body: unknown = JSON.parse(await response.text());
      const latencyMs = Math.round(performance.now() - started);
      const appName =
        isJsonMap(body) && body.appName !== undefined && body.appName !== null
          ? String(body.appName)
          : 'Korimo';
      return { success: true, latencyMs, message: `Connected to ${appName} Server (${latencyMs}ms) ✅` };
    } catch {
      return {
        success: false,
        message: `Unable to connect to server at ${address}\nPlease check your Wi-Fi or PC IP address.`,
      };
    }
  }

  static getProfile(): Promise<UserModel | null> {
    return record('GET', '/api/auth/me', 'user', (v) => UserModel.fromJson(v));
  }

  /** Sends only the fields that are given. */
  static updateProfile(changes: {
    displayName?: string;
    bio?: string;
    avatar?: string;
  }): Promise<ApiEnvelope> {
    const body: UpdateProfileRequest = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.bio !== undefined) body.bio = changes.bio;
    if (changes.avatar !== undefined) body.avatar = changes.avatar;
    return envelope('PUT', '/api/auth/profile', (e) => `Failed to update profile: ${errorText(e)}`, body);
  }

  static changePassword(oldPassword: string, newPassword: string): Promise<ApiEnvelope> {
    const body: ChangePasswordRequest = { oldPassword, newPassword };
    return envelope(
      'POST',
      '/api/auth/change-password',
      (e) => `Failed to change password: ${errorText(e)}`,
      body,
    );
  }

  static deleteAccount(): Promise<boolean> {
    return flag('DELETE', '/api/auth/delete-account');
  }

  // Push ----------------------------------------------------------------------------------------

  /** The server's VAPID key (base64url); null when it could not be had. */
  static async getVapidPublicKey(): Promise<string | null> {
    try {
      const body = await requestEnvelope('GET', '/api/push/vapid-public-key', {
        headers: 'none',
        timeoutMs: SHORT_TIMEOUT_MS,
      });
      return typeof body.publicKey === 'string' ? body.publicKey : null;
    } catch {
      return null;
    }
  }

  /** Hands this browser's push subscription to the server, for this session. */
  static savePushSubscription(subscription: PushSubscriptionRequest): Promise<boolean> {
    return flag('POST', '/api/push/subscriptions', subscription);
  }

  static deletePushSubscription(endpoint: string): Promise<boolean> {
    return flag('DELETE', '/api/push/subscriptions', { endpoint });
  }

  // Signed-in devices ---------------------------------------------------------------------------

  /** The account's signed-in devices, the most recently used first; null when the request failed. */
  static async getSessions(): Promise<SessionRecord[] | null> {
    const answer = await page('/api/auth/sessions', 'sessions', sessionFromJson);
    return answer?.items ?? null;
  }

  static endSession(sessionId: string): Promise<boolean> {
    return flag('DELETE', `/api/auth/sessions/${segment(sessionId)}`);
  }

  static signOutOtherDevices(): Promise<ApiEnvelope> {
    return envelope('POST', '/api/auth/sessions/sign-out-others', () => 'Failed to sign out other devices.');
  }

  // Users and conversations ---------------------------------------------------------------------

  /** One page of the directory (the first names without `before`; `before` is the last username held). */
  static getAllUsers(query?: PageQuery): Promise<UserModel[]> {
    return list(withPage('/api/users/all', query), 'users', (v) => UserModel.fromJson(v));
  }

  static getUsersPage(query?: PageQuery): Promise<ListPage<UserModel> | null> {
    return page(withPage('/api/users/all', query), 'users', (v) => UserModel.fromJson(v));
  }

  /** One user as the server knows them now (presence included); null when unknown or unreachable. */
  static getUser(userId: string): Promise<UserModel | null> {
    return record('GET', `/api/users/${segment(userId)}`, 'user', (v) => UserModel.fromJson(v));
  }

  static searchUsers(query: string): Promise<UserModel[]> {
    return list(`/api/users/search?q=${encodeURIComponent(query)}`, 'users', (v) => UserModel.fromJson(v));
  }

  static getConversations(): Promise<ConversationEntry[]> {
    return list('/api/messages/conversations', 'conversations', conversationEntryFromJson);
  }

  /** The latest page of the history, oldest first; with `before` (a message id), the page older than it. */
  static getMessages(otherUserId: string, query?: PageQuery): Promise<MessageModel[]> {
    return list(withPage(`/api/messages/${segment(otherUserId)}`, query), 'messages', historyMessage);
  }

  /** As `getMessages`, telling whether older messages remain on the server. */
  static getMessagesPage(otherUserId: string, query?: PageQuery): Promise<ListPage<MessageModel> | null> {
    return page(withPage(`/api/messages/${segment(otherUserId)}`, query), 'messages', historyMessage);
  }

  /**
   * Uploads one attachment as the multipart field "file". On the web the picked file is a `File` (its name
   * is used) or a `Blob` with a `fileName`. Unreadable bytes (a file that has gone away) give null without
   * sending anything.
   */
  static async uploadFile(
    file: Blob,
    fileName?: string,
    options: UploadOptions = {},
  ): Promise<UploadResponse | null> {
    try {
      // Reading one byte tells a file that has gone away from one that can be sent, without loading a
      // whole video into memory: the body below is streamed from the file itself.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      return null;
    }
    try {
      const name = baseName(fileName ?? (file instanceof File ? file.name : 'file'));
      const form = new FormData();
      form.append('file', new Blob([file], { type: 'application/octet-stream' }), name);
      const url = `${AppConfig.baseUrl}/api/messages/upload`;
      const token = await ApiService.getToken();
      const headers = bearerHeader(token);
      const answer =
        options.onProgress && typeof XMLHttpRequest !== 'undefined'
          ? await sendWithProgress(url, headers, form, options)
          : await fetch(url, { method: 'POST', headers, body: form, signal: options.signal }).then(
              async (response) => ({ status: response.status, text: await response.text() }),
            );
      noteStatus(answer.status, token);
      // A dead session is not a refused file: the entry waits, and sign-out drops it.
      if (answer.status === 401) return null;
      const body: unknown = JSON.parse(answer.text);
      return isJsonMap(body) ? body : null;
    } catch {
      // Unreachable, or cancelled: nothing was stored on the server that anything refers to.
      return null;
    }
  }

  static deleteConversation(otherUserId: string): Promise<boolean> {
    return flag('DELETE', `/api/messages/conversation/${segment(otherUserId)}`);
  }

  static clearChat(otherUserId: string): Promise<boolean> {
    const body: ClearChatRequest = { forEveryone: false };
    return flag('POST', `/api/messages/clear/${segment(otherUserId)}`, body);
  }

  // Message actions -----------------------------------------------------------------------------

  static editMessage(messageId: string, text: string): Promise<boolean> {
    const body: EditMessageRequest = { text };
    return flag('PUT', `/api/messages/${segment(messageId)}/edit`, body);
  }

  static deleteMessageForMe(messageId: string): Promise<boolean> {
    return flag('DELETE', `/api/messages/${segment(messageId)}/me`);
  }

  static deleteMessageEveryone(messageId: string): Promise<boolean> {
    return flag('DELETE', `/api/messages/${segment(messageId)}/everyone`);
  }

  /**
   * Deletes a message for everyone and says how it went: `deleted` (also when it already was),
   * `refused` (the server said no for good) or `offline`. With `leaving` the request starts at once
   * with the token known in memory and outlives the page (`keepalive`).
   */
  static async deleteMessageEveryoneNow(
    messageId: string,
    leaving = false,
  ): Promise<'deleted' | 'refused' | 'offline'> {
    const token = leaving ? ApiService.knownToken : await ApiService.getToken();
    try {
      const response = await fetch(`${AppConfig.baseUrl}/api/messages/${segment(messageId)}/everyone`, {
        method: 'DELETE',
        headers: bearerHeader(token),
        keepalive: leaving,
        // A sign-out waits for it: a server that does not answer must not hold that up.
        signal: leaving ? undefined : AbortSignal.timeout(SHORT_TIMEOUT_MS),
      });
      noteAnswer(response, token);
      if (response.status === 401) return 'offline';
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonMap(body)) return 'offline';
      return body.success === true || body.code === 'MESSAGE_DELETED' ? 'deleted' : 'refused';
    } catch {
      return 'offline';
    }
  }

  static getMessageInfo(messageId: string): Promise<MessageReceiptDetails | null> {
    return record('GET', `/api/messages/${segment(messageId)}/info`, 'message', (v) =>
      MessageReceiptDetails.fromJson(v),
    );
  }

  // Groups --------------------------------------------------------------------------------------

  /** The newest groups first; with `before` (a group id), the page after it. */
  static getGroups(query?: PageQuery): Promise<GroupModel[]> {
    return list(withPage('/api/groups', query), 'groups', (v) => GroupModel.fromJson(v));
  }

  static getGroupsPage(query?: PageQuery): Promise<ListPage<GroupModel> | null> {
    return page(withPage('/api/groups', query), 'groups', (v) => GroupModel.fromJson(v));
  }

  /** The avatar goes only when it is given and not empty. */
  static createGroup(
    name: string,
    description: string,
    memberIds: string[],
    avatar?: string,
  ): Promise<ApiEnvelope> {
    const body: CreateGroupRequest = { name, description, memberIds };
    if (avatar !== undefined && avatar !== '') body.avatar = avatar;
    return envelope('POST', '/api/groups', () => 'Group creation failed.', body);
  }

  static getGroupDetails(groupId: string): Promise<GroupModel | null> {
    return record('GET', `/api/groups/${segment(groupId)}`, 'group', (v) => GroupModel.fromJson(v));
  }

  /** The latest page of the group's history, oldest first; with `before` (a message id), the page older than it. */
  static getGroupMessages(groupId: string, query?: PageQuery): Promise<MessageModel[]> {
    return list(withPage(`/api/groups/${segment(groupId)}/messages`, query), 'messages', historyMessage);
  }

  static getGroupMessagesPage(groupId: string, query?: PageQuery): Promise<ListPage<MessageModel> | null> {
    return page(withPage(`/api/groups/${segment(groupId)}/messages`, query), 'messages', historyMessage);
  }

  static clearGroupChat(groupId: string): Promise<boolean> {
    return flag('POST', `/api/groups/${segment(groupId)}/clear`);
  }

  static updateGroupAvatar(groupId: string, avatar: string): Promise<GroupModel | null> {
    const body: UpdateGroupAvatarRequest = { avatar };
    return record(
      'PUT',
      `/api/groups/${segment(groupId)}/avatar`,
      'group',
      (v) => GroupModel.fromJson(v),
      body,
    );
  }

  static addMembersToGroup(groupId: string, userIds: string[]): Promise<GroupModel | null> {
    const body: AddMembersRequest = { userIds };
    return record(
      'POST',
      `/api/groups/${segment(groupId)}/members`,
      'group',
      (v) => GroupModel.fromJson(v),
      body,
    );
  }

  /** `addMembersToGroup` with the whole answer, so a refusal can be shown with the server's reason. */
  static addMembersToGroupReply(groupId: string, userIds: string[]): Promise<ApiEnvelope> {
    const body: AddMembersRequest = { userIds };
    return envelope('POST', `/api/groups/${segment(groupId)}/members`, () => 'Failed to add members.', body);
  }

  /** `updateGroupAvatar` with the whole answer, so a refusal can be shown with the server's reason. */
  /** A new name and description; the envelope carries the updated group. */
  static updateGroupInfoReply(groupId: string, changes: UpdateGroupInfoRequest): Promise<ApiEnvelope> {
    return envelope(
      'PUT',
      `/api/groups/${segment(groupId)}/info`,
      () => 'Failed to update group info.',
      changes,
    );
  }

  /** The admin's choice of who may edit the group's info; the envelope carries the updated group. */
  static updateGroupSettingsReply(groupId: string, editInfo: GroupEditInfo): Promise<ApiEnvelope> {
    const body: UpdateGroupSettingsRequest = { editInfo };
    return envelope(
      'PUT',
      `/api/groups/${segment(groupId)}/settings`,
      () => 'Failed to update group settings.',
      body,
    );
  }

  static updateGroupAvatarReply(groupId: string, avatar: string): Promise<ApiEnvelope> {
    const body: UpdateGroupAvatarRequest = { avatar };
    return envelope(
      'PUT',
      `/api/groups/${segment(groupId)}/avatar`,
      () => 'Failed to update group picture.',
      body,
    );
  }

  static removeMemberFromGroup(groupId: string, userId: string): Promise<ApiEnvelope> {
    return envelope(
      'DELETE',
      `/api/groups/${segment(groupId)}/members/${segment(userId)}`,
      () => 'Failed to remove member.',
    );
  }

  /** The same request as removing a member, with the user's own id. */
  static leaveGroup(groupId: string, userId: string): Promise<ApiEnvelope> {
    return envelope(
      'DELETE',
      `/api/groups/${segment(groupId)}/members/${segment(userId)}`,
      () => 'Failed to leave group.',
    );
  }

  static deleteGroupPermanently(groupId: string): Promise<boolean> {
    return flag('DELETE', `/api/groups/${segment(groupId)}`);
  }

  // Call log ------------------------------------------------------------------------------------

  /** The newest calls first; with `before` (a call id), the page after it. */
  static getCallHistory(query?: PageQuery): Promise<CallModel[]> {
    return list(withPage('/api/calls/history', query), 'calls', (v) => CallModel.fromJson(v));
  }

  static getCallHistoryPage(query?: PageQuery): Promise<ListPage<CallModel> | null> {
    return page(withPage('/api/calls/history', query), 'calls', (v) => CallModel.fromJson(v));
  }

  /** A ticket for this session's picture addresses (see `picture_ticket.ts`); null when none came. */
  static async getPictureTicket(): Promise<{ ticket: string; expiresAt: string } | null> {
    try {
      const body = await requestEnvelope('GET', '/api/pictures/ticket', {
        headers: 'authenticated',
        timeoutMs: SHORT_TIMEOUT_MS,
      });
      if (!succeeded(body) || typeof body.ticket !== 'string' || typeof body.expiresAt !== 'string')
        return null;
      return { ticket: body.ticket, expiresAt: body.expiresAt };
    } catch {
      return null;
    }
  }

  /** The STUN and TURN servers the server offers this user's calls; null when it could not be had. */
  static async getIceServers(): Promise<IceServersPayload | null> {
    try {
      const body = await requestEnvelope('GET', '/api/calls/ice-servers', {
        headers: 'authenticated',
        timeoutMs: 5000,
      });
      if (!succeeded(body) || !Array.isArray(body.iceServers)) return null;
      const iceServers = body.iceServers.filter(isIceServer);
      const ttl = body.ttlSeconds;
      return { iceServers, ttlSeconds: typeof ttl === 'number' && ttl > 0 ? ttl : null };
    } catch {
      // Offline or an older server: the caller goes on with the build settings.
      return null;
    }
  }

  /** Fire and forget: the answer is ignored and failures are swallowed. */
  static async logCall(
    receiverId: string,
    isVideo: boolean,
    status: string,
    durationSeconds: number,
  ): Promise<void> {
    const body: LogCallRequest = {
      receiverId,
      isVideo,
      status,
      durationSeconds: Math.trunc(durationSeconds),
    };
    try {
      await requestJson('POST', '/api/calls/log', { headers: 'authenticated', body });
    } catch {
      // Nothing to report: the call log is best effort.
    }
  }

  static deleteCall(callId: string): Promise<boolean> {
    return flag('DELETE', `/api/calls/${segment(callId)}`);
  }

  static deleteCallsBatch(callIds: string[]): Promise<boolean> {
    const body: DeleteCallsBatchRequest = { callIds };
    return flag('POST', '/api/calls/delete-batch', body);
  }

  static clearAllCalls(): Promise<boolean> {
    return flag('DELETE', '/api/calls/clear-all');
  }
}
