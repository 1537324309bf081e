// The pure rules that decide what users see, as tables of cases.
import { describe, expect, it } from 'vitest';
import { AppConfig, withScheme } from '../src/config/constants';
import { socketEndpoint } from '../src/services/socket_service';
import { CallModel } from '../src/models/call_model';
import type { ConversationEntry } from '../src/models/conversation_entry';
import { GroupModel } from '../src/models/group_model';
import { MessageModel } from '../src/models/message_model';
import { UserModel } from '../src/models/user_model';
import { chatStateLine } from '../src/screens/chat/chat_state_line';
import { messageActions } from '../src/screens/chat/chat_sheets';
import { callDetailText, callTitle } from '../src/screens/home/call_history_list';
import { lastMessagePreview } from '../src/screens/home/conversation_list';
import { groupSubtitle } from '../src/screens/home/group_list';
import { storageStateText } from '../src/screens/profile/device_settings';
import { connectionLine } from '../src/state/connection_line';
import { directMessageAlert, groupMessageAlert, messageAlertBody } from '../src/state/message_alert';
import { belongsTo, buildProvisionalMessage } from '../src/state/message_draft';
import { notificationStateText, shouldOfferNotifications } from '../src/state/notification_settings';

/**
 * The display name falls back to the id, so titles in the call cases can be checked against plain
 * ids.
 */
const user = (id: string, displayName = id) =>
  new UserModel({ id, username: id, displayName, avatar: '', bio: '', isOnline: false });
/**
 * Defaults to a text from ben to ann, who is the viewer in most cases. Fields are spread last, so
 * an explicit undefined also wins: the group case clears receiverId that way.
 */
const message = (fields: Partial<MessageModel> = {}) =>
  new MessageModel({ id: 'm1', senderId: 'ben', receiverId: 'ann', text: 'hi', ...fields });

describe('the provisional copy of a message being sent', () => {
  const replyTarget = message({ id: 'srv1', senderId: 'ben', text: 'question?' });
  const own = message({ id: 'srv2', senderId: 'ann', text: '', fileName: 'plan.pdf' });
  // The id patterns keep the two kinds apart: digits must follow "local_" directly, so an id
  // starting with "local_grp_" fails the direct pattern. The file case has an empty text, which
  // makes the quote fall back to the file name.
  it.each([
    ['a plain text', { kind: 'direct', otherUserId: 'ben' }, null, /^local_\d+$/, null],
    [
      'a reply to the peer',
      { kind: 'direct', otherUserId: 'ben' },
      replyTarget,
      /^local_\d+$/,
      { text: 'question?', senderName: 'BEN', messageId: 'srv1' },
    ],
    [
      'a reply to oneself, quoting a file name',
      { kind: 'direct', otherUserId: 'ben' },
      own,
      /^local_\d+$/,
      { text: 'plan.pdf', senderName: 'You', messageId: 'srv2' },
    ],
    ['a group message', { kind: 'group', groupId: 'g1' }, null, /^local_grp_\d+$/, null],
  ] as const)('%s', (_, conversation, replyingTo, idPattern, replyTo) => {
    const built = buildProvisionalMessage({
      conversation,
      currentUserId: 'ann',
      // Answers "BEN" for whatever it is asked, so the "You" expected when replying to oneself
      // cannot have come from here.
      authorName: () => 'BEN',
      content: { text: 'answer' },
      replyingTo,
    });
    expect(built.message.id).toMatch(idPattern);
    expect(built.message).toMatchObject({ senderId: 'ann', text: 'answer', status: 'sent' });
    expect(built.replyTo).toEqual(replyTo);
    // With no reply target the optional chain gives undefined, so the message itself must carry
    // undefined there, although built.replyTo is null.
    expect(built.message.replyToText).toBe(replyTo?.text);
    // Ties the builder to the routing rule: a provisional copy that belongsTo turned down would
    // not count as part of the conversation it was written in.
    expect(belongsTo(built.message, conversation, 'ann')).toBe(true);
  });

  // The five calls run back to back without awaiting, so an id made from the clock alone would
  // very likely repeat; the Set drops repeats and would then hold fewer than five.
  it('mints a new id for every message, even within one millisecond', () => {
    const ids = Array.from({ length: 5 }, () =>
      buildProvisionalMessage({
        conversation: { kind: 'direct', otherUserId: 'ben' },
        currentUserId: 'ann',
        authorName: () => '',
        content: { text: 'x' },
        replyingTo: null,
      }),
    ).map((b) => b.message.id);
    expect(new Set(ids).size).toBe(5);
  });
});

describe('which conversation a message belongs to', () => {
  const direct = { kind: 'direct', otherUserId: 'ben' } as const;
  // Both ends have to match, in either direction. Sharing one participant is not enough, and a
  // group message from the peer stays out of the direct chat.
  it.each([
    ['from the peer to me', message({ senderId: 'ben', receiverId: 'ann' }), true],
    ['from me to the peer (any device)', message({ senderId: 'ann', receiverId: 'ben' }), true],
    ['from the peer to someone else', message({ senderId: 'ben', receiverId: 'cleo' }), false],
    ['from someone else', message({ senderId: 'cleo', receiverId: 'ann' }), false],
    ['a group message of the peer', message({ senderId: 'ben', receiverId: undefined, groupId: 'g' }), false],
  ])('%s: %s', (_, m, expected) => {
    expect(belongsTo(m, direct, 'ann')).toBe(expected);
  });
});

describe('which message actions show', () => {
  // Called without a place, messageActions gives the direct-chat menu. Copy and edit need text, so
  // a file has neither. A pending message loses edit and delete for everyone. The deleted case
  // still has the default text "hi", so it is the flag that removes copy and forward there.
  it.each([
    [
      'my text',
      { senderId: 'ann' },
      true,
      false,
      ['reply', 'copy', 'forward', 'edit', 'deleteForMe', 'deleteForEveryone'],
    ],
    ['my unsent text', { senderId: 'ann' }, true, true, ['reply', 'copy', 'forward', 'deleteForMe']],
    ['their text', {}, false, false, ['reply', 'copy', 'forward', 'deleteForMe']],
    [
      'my file',
      { senderId: 'ann', text: '', mediaUrl: '/u/a.pdf' },
      true,
      false,
      ['reply', 'forward', 'deleteForMe', 'deleteForEveryone'],
    ],
    ['a deleted one', { isDeletedForEveryone: true }, false, false, ['reply', 'deleteForMe']],
  ] as const)('%s', (_, fields, isMe, pending, expected) => {
    // toEqual on arrays checks order too, so moving an entry within the menu fails these cases.
    expect(messageActions(message(fields), isMe, pending)).toEqual(expected);
  });

  const member = { kind: 'group', isAdmin: false } as const;
  const admin = { kind: 'group', isAdmin: true } as const;
  // A group adds "info" in front unless the message is pending, and drops "edit". Being admin
  // changes only the delete entry on other people's messages, to "deleteForEveryoneAdmin"; the
  // admin's own text keeps the ordinary one, and a deleted message offers neither.
  it.each([
    [
      'my group text (never edited)',
      { senderId: 'ann' },
      true,
      false,
      member,
      ['info', 'reply', 'copy', 'forward', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'my unsent group text (no info yet)',
      { senderId: 'ann' },
      true,
      true,
      member,
      ['reply', 'copy', 'forward', 'deleteForMe'],
    ],
    ["a member's text", {}, false, false, member, ['info', 'reply', 'copy', 'forward', 'deleteForMe']],
    [
      "a member's text to the admin",
      {},
      false,
      false,
      admin,
      ['info', 'reply', 'copy', 'forward', 'deleteForMe', 'deleteForEveryoneAdmin'],
    ],
    [
      "the admin's own text",
      { senderId: 'ann' },
      true,
      false,
      admin,
      ['info', 'reply', 'copy', 'forward', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'a deleted one to the admin',
      { isDeletedForEveryone: true },
      false,
      false,
      admin,
      ['info', 'reply', 'deleteForMe'],
    ],
  ] as const)('in a group, %s', (_, fields, isMe, pending, place, expected) => {
    expect(messageActions(message(fields), isMe, pending, place)).toEqual(expected);
  });
});

describe('alert texts', () => {
  // The user's _id equals the default senderId of message(), which is how the alert finds this
  // entry; only the mute flag varies.
  const listed = (isMuted: boolean): ConversationEntry => ({
    user: { _id: 'ben', username: 'benb', displayName: 'Ben Brooks', avatar: '/a.png' },
    lastMessage: {},
    unreadCount: 0,
    isMuted,
  });
  // The text comes first, then the file name, then a fixed phrase. An empty file name counts as
  // none.
  it.each([
    ['a text', { text: 'hello' }, 'hello'],
    ['a file without text', { text: '', fileName: 'plan.pdf' }, 'plan.pdf'],
    ['an attachment without a name', { text: '', fileName: '' }, 'Sent an attachment'],
  ])('the body of %s', (_, fields, body) => {
    expect(messageAlertBody(message(fields))).toBe(body);
  });

  // A listed sender is titled by the list entry, "Ben Brooks", over the "Ben" carried in the
  // message; an unlisted one has only the message's name, with username and avatar left empty.
  // Muting yields null, meaning no alert at all.
  it.each([
    ['an unlisted sender', [], { title: 'Ben', username: '', avatar: '' }],
    ['a listed sender', [listed(false)], { title: 'Ben Brooks', username: 'benb', avatar: '/a.png' }],
    ['a muted conversation', [listed(true)], null],
  ] as const)('a direct message from %s', (_, conversations, expected) => {
    const alert = directMessageAlert(message({ senderName: 'Ben' }), conversations);
    if (expected === null) expect(alert).toBeNull();
    else expect(alert).toMatchObject({ ...expected, body: 'hi' });
  });

  it.each([
    ['with a sender name', 'Ben Brooks', 'Ben Brooks'],
    ['without one', undefined, 'Group Message'],
  ])('a group message %s', (_, senderName, title) => {
    expect(groupMessageAlert(message({ groupId: 'g', senderName })).title).toBe(title);
  });
});

describe('home list texts', () => {
  // The media type picks the label when the text is empty. A "text" message with nothing in it
  // gets the neutral phrase, so the row is never blank.
  it.each([
    ['text', 'see you', 'see you'],
    ['image', '', '📷 Photo'],
    ['audio', '', '🎵 Voice message'],
    ['video', '', '🎥 Video'],
    ['document', '', '📄 File'],
    ['text', '', 'Active conversation'],
  ])('the preview of a %s message "%s"', (mediaType, text, preview) => {
    expect(lastMessagePreview({ user: {}, lastMessage: { text, mediaType }, unreadCount: 0 })).toBe(preview);
  });

  const call = (status: string, durationSeconds: number) =>
    new CallModel({
      id: 'c',
      caller: user('ann'),
      receiver: user('ben'),
      isVideo: false,
      status,
      durationSeconds,
      createdAt: new Date(),
    });
  // Only "declined" reads differently for the two sides, and its 12 seconds are not shown. Minutes
  // begin at exactly 60, so 59 stays "59s duration", while 125 is 2 × 60 + 5 and reads "2m 5s".
  it.each([
    ['missed', 0, 'ann', 'Missed call'],
    ['missed', 0, 'ben', 'Missed call'],
    ['declined', 12, 'ben', 'Declined'],
    ['declined', 12, 'ann', 'No answer'],
    ['completed', 0, 'ann', '0s duration'],
    ['completed', 59, 'ben', '59s duration'],
    ['completed', 60, 'ann', '1m 0s'],
    ['completed', 125, 'ann', '2m 5s'],
  ])('a %s call of %i s reads, for %s, "%s"', (status, seconds, viewer, text) => {
    // ann placed the call, ben received it.
    expect(callDetailText(call(status, seconds), viewer)).toBe(text);
  });

  // Without a conference the title is the other side, so it flips with the viewer. With one, the
  // group name is used, or a fixed title when that is null, and neither participant is named.
  it.each([
    [null, 'ann', 'ben'],
    [null, 'ben', 'ann'],
    [{ groupId: 'g', groupName: 'Rope Team', startedBy: 'ann' }, 'ben', 'Rope Team'],
    [{ groupId: null, groupName: null, startedBy: 'ann' }, 'ben', 'Conference call'],
  ])('a call entry with conference %j is titled, for %s, "%s"', (conference, viewer, title) => {
    // Spreading copies the fields of a finished call into the input of a new one, so that only the
    // conference differs between cases.
    const entry = new CallModel({ ...call('completed', 5), conference });
    expect(callTitle(entry, viewer)).toBe(title);
  });

  const group = (members: number, description: string) =>
    new GroupModel({
      id: 'g',
      name: 'G',
      description,
      avatar: '',
      adminId: 'ann',
      adminName: 'Ann',
      adminAvatar: '',
      members: Array.from({ length: members }, (_, i) => user(`u${i}`)),
      createdAt: new Date(),
    });
  // An empty member list is shown as 1, and an empty description gives way to fixed words.
  it.each([
    [3, 'Hikes', '3 members • Hikes'],
    [0, '', '1 members • Secure group chat'],
  ])('a group of %i members described "%s"', (members, description, subtitle) => {
    expect(groupSubtitle(group(members, description))).toBe(subtitle);
  });
});

describe('connection and presence lines', () => {
  // Being offline outranks the socket state while it is connecting or disconnected. "idle" shows
  // no line even without a network.
  it.each([
    ['connected', true, null],
    ['idle', false, null],
    ['connecting', true, 'Connecting...'],
    ['disconnected', true, 'Connecting...'],
    ['disconnected', false, 'Waiting for network'],
    ['connecting', false, 'Waiting for network'],
  ] as const)('%s with the network %s', (state, online, line) => {
    expect(connectionLine(state, online)).toBe(line);
  });

  // Typing outranks presence, so it shows even for a peer reported offline. The username appears
  // only when the peer is neither typing nor online.
  it.each([
    [['ben'], true, 'typing...'],
    [['ben'], false, 'typing...'],
    [[], true, 'Online'],
    [[], false, '@benb'],
  ])('typing %j, online %s', (typingUserIds, peerOnline, text) => {
    expect(chatStateLine({ typingUserIds, peerOnline }, 'benb').text).toBe(text);
  });
});

describe('settings texts', () => {
  // The switch picks between "On" and "Off" once permission is granted. In the other three states
  // the permission is what gets reported, although the switch is on.
  it.each([
    ['granted', true, 'On'],
    ['granted', false, 'Off'],
    ['default', true, 'Not allowed yet'],
    ['denied', true, 'Blocked in the browser settings'],
    ['unsupported', true, 'Not available on this device'],
  ] as const)('notifications %s, switch %s', (permission, enabled, text) => {
    expect(notificationStateText({ permission, enabled })).toBe(text);
  });

  // The first row is the one combination that leads to an offer; each later row changes a single
  // condition and loses it.
  it.each([
    ['default', true, false, true],
    ['default', true, true, false],
    ['default', false, false, false],
    ['granted', true, false, false],
    ['denied', true, false, false],
  ] as const)(
    'home offers notifications: %s, on %s, dismissed %s',
    (permission, enabled, dismissed, offered) => {
      expect(shouldOfferNotifications({ permission, enabled, promptDismissed: dismissed })).toBe(offered);
    },
  );

  // Null means the device did not say, which differs from false or zero: usage 0 reads "0 B",
  // usage null reads "not reported". A null quota drops the "of" part. Sizes step by 1024, so 2048
  // becomes "2.0 KB" and 1048576 "1.0 MB".
  it.each([
    [
      { persisted: true, usage: 2048, quota: 1048576 },
      ['Persistent storage: granted', 'Space used: 2.0 KB of 1.0 MB'],
    ],
    [
      { persisted: false, usage: 0, quota: null },
      ['Persistent storage: not granted (the browser may clear it when space runs low)', 'Space used: 0 B'],
    ],
    [
      { persisted: null, usage: null, quota: null },
      ['Persistent storage: not reported by this device', 'Space used: not reported'],
    ],
  ])('storage %j', (state, lines) => {
    expect(storageStateText(state)).toEqual(lines);
  });
});

describe('a server address as typed', () => {
  // Blanks around the address are trimmed and http is put in front only when no scheme is there,
  // matched without regard to case. A trailing slash stays, and an empty input stays empty instead
  // of turning into a bare scheme.
  it.each([
    ['192.168.1.5:5000', 'http://192.168.1.5:5000'],
    ['  chat.example.org ', 'http://chat.example.org'],
    ['https://chat.example.org', 'https://chat.example.org'],
    ['http://localhost:5000/', 'http://localhost:5000/'],
    ['HTTPS://Chat.example.org', 'HTTPS://Chat.example.org'],
    ['', ''],
  ])('%j is reached at %j', (typed, url) => {
    expect(withScheme(typed)).toBe(url);
  });
});

describe('the chosen server address', () => {
  it('reaches REST and the socket at the same server when typed without a scheme', () => {
    try {
      // Goes through the setter, which drops the trailing slash as well as adding the scheme;
      // withScheme alone keeps that slash.
      AppConfig.baseUrl = '127.0.0.1:5000/';
      expect(AppConfig.baseUrl).toBe('http://127.0.0.1:5000');
      expect(socketEndpoint(AppConfig.baseUrl)).toEqual({ url: 'http://127.0.0.1:5000', path: '/socket.io' });
    } finally {
      // AppConfig is shared by the tests in this file, so the reset sits in finally and runs even
      // when an expectation above throws.
      AppConfig.resetForTests();
    }
  });
});
