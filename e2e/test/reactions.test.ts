/// <reference lib="dom" />
// Reactions between people: in a direct chat a reaction shows on the other side live with its count
// and goes again when taken back; in a group two members' reactions show as one chip naming both; a
// reaction made while the server is away waits, across a reload, and arrives when it is back.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, openChat, signIn, type Person } from './chat_helpers.ts';

const GROUP = 'Reaction Club';

/**
 * Ann and Ben each have a browser, while Cat is present only through her socket. The tests build
 * on each other: the last one needs the group message, its reactions and Ann's open group chat
 * from the one before.
 */
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let catUser: TestUser;
let ann: Person;
let ben: Person;
let catSocket: KorimoSocket;
let groupId: string;

/** A reaction chip by its whole accessible name, e.g. "👍 2, reacted by Ann, Ben". */
const chip = (p: Person, name: string) => p.page.getByRole('button', { name, exact: true });
/**
 * Returns the names of all chips on the bubbles with this text, in page order. Comparing the whole
 * list also catches a leftover or an extra chip, which waiting for one chip would miss.
 */
const chipsOf = (p: Person, text: string) =>
  bubble(p, text)
    .getByTestId('reaction-chip')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

/** Serious and critical axe findings on the page, as "rule: target" lines. */
async function axeFailures(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Gives one line per failing element, so a rule broken by three elements yields three lines, and
  // a failed comparison with [] prints each of them.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Opens the action sheet of the last bubble with `text` and picks a quick reaction. */
async function quickReact(p: Person, text: string, emoji: string): Promise<void> {
  // Locators are strict, so last() is needed when several bubbles match the text.
  await bubble(p, text).last().click({ button: 'right' });
  const sheet = p.page.getByRole('dialog', { name: 'Message actions' });
  await sheet.getByRole('button', { name: `React with ${emoji}`, exact: true }).click();
  // Waits until the sheet is gone, so the next click does not land on it. The same call adds a
  // reaction or takes it back, depending on whether the person already has it.
  await sheet.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Baker' });
  catUser = await h.registerUser({ displayName: 'Cat Cole' });
  const benSocket = await h.connectSocket(benUser);
  // The message is sent before either browser signs in, so the conversation already exists when
  // the tests open it.
  await h.seedDirectMessage(benSocket, annUser.id, 'Dinner at eight?');
  benSocket.disconnect();
  catSocket = await h.connectSocket(catUser);
  // The group is made with Ann's token, and memberIds names only the two others; she still finds
  // its card later as its creator.
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: annUser.token,
    body: { name: GROUP, description: '', memberIds: [benUser.id, catUser.id] },
  });
  groupId = created.body.group._id;
  [ann, ben] = await Promise.all([signIn(h, annUser), signIn(h, benUser)]);
}, 120_000);

afterAll(async () => {
  // Either value may be unset when beforeAll fails early, hence both optional calls.
  catSocket?.disconnect();
  await h?.close();
});

describe('reactions', () => {
  it('in a direct chat: shows live on the other side with the count, and goes when taken back', async () => {
    await openChat(ann, benUser);
    await openChat(ben, annUser);
    const text = 'Dinner at eight?';
    await quickReact(ann, text, '👍');
    await chip(ann, '👍 1, reacted by Ann Archer').waitFor();
    await chip(ben, '👍 1, reacted by Ann Archer').waitFor();

    // Ben taps the chip: his reaction joins Ann's.
    await chip(ben, '👍 1, reacted by Ann Archer').click();
    await chip(ann, '👍 2, reacted by Ann Archer, Ben Baker').waitFor();
    // One entry in the list proves that Ben's tap raised the count on Ann's chip instead of adding
    // a second 👍 chip beside it.
    await expect.poll(() => chipsOf(ben, text)).toEqual(['👍 2, reacted by Ann Archer, Ben Baker']);
    // The pressed state tells whether the viewer's own reaction is in the chip: true for Ben here,
    // and false for Ann below, after she has taken hers back while Ben's remains.
    expect(await chip(ben, '👍 2, reacted by Ann Archer, Ben Baker').getAttribute('aria-pressed')).toBe(
      'true',
    );

    // Ann's own again from the sheet takes hers back.
    await quickReact(ann, text, '👍');
    await chip(ben, '👍 1, reacted by Ben Baker').waitFor();
    await expect.poll(() => chipsOf(ann, text)).toEqual(['👍 1, reacted by Ben Baker']);
    expect(await chip(ann, '👍 1, reacted by Ben Baker').getAttribute('aria-pressed')).toBe('false');

    // From the keyboard: the focused bubble's Enter opens the sheet, whose quick emoji take Enter too.
    await bubble(ben, text).last().focus();
    await ben.page.keyboard.press('Enter');
    const sheet = ben.page.getByRole('dialog', { name: 'Message actions' });
    await sheet.getByRole('button', { name: 'React with ❤️', exact: true }).focus();
    await ben.page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    // Ben now holds two different emoji on one message, so a new one does not replace the earlier
    // one. The order matters in the comparison: 👍 was there first.
    const both = ['👍 1, reacted by Ben Baker', '❤️ 1, reacted by Ben Baker'];
    await expect.poll(() => chipsOf(ann, text)).toEqual(both);

    // History loads carry them: a reload shows what the server holds.
    await ann.page.reload();
    await ann.page.getByTestId('home-screen').waitFor();
    await openChat(ann, benUser);
    await expect.poll(() => chipsOf(ann, text)).toEqual(both);
    // Both return to the list, because the next test starts from its Groups tab.
    await screenOf(ann.page, 'chat-screen').getByRole('button', { name: 'Back' }).click();
    await screenOf(ben.page, 'chat-screen').getByRole('button', { name: 'Back' }).click();
  });

  it('in a group: two members on one chip, with who reacted, picked from the full picker', async () => {
    const text = 'Picnic on Sunday';
    // Both open the group before Cat writes, so the bubble has to reach their open screens live.
    for (const p of [ann, ben]) {
      await p.page.getByRole('tab', { name: /Groups/ }).click();
      await p.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
      await screenOf(p.page, 'group-chat-screen').waitFor();
    }
    // Looks only inside the group chat screen. A locator is resolved anew at each use, so it
    // follows the page through re-rendering and reloads.
    const groupBubble = (p: Person) =>
      screenOf(p.page, 'group-chat-screen').getByTestId('message-bubble').filter({ hasText: text });
    catSocket.emit('send-group-message', { groupId, text, mediaType: 'text' });
    await groupBubble(ann).waitFor();
    await groupBubble(ben).waitFor();

    await groupBubble(ann).click({ button: 'right' });
    await ann.page
      .getByRole('dialog', { name: 'Message actions' })
      .getByRole('button', { name: 'More reactions' })
      .click();
    const picker = ann.page.getByRole('dialog', { name: 'Choose a reaction' });
    await picker.getByRole('tab', { name: 'Things' }).click();
    // Runs while the picker is open, so its contents are part of the accessibility check.
    expect(await axeFailures(ann.page)).toEqual([]);
    await picker.getByRole('button', { name: 'React with 🎉', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await groupBubble(ben)
      .getByRole('button', { name: '🎉 1, reacted by Ann Archer', exact: true })
      .waitFor();

    // Cat reacts from another device of hers: everyone sees two reactors on one chip.
    const confirmed = new Promise<void>((resolve) =>
      catSocket.on('message-reaction', (e: { userId: string }) => {
        if (e.userId === catUser.id) resolve();
      }),
    );
    // Cat's send gave this test no message id, so it is read from the bubble on Ann's screen.
    const messageId = await groupBubble(ann).getAttribute('data-message-id');
    catSocket.emit('react-message', { messageId: messageId!, emoji: '🎉', add: true });
    await confirmed;
    for (const p of [ann, ben]) {
      await groupBubble(p)
        .getByRole('button', { name: '🎉 2, reacted by Ann Archer, Cat Cole', exact: true })
        .waitFor();
    }
    expect(await axeFailures(ben.page)).toEqual([]);
    await h.screenshot(ben.page, 'reactions_group');
    await groupBubble(ben).click({ button: 'right' });
    await ben.page
      .getByRole('dialog', { name: 'Message actions' })
      .getByRole('button', { name: 'More reactions' })
      .waitFor();
    expect(await axeFailures(ben.page)).toEqual([]);
    await h.screenshot(ben.page, 'reactions_sheet');
    await ben.page.keyboard.press('Escape');
    await ben.page.getByRole('dialog', { name: 'Message actions' }).waitFor({ state: 'detached' });
    // Only Ben leaves the group chat. Ann stays in it, and the next test reacts there straight
    // away.
    await screenOf(ben.page, 'group-chat-screen').getByRole('button', { name: 'Back' }).first().click();
  });

  it('waits while the server is away, also across a reload, and arrives when it is back', async () => {
    const text = 'Picnic on Sunday';
    const groupBubble = (p: Person) =>
      screenOf(p.page, 'group-chat-screen').getByTestId('message-bubble').filter({ hasText: text });
    // Ann's chat is already open when the server stops, so the 😂 chip below appears without any
    // confirmation from it.
    await h.stopServer();
    await groupBubble(ann).click({ button: 'right' });
    await ann.page
      .getByRole('dialog', { name: 'Message actions' })
      .getByRole('button', { name: 'React with 😂', exact: true })
      .click();
    await groupBubble(ann)
      .getByRole('button', { name: '😂 1, reacted by Ann Archer', exact: true })
      .waitFor();

    // The reload drops the page's memory while the server cannot answer. Both the waiting 😂 and
    // the older 🎉 chip must therefore come from what the browser has stored.
    await ann.page.reload();
    await ann.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    await ann.page.getByRole('tab', { name: /Groups/ }).click();
    await ann.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    await groupBubble(ann)
      .getByRole('button', { name: '😂 1, reacted by Ann Archer', exact: true })
      .waitFor();
    await groupBubble(ann)
      .getByRole('button', { name: '🎉 2, reacted by Ann Archer, Cat Cole', exact: true })
      .waitFor();

    await h.restartServer();
    await expect
      .poll(
        async () => {
          // Asks the server with Ben's token instead of looking at Ann's screen, which showed 😂
          // even before the server had it.
          const reply = await h.api<{ messages: { text: string; reactions?: { emoji: string }[] }[] }>(
            'GET',
            `/api/groups/${groupId}/messages`,
            { token: benUser.token },
          );
          // Lists one emoji per reaction, not per chip: 🎉 from Ann, 🎉 from Cat, then Ann's 😂. The
          // empty fallback lets the poll go on while the message or its reactions are not there
          // yet.
          return reply.body.messages?.find((m) => m.text === text)?.reactions?.map((r) => r.emoji) ?? [];
        },
        { timeout: 20_000 },
      )
      .toEqual(['🎉', '🎉', '😂']);
  });
});
