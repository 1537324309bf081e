/*
 * Checks the functions between a raw push and the place a tap on its notification opens. A payload
 * goes through readPushPayload, which gives null for data it does not accept, and the result goes
 * to pushNotificationView together with the set of muted chat ids. The second half turns targets
 * into URLs and reads them back, so both directions must agree. The functions are called with
 * plain objects and strings, without a server or a browser.
 */
import { describe, expect, it } from 'vitest';
import {
  pushNotificationView,
  pushTargetOf,
  pushTargetUrl,
  readPushPayload,
  readPushTarget,
  type PushTarget,
} from '../src/services/push/push_display.ts';

/**
 * Valid samples that the cases copy with one field changed, so a different result can be put down
 * to that field.
 */
const direct = { kind: 'message', conversation: 'direct', userId: 'u1', title: 'Ann', messageId: 'm1' };
const group = { kind: 'message', conversation: 'group', groupId: 'g1', title: 'Climbers', messageId: 'm2' };
const call = { kind: 'call', userId: 'u1', title: 'Ann', callId: 'c1', isVideo: false };
const groupCall = {
  kind: 'group-call',
  roomId: 'r1',
  groupId: 'g1',
  userId: 'u2',
  title: 'Climbers',
  callerName: 'Bo',
  isVideo: true,
};

describe('what a push shows', () => {
  it.each([
    ['a direct message', direct, { title: 'Ann', body: 'New message', tag: 'chat:u1', silent: false }],
    [
      'a message request',
      { ...direct, request: true },
      {
        title: 'Message request from Ann',
        body: 'New message',
        tag: 'chat:u1',
        silent: true,
        renotify: false,
      },
    ],
    ['a group message', group, { title: 'Climbers', body: 'New message', tag: 'group:g1', silent: false }],
    [
      'a voice call',
      call,
      { title: 'Ann', body: 'Incoming voice call', tag: 'call:u1', requireInteraction: true },
    ],
    ['a group video call', groupCall, { title: 'Climbers', body: 'Incoming video call', tag: 'room:r1' }],
  ])('%s', (_case, payload, expected) => {
    const read = readPushPayload(payload);
    expect(read).not.toBeNull();
    const view = pushNotificationView(read!, new Set());
    // Only the listed fields are compared. Renotify is expected to be true unless a row says
    // otherwise: the message request sets it to false, and its later spread wins.
    expect(view).toMatchObject({ renotify: true, ...expected });
  });

  it('gives calls the Decline and Answer buttons, messages none', () => {
    // The comparison includes the order, Decline before Answer.
    expect(pushNotificationView(readPushPayload(call)!, new Set()).actions).toEqual([
      { action: 'decline_call', title: 'Decline' },
      { action: 'accept_call', title: 'Answer' },
    ]);
    expect(pushNotificationView(readPushPayload(direct)!, new Set()).actions).toEqual([]);
  });

  it('carries what declines a ring without the app, only when the push gave it', () => {
    expect(
      pushNotificationView(readPushPayload({ ...call, declineToken: 't1' })!, new Set()).decline,
    ).toEqual({
      callId: 'c1',
      token: 't1',
    });
    expect(pushNotificationView(readPushPayload(call)!, new Set()).decline).toBeUndefined();
  });

  it('keeps a muted chat silent', () => {
    // The set holds chat ids: u1 is the sender and silences the message, u9 is another chat and
    // changes nothing.
    expect(pushNotificationView(readPushPayload(direct)!, new Set(['u1'])).silent).toBe(true);
    expect(pushNotificationView(readPushPayload(direct)!, new Set(['u9'])).silent).toBe(false);
  });

  it.each([
    ['nothing', null],
    ['an unknown kind', { kind: 'poll', userId: 'u1' }],
    ['an id that is no id', { ...direct, userId: '../x' }],
    ['a group message without its group', { ...group, groupId: undefined }],
  ])('ignores %s', (_case, data) => {
    // Each row breaks one thing. In the last, groupId is present but undefined, which has to count
    // as missing.
    expect(readPushPayload(data)).toBeNull();
  });
});

describe('where a tap leads', () => {
  it.each<[string, PushTarget]>([
    ['/?open=chat&user=u1', { kind: 'chat', userId: 'u1' }],
    ['/?open=group&group=g1', { kind: 'group', groupId: 'g1' }],
    ['/?open=call&user=u1&answer=1', { kind: 'call', userId: 'u1', answer: true }],
    ['/?open=call&user=u1', { kind: 'call', userId: 'u1', answer: false }],
  ])('%s', (url, target) => {
    expect(pushTargetUrl(target)).toBe(url);
    // Cutting the first character drops the slash and leaves the query string:
    // "/?open=chat&user=u1" becomes "?open=chat&user=u1".
    expect(pushTargetOf(url.slice(1))).toEqual(target);
    expect(readPushTarget(target)).toEqual(target);
  });

  // The rows are an empty query, a chat without a user, a user that decodes to "a/b" and so is no
  // valid id, and an unknown place to open.
  it.each(['', '?open=chat', '?open=chat&user=a%2Fb', '?open=settings&user=u1'])(
    'no target in "%s"',
    (search) => {
      expect(pushTargetOf(search)).toBeNull();
    },
  );
});
