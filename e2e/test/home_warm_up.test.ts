/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// Once the home has painted, the chat screen's code is fetched and its list drawn once off screen, then
// removed: nothing of it stays in the page, and the first chat opened shows its own messages.
let h: Harness;
let ivy: TestUser;
let jon: TestUser;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  ivy = await h.registerUser({ displayName: 'Ivy Irwin' });
  jon = await h.registerUser({ displayName: 'Jon Judd' });
  await h.seedDirectMessage(await h.connectSocket(jon), ivy.id, 'the first message of the day');
  page = await h.newPage();
  // Counts, from the first frame on, the made-up bubbles the warm-up adds to the page.
  await page.addInitScript(() => {
    const w = window as unknown as { __warmUpBubbles: number };
    w.__warmUpBubbles = 0;
    new MutationObserver((records) => {
      for (const record of records)
        record.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLElement)) return;
          if (node.matches('[data-message-id^="warm-up-"]')) w.__warmUpBubbles++;
          w.__warmUpBubbles += node.querySelectorAll('[data-message-id^="warm-up-"]').length;
        });
    }).observe(document, { subtree: true, childList: true });
  });
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ivy.username);
  await page.getByLabel('Password', { exact: true }).fill(ivy.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

describe('chat screen warm-up after the home paint', () => {
  it('fetches the chat screen, draws its list once off screen and leaves nothing behind', async () => {
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => /\/assets\/chat_screen-[\w-]+\.js$/.test(e.name)),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __warmUpBubbles: number }).__warmUpBubbles))
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-message-id^="warm-up-"]').count()).toBe(0);
    await page.getByTestId('conversation-card').filter({ hasText: 'Jon Judd' }).click();
    await page.getByText('the first message of the day').waitFor();
    expect(await page.locator('[data-message-id^="warm-up-"]').count()).toBe(0);
  });
});
