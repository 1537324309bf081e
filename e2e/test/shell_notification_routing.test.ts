/*
 * Checks how a notification response becomes a call to the accept or decline hook, with no browser
 * involved. Each test starts with recording hooks on the shared service, passes a response to
 * handleResponse and compares what the hooks recorded. The remaining tests pin the payload text
 * that the handler parses and the order of the channels and call buttons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NotificationService,
  incomingCallPayload,
  NOTIFICATION_CHANNELS,
  INCOMING_CALL_NOTIFICATION_DETAILS,
} from '../../app/src/services/notification_service.ts';

// The response rule for notification taps and buttons, run directly (the browser path is in shell.test.ts).
describe('notification responses', () => {
  // One instance serves all the tests, so hooks set in one would carry over to the next. Setting
  // them again in beforeEach also undoes the test that nulls them.
  const service = NotificationService.instance;
  let accepted: [string, string, boolean][] = [];
  let declined = 0;

  beforeEach(() => {
    service.onCallAcceptAction = (id, name, video) => accepted.push([id, name, video]);
    service.onCallDeclineAction = () => declined++;
  });

  afterEach(() => {
    // The accept hook reads this variable when it runs, so it pushes to the new array.
    accepted = [];
    declined = 0;
  });

  it('builds the incoming-call payload', () => {
    expect(incomingCallPayload('u1', 'Ann', true)).toBe('call:u1:Ann:true');
    expect(incomingCallPayload('u2', 'Bo', false)).toBe('call:u2:Bo:false');
  });

  // The last column lists the expected accept calls. For "call:u1:Dr:Who:true" the parts after
  // "call" are u1, Dr and Who; the third is not "true", so video is false and the name is cut to
  // "Dr".
  it.each([
    ['Answer on a video call', 'accept_call', 'call:u1:Ann:true', [['u1', 'Ann', true]]],
    ['a tap on the body of a voice call', '', 'call:u1:Ann:false', [['u1', 'Ann', false]]],
    [
      'a name with a colon, parts 1 to 3 as they fall',
      'accept_call',
      'call:u1:Dr:Who:true',
      [['u1', 'Dr', false]],
    ],
    ['a payload of three parts', 'accept_call', 'call:u1:Ann', []],
    ['a payload that is not a call', 'accept_call', 'chat:u1:Ann:true', []],
    ['a message notification tap (no payload)', '', null, []],
    ['an unknown action', 'snooze', 'call:u1:Ann:true', []],
  ])('%s', (_case, actionId, payload, expected) => {
    service.handleResponse({ actionId, payload });
    expect(accepted).toEqual(expected);
    expect(declined).toBe(0);
  });

  it('Decline runs the decline hook whatever the payload', () => {
    service.handleResponse({ actionId: 'decline_call', payload: null });
    expect(declined).toBe(1);
    expect(accepted).toEqual([]);
  });

  it('does nothing when no screen has set the hooks', () => {
    service.onCallAcceptAction = null;
    service.onCallDeclineAction = null;
    expect(() =>
      service.handleResponse({ actionId: 'accept_call', payload: 'call:u1:Ann:true' }),
    ).not.toThrow();
    expect(() => service.handleResponse({ actionId: 'decline_call', payload: null })).not.toThrow();
  });

  // Array equality also compares order, so swapping Decline and Answer fails here.
  it('keeps the two channels and the call buttons in order', () => {
    expect(NOTIFICATION_CHANNELS.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['korimo_messages', 'Chat Messages', 'high'],
      ['korimo_calls', 'Calls & Video', 'max'],
    ]);
    expect(INCOMING_CALL_NOTIFICATION_DETAILS.actions.map((a) => [a.id, a.title])).toEqual([
      ['decline_call', 'Decline'],
      ['accept_call', 'Answer'],
    ]);
  });
});
