/// <reference lib="dom" />
// A group's card on the home screen counts the reader's unread messages as they arrive, like a direct
// chat's card, and the count clears once the group is opened.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const GROUP = 'Hill Walkers';
/**
 * A second group that gets no messages, there to show that the count lands on the right card.
 */
const OTHER = 'Quiet Corner';

let h: Harness;
let annUser: TestUser;
let ben: KorimoSocket;
let groupId: string;
let ann: Person;

/** Sends a group message as Ben; resolves once the server has stored it. */
function sendToGroup(text: string): Promise<void> {
  // Confirmations are matched by text, so two sends waiting at the same time need different texts.
  // Without a match within 10 seconds the promise rejects and names the text.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not confirm "${text}"`)), 10_000);
    const onConfirmed = (message: { text?: string }) => {
      if (message.text !== text) return;
      clearTimeout(timer);
      ben.off('message-sent-confirmation', onConfirmed);
      resolve();
    };
    // Listens before emitting, so that a quick confirmation is not missed.
    ben.on('message-sent-confirmation', onConfirmed);
    ben.emit('send-group-message', { groupId, text, mediaType: 'text' });
  });
}

/**
 * Looks the card up at each call, so it works across reloads and for either group.
 */
const card = (name: string) => ann.page.getByTestId('group-card').filter({ hasText: name }).first();
const badgeOf = (name: string) => card(name).locator('.ko-badge');
const serverCount = async () => {
  const { body } = await h.api<{ groups: { _id: string; unreadCount: number }[] }>('GET', '/api/groups', {
    token: annUser.token,
  });
  // Gives undefined when the group is not in the list, which fails a check for 0 instead of
  // passing as "nothing unread".
  return body.groups.find((g) => g._id === groupId)?.unreadCount;
};

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  const benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  await h.makeContacts(annUser, benUser);
  // Ben creates the groups and does the writing, so the unread messages are Ann's.
  const create = (name: string) =>
    h.api<{ group: { _id: string } }>('POST', '/api/groups', {
      token: benUser.token,
      body: { name, description: '', memberIds: [annUser.id] },
    });
  groupId = (await create(GROUP)).body.group._id;
  await create(OTHER);
  ben = await h.connectSocket(benUser);
  ann = await signIn(h, annUser);
  await ann.page.getByRole('tab', { name: /Groups/ }).click();
  await card(GROUP).waitFor();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

describe("a group's card on the home screen", () => {
  it('counts the messages that arrive while the reader is on the home screen', async () => {
    // With nothing unread the badge is absent altogether, not shown as 0.
    expect(await badgeOf(GROUP).count()).toBe(0);
    // One after the other: each send waits for its confirmation before the next begins.
    for (const text of ['One', 'Two', 'Three']) await sendToGroup(text);
    await expect.poll(() => badgeOf(GROUP).textContent()).toBe('3');
    expect(await card(GROUP).getByLabel('3 unread').count()).toBe(1);
    // Only that group's card.
    expect(await badgeOf(OTHER).count()).toBe(0);
    // The card's number and the server's are kept apart; here both must have reached 3.
    expect(await serverCount()).toBe(3);
    await h.screenshot(ann.page, 'group_card_unread');
  });

  it('shows the count again after a reload, from the server', async () => {
    // The reload drops the count the page held in memory, and no new message arrives, so the 3 has
    // to be fetched.
    await ann.page.reload();
    await ann.page.getByTestId('home-screen').waitFor();
    await ann.page.getByRole('tab', { name: /Groups/ }).click();
    await expect.poll(() => badgeOf(GROUP).textContent()).toBe('3');
  });

  it('clears once the group is opened, and stays clear after going back', async () => {
    await card(GROUP).click();
    const chat = screenOf(ann.page, 'group-chat-screen');
    await chat.getByTestId('group-members-line').waitFor();
    // Opening the chat must mark the messages read on the server, not just hide the badge on this
    // page.
    await expect.poll(serverCount).toBe(0);
    await chat.getByRole('button', { name: 'Back' }).click();
    await chat.waitFor({ state: 'detached' });
    await card(GROUP).waitFor();
    await expect.poll(() => badgeOf(GROUP).count()).toBe(0);
    // A later message counts from nothing again.
    await sendToGroup('Four');
    // 1, not 4: the three earlier messages must not come back into the count.
    await expect.poll(() => badgeOf(GROUP).textContent()).toBe('1');
  });

  it('counts nothing for the group open beside the list in a wide window', async () => {
    // Wide enough for the list and the chat side by side, so the card stays visible while its
    // group is open. Opening the group also clears the one message left unread by the test before.
    await ann.page.setViewportSize({ width: 1280, height: 800 });
    await card(GROUP).click();
    const chat = screenOf(ann.page, 'group-chat-screen');
    await chat.getByTestId('group-members-line').waitFor();
    await expect.poll(() => card(GROUP).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => badgeOf(GROUP).count()).toBe(0);
    await sendToGroup('Five');
    // The card and the chat hear the message together: once it shows, the card would have counted it.
    await chat.locator('.k-bubble-text', { hasText: /^Five$/ }).waitFor();
    expect(await badgeOf(GROUP).count()).toBe(0);
    await expect.poll(serverCount).toBe(0);
    // Read again once the server is at 0, to catch a badge that appears late, after the first
    // look.
    expect(await badgeOf(GROUP).count()).toBe(0);
  });
});
