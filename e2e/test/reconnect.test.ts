/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';

// Raises the polling limit for this whole file, since a dropped connection can take the server a
// while to notice.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

// A message that reaches the server while this device is offline is not pushed when it is back:
// the screens must fetch it on reconnection.
let h: Harness;
let ann: TestUser;
let ben: TestUser;
let context: BrowserContext;
let page: Page;
let benSocket: KorimoSocket;

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  context = await h.newContext();
  page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ann.username);
  await page.getByLabel('Password', { exact: true }).fill(ann.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  benSocket = await h.connectSocket(ben);
  // This first message creates the conversation card that both tests look for.
  benSocket.emit('send-direct-message', { receiverId: ann.id, text: 'Hello there', mediaType: 'text' });
  await benCard().filter({ hasText: 'Hello there' }).waitFor();
});

afterAll(async () => {
  await h?.close();
});

/**
 * A function, so page is read when a test or hook calls it, after beforeAll has assigned it.
 */
const benCard = () => page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' });

/**
 * Asks the server, with Ben's token, how it sees Ann. A reply without a user counts as not online.
 */
async function annIsOnline(): Promise<boolean> {
  const { body } = await h.api<{ user?: { isOnline?: boolean } }>('GET', `/api/users/${ann.id}`, {
    token: ben.token,
  });
  return body.user?.isOnline === true;
}

/** Takes Ann's browser off the network, lets Ben write, and brings her back. */
async function benWritesWhileAnnIsAway(text: string): Promise<void> {
  await context.setOffline(true);
  // Ben may write only once the server has noticed that Ann is gone; earlier, it could still try
  // her old connection.
  await expect.poll(annIsOnline).toBe(false);
  benSocket.emit('send-direct-message', { receiverId: ann.id, text, mediaType: 'text' });
  // Waits, from Ben's side, until the server holds the message. If Ann came back sooner, it could
  // reach her live, and the test would no longer show that the screen fetches what it missed.
  await expect
    .poll(async () => {
      const { body } = await h.api<{ messages: { text: string }[] }>('GET', `/api/messages/${ann.id}`, {
        token: ben.token,
      });
      return body.messages.map((m) => m.text);
    })
    .toContain(text);
  await context.setOffline(false);
}

describe('back online', () => {
  it('the home screen lists what arrived while away', async () => {
    await benWritesWhileAnnIsAway('Sent while you were offline');
    await benCard().filter({ hasText: 'Sent while you were offline' }).waitFor({ timeout: 15_000 });
  });

  it('an open chat shows what arrived while away', async () => {
    // Starts from the home screen the first test left open, and opens the chat before the
    // connection drops.
    await benCard().getByTestId('open-chat').click();
    await page.getByTestId('chat-screen').waitFor();
    await benWritesWhileAnnIsAway('Also sent while you were offline');
    await page
      .getByTestId('message-bubble')
      .filter({ hasText: 'Also sent while you were offline' })
      .waitFor({ timeout: 15_000 });
  });
});
