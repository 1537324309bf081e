/// <reference lib="dom" />
// Message bubbles from the keyboard, in a direct and in a group chat: one bubble in the tab order (the
// newest), the arrow keys move between bubbles, Enter or the context-menu key opens the action sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { openChat, signIn, type Person } from './chat_helpers.ts';

const GROUP = 'Keyboard Club';
const TEXTS = ['first words', 'second words', 'third words'];

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
let groupId: string;

/** The text of the bubble that has the keyboard focus ('' when focus is elsewhere). */
const focusedBubble = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el.dataset.testid !== 'message-bubble') return '';
    return el.querySelector('.k-bubble-text')?.textContent ?? '';
  });

/** Tabs backwards from the message box until a bubble has the focus; fails when none is reached. */
async function tabIntoList(page: Page, input: Locator): Promise<void> {
  await input.focus();
  for (let i = 0; i < 8 && (await focusedBubble(page)) === ''; i++) await page.keyboard.press('Shift+Tab');
  expect(await focusedBubble(page)).not.toBe('');
}

/** The whole walk: tab in, arrows up and down (stopping at the ends), Enter and the menu key. */
async function walk(screen: Locator, input: Locator): Promise<void> {
  const page = ann.page;
  const list = screen.getByTestId('message-bubble');
  await list.filter({ hasText: TEXTS[2] }).waitFor();
  // A roving list: the newest bubble is the only one Tab stops at.
  expect(await screen.locator('[data-testid="message-bubble"][tabindex="0"]').count()).toBe(1);
  await tabIntoList(page, input);
  expect(await focusedBubble(page)).toBe(TEXTS[2]);
  for (const expected of [TEXTS[1], TEXTS[0], TEXTS[0]]) {
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedBubble(page)).toBe(expected);
  }
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedBubble(page)).toBe(TEXTS[1]);
  // The bubble left last is the list's stop in the tab order from now on.
  expect(await screen.locator('[data-testid="message-bubble"][tabindex="0"]').innerText()).toContain(
    TEXTS[1],
  );

  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await page.keyboard.press('Enter');
  await sheet.waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => focusedBubble(page)).toBe(TEXTS[1]);

  await page.keyboard.press('ContextMenu');
  await sheet.waitFor();
  expect(await page.getByRole('dialog', { name: 'Message actions' }).count()).toBe(1);
  await sheet.getByRole('button', { name: 'Reply' }).click();
  await screen.getByTestId('reply-bar').getByText(TEXTS[1]).waitFor();
}

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Baker' });
  benSocket = await h.connectSocket(benUser);
  for (const text of TEXTS) await h.seedDirectMessage(benSocket, annUser.id, text);
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: benUser.token,
    body: { name: GROUP, description: '', memberIds: [annUser.id] },
  });
  groupId = created.body.group._id;
  ann = await signIn(h, annUser);
}, 120_000);

afterAll(async () => {
  benSocket?.disconnect();
  await h?.close();
});

describe('bubbles from the keyboard', () => {
  it('in a direct chat', async () => {
    await openChat(ann, benUser);
    const screen = screenOf(ann.page, 'chat-screen');
    await walk(screen, screen.getByRole('textbox', { name: /^Message @/ }));
    await screen.getByRole('button', { name: 'Back' }).click();
  });

  it('in a group chat', async () => {
    const page = ann.page;
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    const screen = screenOf(page, 'group-chat-screen');
    await screen.waitFor();
    for (const text of TEXTS) {
      benSocket.emit('send-group-message', { groupId, text, mediaType: 'text' });
      await screen.getByTestId('message-bubble').filter({ hasText: text }).waitFor();
    }
    await walk(screen, screen.getByRole('textbox', { name: 'Type a message...' }));
  });
});
