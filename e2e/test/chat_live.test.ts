/// <reference lib="dom" />
// Live updates across screens: chats opened over each other, presence after a reload, typing that ends
// with the chat. Ann uses the app; Ben and Cleo are plain socket clients.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, chat, home, openChat, plays, signIn, type Person } from './chat_helpers.ts';

// A poll that sets no timeout of its own retries for up to 10 seconds here, since what it waits
// for has to travel through the server before the page can show it.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let cleoUser: TestUser;
let ann: Person;
let ben: KorimoSocket;
let cleo: KorimoSocket;

/**
 * Emits without waiting for a confirmation, so a caller must wait for the effect on Ann's page
 * before it relies on the message.
 */
function says(socket: KorimoSocket, to: TestUser, text: string) {
  socket.emit('send-direct-message', { receiverId: to.id, text, mediaType: 'text' });
}

/**
 * Call it before the action that causes the event: `once` hears just what arrives after it is
 * registered. If the event does not come, the promise stays open and the test runs into its
 * timeout.
 */
function nextEvent(socket: KorimoSocket, event: 'user-typing' | 'user-stopped-typing'): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/**
 * Covered chats count too, where `chat(ann)` gives the top one: 2 while Cleo's chat lies over
 * Ben's, 1 again after going back.
 */
const stackedChats = () => screenOf(ann.page, 'chat-screen');
const banner = (text: string) => ann.page.locator('.k-banner').filter({ hasText: text });

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  cleoUser = await h.registerUser({ displayName: 'Cleo Cruz' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  ben = await h.connectSocket(benUser);
  cleo = await h.connectSocket(cleoUser);
  ann = await signIn(h, annUser);
  says(ben, annUser, 'Hi from Ben');
  says(cleo, annUser, 'Hi from Cleo');
  // The emits above are not confirmed, and the tests open chats by clicking these cards, so both
  // must be there first.
  await ann.page.getByTestId('conversation-card').filter({ hasText: 'Cleo Cruz' }).waitFor();
  await ann.page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' }).waitFor();
});

afterAll(async () => {
  await h?.close();
});

describe('live updates across screens', () => {
  it('a chat opened from a banner over another chat leaves the first one live', async () => {
    await openChat(ann, benUser);
    await bubble(ann, 'Hi from Ben').waitFor();

    says(cleo, annUser, 'Cleo calling');
    await banner('Cleo calling').getByRole('button', { name: 'Cleo Cruz: Cleo calling' }).click();
    // Both chats are on the stack; the one on top is Cleo's.
    await expect.poll(() => stackedChats().count()).toBe(2);
    await chat(ann).getByPlaceholder(`Message @${cleoUser.username}...`).waitFor();
    await ann.page.goBack();
    // Until Cleo's chat is gone, `bubble` could still look into it instead of Ben's.
    await expect.poll(() => stackedChats().count()).toBe(1);

    // Ben's chat was not opened anew, so this text shows up only if that chat kept receiving while
    // it was covered and after the one above it closed.
    says(ben, annUser, 'Ben again');
    await bubble(ann, 'Ben again').waitFor();

    // Alerts still ring for the others, over this chat and on home.
    const before = await plays(ann);
    // Earlier messages may have played a sound already, so the check compares with the count taken
    // just before instead of a fixed number.
    says(cleo, annUser, 'Cleo once more');
    await banner('Cleo once more').waitFor();
    await expect.poll(() => plays(ann)).toBeGreaterThan(before);
    await ann.page.goBack();
    await home(ann).waitFor();
    says(cleo, annUser, 'Cleo on home');
    await banner('Cleo on home').waitFor();
  });

  it('tells the other side that typing stopped when the chat closes with text in the box', async () => {
    await openChat(ann, benUser);
    const typing = nextEvent(ben, 'user-typing');
    await chat(ann)
      .getByRole('textbox', { name: /^Message @/ })
      .fill('half a thought');
    await typing;
    // Registered after typing was reported and before going back, so the event that closing the
    // chat causes cannot slip past.
    const stopped = nextEvent(ben, 'user-stopped-typing');
    await ann.page.goBack();
    await home(ann).waitFor();
    expect(await stopped).toEqual({ senderId: annUser.id });
  });

  it('shows the peer online after a reload, in the header and on the contact card', async () => {
    // The reload wipes the page's memory while Ben's socket stays connected, so no fresh
    // connection of his announces him: the page has to learn his state on its own.
    await ann.page.reload();
    await home(ann).waitFor();
    await openChat(ann, benUser);
    await expect.poll(() => chat(ann).getByTestId('peer-state').textContent()).toBe('Online');
    await chat(ann).getByRole('button', { name: 'Contact Info' }).click();
    // The header below may read "Online" as well, so the search stays inside the dialog.
    await ann.page.getByRole('dialog').getByText('Online', { exact: true }).waitFor();
  });
});
