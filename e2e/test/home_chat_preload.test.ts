/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// Signs in a user who already has one received message, then reads the browser's resource timing
// list to see whether the chat screen's script was requested. The order inside the test matters:
// opening a chat needs that script anyway, so the same check made after the click would prove
// nothing.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// Once the home has painted, the chat screen's code is fetched when idle, before any chat is opened; the
// first chat opened then shows its messages.
let h: Harness;
let ivy: TestUser;
let jon: TestUser;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  ivy = await h.registerUser({ displayName: 'Ivy Irwin' });
  jon = await h.registerUser({ displayName: 'Jon Judd' });
  // Seeded before sign-in, so the home has a card for the test to click.
  await h.seedDirectMessage(await h.connectSocket(jon), ivy.id, 'the first message of the day');
  page = await h.newPage();
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ivy.username);
  await page.getByLabel('Password', { exact: true }).fill(ivy.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
});

afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps teardown from
  // adding a second error.
  await h?.close();
});

describe('chat screen preload after the home paint', () => {
  it('fetches the chat screen before a chat is opened', async () => {
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => /\/assets\/chat_screen-[\w-]+\.js$/.test(e.name)),
        ),
      )
      .toBe(true);
    await page.getByTestId('conversation-card').filter({ hasText: 'Jon Judd' }).click();
    await page.getByText('the first message of the day').waitFor();
  });
});
