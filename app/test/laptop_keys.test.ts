/*
 * Checks the pure functions behind the keyboard shortcuts and the choice of the open conversation,
 * without rendering a screen. Key presses, messages, chats and routes are plain objects, each
 * reduced to the fields its function needs. The tables pair an input with its expected result,
 * where null or -1 means that there is nothing to do or to find.
 */
import { describe, expect, it } from 'vitest';
import { composerKey, lastEditableMessage } from '../src/screens/chat/composer_keys';
import { adjacentChat } from '../src/screens/home/use_chat_switch_keys';
import { openConversationIndex } from '../src/screens/home/chat_link';
import type { RouteEntry, RouteKind } from '../src/ui/navigator';

/**
 * `mods` is spread last so that it overrides the defaults; a press without it has no modifier held
 * and no input composition running.
 */
const key = (
  k: string,
  mods: Partial<Record<'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'isComposing', boolean>> = {},
) => ({
  key: k,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...mods,
});

describe('composerKey', () => {
  // The columns after the press are the field's text and whether the pointer is fine. That flag
  // decides only about Enter here: Up in an empty field edits the last message on touch as well.
  it.each([
    ['Enter, fine pointer', key('Enter'), 'hi', true, 'send'],
    ['Enter, touch', key('Enter'), 'hi', false, null],
    ['Shift+Enter, fine pointer', key('Enter', { shiftKey: true }), 'hi', true, null],
    ['Ctrl+Enter, fine pointer', key('Enter', { ctrlKey: true }), 'hi', true, null],
    ['Enter while composing', key('Enter', { isComposing: true }), 'hi', true, null],
    ['Up, empty field', key('ArrowUp'), '', true, 'editLast'],
    ['Up, empty field on touch', key('ArrowUp'), '', false, 'editLast'],
    ['Up, text in the field', key('ArrowUp'), 'hi', true, null],
    ['Alt+Up, empty field (switches chat)', key('ArrowUp', { altKey: true }), '', true, null],
    ['a letter', key('a'), '', true, null],
  ] as const)('%s', (_what, pressed, value, fine, expected) => {
    expect(composerKey(pressed, { value }, fine)).toBe(expected);
  });
});

describe('lastEditableMessage', () => {
  const messages = [
    { id: '1', senderId: 'me', text: 'first' },
    { id: '2', senderId: 'me', text: 'second' },
    { id: '3', senderId: 'me', text: '' },
    { id: '4', senderId: 'you', text: 'theirs' },
  ];
  it('takes the newest own message that can be edited', () => {
    // From the end, 4 is someone else's and 3 is refused by the callback, which leaves 2, not the
    // older 1.
    expect(lastEditableMessage(messages, 'me', (m) => m.text !== '')?.id).toBe('2');
  });
  it('finds none when nothing of ours can be', () => {
    expect(lastEditableMessage(messages, 'me', () => false)).toBeNull();
    expect(lastEditableMessage(messages, 'nobody', () => true)).toBeNull();
  });
});

describe('adjacentChat', () => {
  const list = ['a', 'b', 'c'].map((subject) => ({ subject }));
  // The ends do not wrap around. With no chat open, a step down enters at the first and a step up
  // at the last.
  it.each([
    ['down from the middle', 'b', 1, 'c'],
    ['up from the middle', 'b', -1, 'a'],
    ['up at the top', 'a', -1, null],
    ['down at the bottom', 'c', 1, null],
    ['down with none open', '', 1, 'a'],
    ['up with none open', '', -1, 'c'],
  ] as const)('%s', (_what, current, step, expected) => {
    expect(adjacentChat(list, current, step)?.subject ?? null).toBe(expected);
  });
  it('has nothing to move to in an empty list', () => {
    expect(adjacentChat([], '', 1)).toBeNull();
  });
});

describe('openConversationIndex', () => {
  const route = (name: string, kind: RouteKind = 'page') => ({ name, kind }) as RouteEntry;
  // The result is a position in the stack: in home, call, chat it is 2. A sheet or the group info
  // leaves the conversation below it open, while the camera page hides it and gives -1.
  it.each([
    ['the list alone', [route('home')], -1],
    ['a chat over the list', [route('home'), route('chat')], 1],
    ['a sheet over the chat', [route('home'), route('chat'), route('attachments', 'sheet')], 1],
    ['group info over the group', [route('home'), route('group-chat'), route('group-info')], 1],
    ['a camera over the chat', [route('home'), route('chat'), route('camera')], -1],
    ['a chat over a call', [route('home'), route('call'), route('chat')], 2],
    ['the profile alone', [route('home'), route('profile')], -1],
  ] as const)('%s', (_what, stack, expected) => {
    expect(openConversationIndex(stack)).toBe(expected);
  });
});
