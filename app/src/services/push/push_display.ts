// What a push shows, and where a tap on it leads. Shared by the service worker (which shows it while
// the app is closed) and the app (which follows the tap), so both read one format.
import type { PushPayload } from '@korimo/protocol';
import { requestTitle } from '../../core/request_texts';

/** Where a tap on a push notification opens the app. */
export type PushTarget =
  | { kind: 'chat'; userId: string }
  | { kind: 'group'; groupId: string }
  | { kind: 'call'; userId: string; answer: boolean };

/** The same buttons as the incoming-call notification the open app shows. */
export const PUSH_ANSWER_ACTION = 'accept_call';
export const PUSH_DECLINE_ACTION = 'decline_call';

export interface PushNotificationView {
  title: string;
  body: string;
  /** One per conversation: a newer push replaces the older notification, and rings again. */
  tag: string;
  renotify: boolean;
  silent: boolean;
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
  target: PushTarget;
  /** For a ring: what declines it from the notification, without the app. */
  decline?: { callId: string; token: string };
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
const text = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, 100) : fallback;

/** The payload the server sent, checked; null for anything else. */
export function readPushPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const p = data as Record<string, unknown>;
  if (p.kind === 'message' && p.conversation === 'direct' && isId(p.userId)) {
    return {
      kind: 'message',
      conversation: 'direct',
      userId: p.userId,
      title: text(p.title, 'Korimo'),
      messageId: String(p.messageId ?? ''),
      ...(p.request === true ? { request: true as const } : {}),
    };
  }
  if (p.kind === 'message' && p.conversation === 'group' && isId(p.groupId)) {
    return {
      kind: 'message',
      conversation: 'group',
      groupId: p.groupId,
      title: text(p.title, 'Group'),
      messageId: String(p.messageId ?? ''),
    };
  }
  if (p.kind === 'call' && isId(p.userId)) {
    return {
      kind: 'call',
      userId: p.userId,
      title: text(p.title, 'Unknown Caller'),
      callId: String(p.callId ?? ''),
      isVideo: p.isVideo === true,
      declineToken: typeof p.declineToken === 'string' ? p.declineToken : '',
    };
  }
  if (p.kind === 'group-call' && isId(p.userId) && typeof p.roomId === 'string') {
    return {
      kind: 'group-call',
      roomId: p.roomId,
      groupId: isId(p.groupId) ? p.groupId : null,
      userId: p.userId,
      title: text(p.title, 'Group call'),
      callerName: text(p.callerName, 'Member'),
      isVideo: p.isVideo === true,
    };
  }
  return null;
}

/** The notification for a push; `mutedUserIds` are the direct chats muted on this device. */
export function pushNotificationView(
  payload: PushPayload,
  mutedUserIds: ReadonlySet<string>,
): PushNotificationView {
  const base = { renotify: true, requireInteraction: false, actions: [] };
  switch (payload.kind) {
    case 'message':
      if (payload.conversation === 'direct' && payload.request) {
        // Someone who is not a contact: one quiet notification, no sound and no new alert.
        return {
          ...base,
          title: requestTitle(payload.title),
          body: 'New message',
          tag: `chat:${payload.userId}`,
          renotify: false,
          silent: true,
          target: { kind: 'chat', userId: payload.userId },
        };
      }
      if (payload.conversation === 'direct') {
        return {
          ...base,
          title: payload.title,
          body: 'New message',
          tag: `chat:${payload.userId}`,
          silent: mutedUserIds.has(payload.userId),
          target: { kind: 'chat', userId: payload.userId },
        };
      }
      return {
        ...base,
        title: payload.title,
        body: 'New message',
        tag: `group:${payload.groupId}`,
        silent: false,
        target: { kind: 'group', groupId: payload.groupId },
      };
    case 'call':
      return {
        title: payload.title,
        body: payload.isVideo ? 'Incoming video call' : 'Incoming voice call',
        tag: `call:${payload.userId}`,
        renotify: true,
        silent: false,
        requireInteraction: true,
        actions: [
          { action: PUSH_DECLINE_ACTION, title: 'Decline' },
          { action: PUSH_ANSWER_ACTION, title: 'Answer' },
        ],
        target: { kind: 'call', userId: payload.userId, answer: false },
        ...(payload.callId && payload.declineToken
          ? { decline: { callId: payload.callId, token: payload.declineToken } }
          : {}),
      };
    case 'group-call':
      return {
        ...base,
        title: payload.title,
        body: payload.isVideo ? 'Incoming video call' : 'Incoming voice call',
        tag: `room:${payload.roomId}`,
        silent: false,
        requireInteraction: true,
        target: payload.groupId
          ? { kind: 'group', groupId: payload.groupId }
          : { kind: 'chat', userId: payload.userId },
      };
  }
}

/** The address the app opens at for a target. */
export function pushTargetUrl(target: PushTarget): string {
  switch (target.kind) {
    case 'chat':
      return `/?open=chat&user=${encodeURIComponent(target.userId)}`;
    case 'group':
      return `/?open=group&group=${encodeURIComponent(target.groupId)}`;
    case 'call':
      return `/?open=call&user=${encodeURIComponent(target.userId)}${target.answer ? '&answer=1' : ''}`;
  }
}

/** The target an address names (the query of the page the app was opened at); null for none. */
export function pushTargetOf(search: string): PushTarget | null {
  const params = new URLSearchParams(search);
  const user = params.get('user');
  const group = params.get('group');
  switch (params.get('open')) {
    case 'chat':
      return isId(user) ? { kind: 'chat', userId: user } : null;
    case 'group':
      return isId(group) ? { kind: 'group', groupId: group } : null;
    case 'call':
      return isId(user) ? { kind: 'call', userId: user, answer: params.get('answer') === '1' } : null;
    default:
      return null;
  }
}

/** A target carried in a message from the service worker. */
export function readPushTarget(data: unknown): PushTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const t = data as Record<string, unknown>;
  if (t.kind === 'chat' && isId(t.userId)) return { kind: 'chat', userId: t.userId };
  if (t.kind === 'group' && isId(t.groupId)) return { kind: 'group', groupId: t.groupId };
  if (t.kind === 'call' && isId(t.userId))
    return { kind: 'call', userId: t.userId, answer: t.answer === true };
  return null;
}
