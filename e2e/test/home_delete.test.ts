/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';

// Two users share one conversation, and the signed-in one deletes it twice, first from its card on
// the home and then from inside the chat. Both tests run on the same page in the order written:
// the first leaves the list empty on the home screen, and the second starts there by having the
// other user write again, which brings the card back.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

// Deleting a user's only conversation must empty the list: a reload alone keeps rows it cannot replace.
let h: Harness;
let ann: TestUser;
let ben: TestUser;
let page: Page;
let benSocket: KorimoSocket;

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  page = await h.newPage(await h.newContext());
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ann.username);
  await page.getByLabel('Password', { exact: true }).fill(ann.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  benSocket = await h.connectSocket(ben);
});

afterAll(async () => {
  await h?.close();
});

const benCard = () => page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' });

/**
 * Sends over the live socket, then waits for the card to show this very text, so a card still
 * holding an earlier message does not count. Ann's page must be on the home screen when this is
 * called.
 */
async function benSays(text: string) {
  benSocket.emit('send-direct-message', { receiverId: ann.id, text, mediaType: 'text' });
  await benCard().filter({ hasText: text }).waitFor();
}

describe('deleting the only conversation', () => {
  it('from the options sheet leaves the empty list', async () => {
    await benSays('First hello');
    await benCard().getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Delete Chat' }).click();
    // Names match by substring unless exact is set, so a plain 'Delete' would also match a 'Delete
    // Chat' button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Chat deleted successfully ✅').waitFor();
    await page.getByText('No Active Chats Yet').waitFor();
    // count() reads the page once without waiting, so it comes after the empty-list text has
    // appeared.
    expect(await benCard().count()).toBe(0);
  });

  it('from inside the chat leaves the empty list once back home', async () => {
    await benSays('Second hello');
    await benCard().getByTestId('open-chat').click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByText('Delete Conversation').click();
    await page.getByRole('button', { name: 'Delete Chat' }).click();
    await page.getByTestId('home-screen').waitFor();
    // Polled because the home can be visible while the chat screen is still in the DOM.
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
    await page.getByText('No Active Chats Yet').waitFor();
    expect(await benCard().count()).toBe(0);
  });
});
