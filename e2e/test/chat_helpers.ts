/// <reference lib="dom" />
// Helpers that let the chat tests read like what two people do.
import type { BrowserContext, Page } from 'playwright-core';
import { topScreenOf, type Harness, type TestUser } from '../harness.ts';

export interface Person {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

/** A browser profile for `user`, signed in on the home screen; counts every media play in `__plays`. */
export async function signIn(h: Harness, user: TestUser): Promise<Person> {
  const context = await h.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
    origin: h.baseUrl,
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this);
    };
  });
  const page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  return { user, context, page };
}

export const plays = (p: Person) => p.page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/** Opens the chat with `other` from its conversation card on the home screen. */
export async function openChat(p: Person, other: TestUser): Promise<void> {
  await home(p).getByTestId('conversation-card').filter({ hasText: other.displayName }).first().click();
  await chat(p).getByTestId('peer-state').waitFor();
}

/** The home screen while it is on top (it stays mounted under every screen pushed over it). */
export const home = (p: Person) => topScreenOf(p.page, 'home-screen');
/** The chat screen on top: chats opened over each other stay mounted below it. */
export const chat = (p: Person) => topScreenOf(p.page, 'chat-screen');
export const bubbles = (p: Person) => chat(p).getByTestId('message-bubble');
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/** Bubbles whose own text (not a quoted one) is exactly `text`. */
export const bubble = (p: Person, text: string) =>
  bubbles(p).filter({
    has: p.page.locator('.k-bubble-text, .k-deleted > span').filter({ hasText: exactly(text) }),
  });

/** Types `text` into the input key by key and presses the send button. */
export async function send(p: Person, text: string): Promise<void> {
  const input = chat(p).getByRole('textbox', { name: /^Message @/ });
  await input.fill(text);
  await chat(p).getByRole('button', { name: 'Send', exact: true }).click();
  await bubble(p, text).last().waitFor();
}

/** Long-presses (right-clicks) the last bubble with `text` and picks `entry` in the action sheet. */
export async function act(p: Person, text: string, entry: string): Promise<void> {
  await bubble(p, text).last().click({ button: 'right' });
  await p.page.getByRole('button', { name: entry, exact: true }).click();
}

/** The entries the action sheet offers for the last bubble with `text` (the sheet is closed again). */
export async function actionsOf(p: Person, text: string): Promise<string[]> {
  await bubble(p, text).last().click({ button: 'right' });
  const sheet = p.page.getByRole('dialog', { name: 'Message actions' });
  await sheet.waitFor();
  const labels = await sheet.locator('.k-list-tile-title').allTextContents();
  await p.page
    .locator('.k-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
  return labels;
}

export async function statusOf(p: Person, text: string): Promise<string | null> {
  return bubble(p, text).last().getAttribute('data-status');
}
