/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// Seeds three chats, signs their receiver in, and keeps a log inside the page of the cards that
// carried the entrance class. The first test expects that log to be empty after sign-in and again
// after a reload; the second sends a message from a fourth user and expects only that card in it.
// The second test relies on the three cards of the first still being listed.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// The home's chat cards: the first paint shows them at once; only a card that arrives live plays its entrance.
let h: Harness;
let dora: TestUser;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  dora = await h.registerUser({ displayName: 'Dora Dunn' });
  for (const name of ['Eli East', 'Fay Ford', 'Gus Gray']) {
    const sender = await h.registerUser({ displayName: name });
    await h.seedDirectMessage(await h.connectSocket(sender), dora.id, `hello from ${name}`);
  }
  page = await h.newPage();
  // Records, from the first frame on, the names on every card that was ever given the entrance.
  await page.addInitScript(() => {
    const w = window as unknown as { __entered: string[] };
    w.__entered = [];
    // Watching the DOM catches an entrance that starts and ends between two polls. A card may be
    // logged more than once, which does no harm as the tests look only at whose names appear.
    new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target as HTMLElement;
        // Covers a card already in the page that gains the class later.
        if (el.classList?.contains('ko-card-row') && el.classList.contains('entering'))
          w.__entered.push(el.textContent ?? '');
        // A node inserted with the class already set produces no attribute record, so added nodes
        // and their descendants are checked too.
        record.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLElement)) return;
          if (node.matches('.ko-card-row.entering')) w.__entered.push(node.textContent ?? '');
          node
            .querySelectorAll('.ko-card-row.entering')
            .forEach((card) => w.__entered.push(card.textContent ?? ''));
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  // An init script runs only in documents loaded after it is registered, so the app is opened
  // last.
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(dora.username);
  await page.getByLabel('Password', { exact: true }).fill(dora.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

const entered = () => page.evaluate(() => (window as unknown as { __entered: string[] }).__entered);
const cards = () => page.getByTestId('conversation-card');

describe('chat card entrances', () => {
  it('shows the cards of the first paint at once, after sign-in and after a reload', async () => {
    await expect.poll(() => cards().count()).toBe(3);
    // Checked before the reload, which runs the init script again and starts a new empty log.
    expect(await entered()).toEqual([]);
    await page.reload();
    await expect.poll(() => cards().count()).toBe(3);
    const opacities = await cards().evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity));
    // Equal values collapse in the set, so three cards at '1' give one entry; a single card at
    // '0.4' would add a second and fail.
    expect(new Set(opacities)).toEqual(new Set(['1']));
    expect(await entered()).toEqual([]);
  });

  it('plays the entrance for a chat that arrives while the list is shown, and for it alone', async () => {
    const newcomer = await h.registerUser({ displayName: 'Hal Hart' });
    await h.seedDirectMessage(await h.connectSocket(newcomer), dora.id, 'a new chat');
    await cards().filter({ hasText: 'Hal Hart' }).waitFor();
    await expect.poll(async () => (await entered()).some((text) => text.includes('Hal Hart'))).toBe(true);
    // every() is true for an empty log, so the poll above must first have seen the new card.
    expect((await entered()).every((text) => text.includes('Hal Hart'))).toBe(true);
    // The entrance ends; the card stays.
    await expect.poll(() => page.locator('.ko-card-row.entering').count()).toBe(0);
    await expect.poll(() => cards().count()).toBe(4);
  });
});
