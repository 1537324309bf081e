/// <reference lib="dom" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { Harness, PHONE, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { unreadLineText } from '../../app/src/screens/chat/unread_line.ts';
import { bubble, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// Ann's device searches what it keeps of her chats and groups; Ben's messages reach it while she is
// signed in, so the mirror holds them all. The needles are spread through a history longer than a screen.
let h: Harness;
/**
 * One account, one signed-in page and one socket serve both the phone and the laptop run, so
 * messages sent by a case are still there for the ones after it.
 */
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;

const GROUP = 'Climbers';
const TOTAL = 90;
const needles = new Map([
  [5, 'needle one: pick up the crème brûlée'],
  [40, 'needle two <b>not bold</b>'],
  [75, 'needle three NEAR the door'],
]);
const LAPTOP = { width: 1280, height: 800 } as const;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: annUser.token,
    body: { name: GROUP, description: '', memberIds: [benUser.id] },
  });
  // Ann signs in before the first message goes out, so that her device receives each of them live.
  ann = await signIn(h, annUser);
  benSocket = await h.connectSocket(benUser);
  for (let i = 1; i <= TOTAL; i++) {
    // Each message waits for its confirmation before the next is sent, which keeps the order of
    // the history fixed. once is registered ahead of the emit, so the answer can't be missed.
    const confirmed = new Promise<void>((resolve) =>
      benSocket.once('message-sent-confirmation', () => resolve()),
    );
    benSocket.emit('send-direct-message', {
      receiverId: annUser.id,
      text: needles.get(i) ?? `Filler line ${i}`,
      mediaType: 'text',
    });
    await confirmed;
  }
  // Sent after all 90 direct messages, which makes the group's needle the newest of the four.
  benSocket.emit('send-group-message', { groupId: created.body.group._id, text: 'needle in the group' });
  // The group's history reaches the mirror once Ann has opened it.
  await ann.page.getByRole('tab', { name: /Groups/ }).click();
  await ann.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
  await screenOf(ann.page, 'group-chat-screen').waitFor();
  // groupBubble is a const declared further down. That works because this hook runs after the
  // whole module has been evaluated.
  await groupBubble('needle in the group').waitFor();
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await ann.page.getByRole('tab', { name: /Chats/ }).click();
  // Ann reads Ben's history once (the chat opens at its oldest unread message), so what he sends later
  // puts the unread line at the newest end, far from the old needles.
  await openChat(ann, benUser);
  // The line names all 90 messages as unread, so this also confirms that the complete history has
  // arrived before any case searches it.
  await chat(ann)
    .getByTestId('unread-line')
    .filter({ hasText: unreadLineText(TOTAL) })
    .waitFor();
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await ann.page.getByRole('button', { name: 'Search Messages' }).waitFor();
}, 120_000);

afterAll(async () => {
  benSocket?.disconnect();
  await h?.close();
});

/**
 * This locator and those below it are functions because ann is assigned only in beforeAll; a plain
 * constant would read her page too early.
 */
const groupBubble = (text: string) =>
  screenOf(ann.page, 'group-chat-screen').getByTestId('message-bubble').filter({ hasText: text });
const searchScreen = () => screenOf(ann.page, 'message-search-screen');
const field = () => searchScreen().getByRole('searchbox', { name: 'Search messages' });
const results = () => searchScreen().getByTestId('message-search-result');

/** Whether a drawn bubble is inside its list's visible part. */
const inView = (locator: Locator) =>
  locator.evaluate((el) => {
    // The two boxes are compared for overlap, so a partly visible bubble counts. With a list from
    // 100 to 700, a bubble from 690 to 740 is in view and one from 700 to 750 is not.
    const list = el.closest('[data-virtuoso-scroller]')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return box.bottom > list.top && box.top < list.bottom;
  });

/**
 * Presses Back until one screen remains, however deep a case went. Screens marked exit are left
 * out of the count, since they are already on their way out.
 */
async function backHome(): Promise<void> {
  const routes = ann.page.locator('.k-route:not([data-state="exit"])');
  while ((await routes.count()) > 1) {
    const before = await routes.count();
    await ann.page.getByRole('button', { name: 'Back' }).last().click();
    // The count has to drop before the loop goes on; otherwise the next click could land on the
    // screen that is just closing.
    await expect.poll(() => routes.count()).toBeLessThan(before);
  }
  await ann.page.getByRole('button', { name: 'Search Messages' }).waitFor();
}

// Runs every case twice against the same data, first at phone size and then at laptop size.
describe.each([
  ['phone', PHONE],
  ['laptop', LAPTOP],
])('message search on a %s', (name, viewport) => {
  beforeAll(async () => {
    await ann.page.setViewportSize(viewport);
  });
  // Every case starts at home, whatever the one before left open.
  afterEach(backHome);

  it('searches every chat and group offline, newest first, with the match marked as text', async () => {
    // With the network off, results can come only from what the device holds. The finally block
    // restores it because later cases use the same context.
    await ann.context.setOffline(true);
    try {
      await ann.page.getByRole('button', { name: 'Search Messages' }).click();
      await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
      await field().fill('needle');
      // Three needles from Ben's chat and one from the group.
      await expect.poll(() => results().count()).toBe(4);
      const chats = await results().locator('.k-search-result-chat').allTextContents();
      expect(chats).toEqual([GROUP, 'Ben Brooks', 'Ben Brooks', 'Ben Brooks']);
      const lines = await results().locator('.k-search-result-line').allTextContents();
      // The first line, the group's, is cut off. The rest run from newest to oldest: messages 75,
      // 40 and 5.
      expect(lines.slice(1)).toEqual([
        'Ben Brooks: needle three NEAR the door',
        'Ben Brooks: needle two <b>not bold</b>',
        'Ben Brooks: needle one: pick up the crème brûlée',
      ]);
      // Message text is never markup.
      expect(await results().locator('b').count()).toBe(0);

      // Diacritics and a prefix of the last word.
      await field().fill('creme bru');
      // "creme" matches without its accent and "bru" matches as the start of a word. The mark
      // covers the whole word found, not just the letters typed.
      await expect.poll(() => results().locator('mark').allTextContents()).toEqual(['crème', 'brûlée']);
      // Query syntax is searched as words.
      await field().fill('"NEAR" (door');
      // The quotes and the bracket must neither break the search nor act as operators: the words
      // near and door are left, and only needle three has both.
      await expect
        .poll(() => results().locator('.k-search-result-line').allTextContents())
        .toEqual(['Ben Brooks: needle three NEAR the door']);
      // Read as plain words, this asks for "and" and "or" too, which no message contains, so
      // finding nothing is the right outcome.
      await field().fill('needle AND OR *');
      await searchScreen().getByText('No messages found').waitFor();
    } finally {
      await ann.context.setOffline(false);
    }
  });

  it('opens the chat at a found message, not at its unread line, and marks it for a moment', async () => {
    // Two new messages: the chat would open at their unread line, at the other end of the history.
    const fresh = [`Fresh news one (${name})`, `Fresh news two (${name})`];
    // The texts carry the viewport's name, so the laptop run can't mistake the phone run's
    // messages for its own.
    for (const text of fresh) {
      const confirmed = new Promise<void>((resolve) =>
        benSocket.once('message-sent-confirmation', () => resolve()),
      );
      benSocket.emit('send-direct-message', { receiverId: annUser.id, text, mediaType: 'text' });
      await confirmed;
    }
    // The second message showing on the home card means that both have arrived before the search
    // starts.
    await ann.page.getByTestId('conversation-card').filter({ hasText: fresh[1] }).waitFor();
    await ann.page.getByRole('button', { name: 'Search Messages' }).click();
    await field().fill('crème');
    await results().first().click();
    const found = bubble(ann, needles.get(5)!);
    // The mark is temporary, so it is waited for first, ahead of the position check.
    await chat(ann).locator('[data-found] [data-testid="message-bubble"]', { hasText: 'crème' }).waitFor();
    await expect.poll(() => inView(found)).toBe(true);
    // Still on screen once the history, the unread line and the older pages have settled.
    await chat(ann).locator('[data-found]').waitFor({ state: 'detached' });
    // Checked once and without polling: by now the bubble must have stayed in place, not be on its
    // way back.
    expect(await inView(found)).toBe(true);
    // The unread line is still there, above the new messages.
    await chat(ann).getByRole('button', { name: 'Scroll to newest' }).click();
    // Exactly two, in the laptop run as well, so the phone run must have left its own two messages
    // read.
    await chat(ann)
      .getByTestId('unread-line')
      .filter({ hasText: unreadLineText(2) })
      .waitFor();
    await bubble(ann, fresh[1]).waitFor();
  });

  it('opens a group from its result', async () => {
    await ann.page.getByRole('button', { name: 'Search Messages' }).click();
    // The word comes from the message's text; the group itself is called Climbers.
    await field().fill('group');
    await results().first().click();
    await screenOf(ann.page, 'group-chat-screen')
      .locator('[data-found]', { hasText: 'needle in the group' })
      .waitFor();
  });

  it('searches one chat from its menu, with up and down between matches', async () => {
    await openChat(ann, benUser);
    await chat(ann).getByRole('button', { name: 'More options' }).click();
    await ann.page.getByRole('menuitem', { name: 'Search' }).click();
    await chat(ann).getByRole('searchbox', { name: 'Search messages' }).fill('needle');
    const count = chat(ann).getByTestId('chat-search-count');
    // Follows the mark and not a fixed message, so its text tells which match the chat is on now.
    const marked = chat(ann).locator('[data-found] .k-bubble-text');
    // Each match is brought on screen and marked.
    const landsOn = async (at: number) => {
      await expect.poll(() => marked.textContent()).toBe(needles.get(at));
      await expect.poll(() => inView(bubble(ann, needles.get(at)!))).toBe(true);
    };
    // Counting starts at the newest match, so 1 of 3 is message 75. Previous moves towards older
    // messages, first to 40 and then to 5, while the number goes up.
    await expect.poll(() => count.textContent()).toBe('1 of 3');
    await landsOn(75);
    await chat(ann).getByRole('button', { name: 'Previous match' }).click();
    await expect.poll(() => count.textContent()).toBe('2 of 3');
    await landsOn(40);
    await chat(ann).getByRole('button', { name: 'Previous match' }).click();
    await expect.poll(() => count.textContent()).toBe('3 of 3');
    await landsOn(5);
    // The oldest match is the end of the road: the button is disabled and the search does not wrap
    // around to the newest.
    expect(await chat(ann).getByRole('button', { name: 'Previous match' }).isDisabled()).toBe(true);
    await chat(ann).getByRole('button', { name: 'Next match' }).click();
    await expect.poll(() => count.textContent()).toBe('2 of 3');
    await landsOn(40);
    // The group's needle is not this chat's.
    await chat(ann).getByRole('searchbox', { name: 'Search messages' }).fill('group');
    // The word does occur in the group's message, as the case above shows, so an empty result here
    // means that the search stayed within this chat.
    await expect.poll(() => count.textContent()).toBe('No messages found');
    await chat(ann).getByRole('button', { name: 'Close search' }).click();
  });

  it('Ctrl+K opens message search and brings the focus back to its field', async () => {
    await ann.page.keyboard.press('Control+K');
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    // Takes the focus away first, so that the second key press has something to bring back.
    await field().evaluate((el) => (el as HTMLInputElement).blur());
    await ann.page.keyboard.press('Control+K');
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    // The second press has to reuse the open screen and not put another search on top of it.
    expect(await ann.page.getByTestId('message-search-screen').count()).toBe(1);
  });
});
