/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// Signs in a user with four chats, reloads the home, and expects the browser to report no layout
// shifts up to the point where the chat screen's script has been fetched. An observer installed
// before the app loads gathers the shifts as readable strings, so a failed comparison prints what
// moved and by how much.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// A launch of the signed-in home draws its cards where they stay: nothing on the screen moves once painted.
let h: Harness;
let kim: TestUser;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  kim = await h.registerUser({ displayName: 'Kim Kerr' });
  for (const name of ['Lou Lamb', 'Max Moss', 'Ned North', 'Ola Orr']) {
    const sender = await h.registerUser({ displayName: name });
    await h.seedDirectMessage(await h.connectSocket(sender), kim.id, `hello from ${name}`);
  }
  page = await h.newPage();
  // Every layout shift of the page not caused by input, with what moved.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: string[] };
    w.__shifts = [];
    // The buffered option also delivers shifts that happened before the observer was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      })[]) {
        if (entry.hadRecentInput) continue;
        // A source's node can be missing or not an element, in which case it is logged as 'node'.
        // An element that went from y 80 to y 96 in a shift of 0.0123 reads '0.012: <div ...> y 80
        // -> 96'. Only y is logged, so a purely sideways move shows the same number twice.
        const moved = (entry.sources ?? []).map((s) => {
          const el = s.node instanceof Element ? s.node : null;
          return `${el ? el.outerHTML.slice(0, 80) : 'node'} y ${s.previousRect.y} -> ${s.currentRect.y}`;
        });
        w.__shifts.push(`${entry.value.toFixed(3)}: ${moved.join('; ')}`);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(kim.username);
  await page.getByLabel('Password', { exact: true }).fill(kim.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

const shifts = () => page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts);
/**
 * Resource entries belong to the current document, so after a reload this is true only once the
 * new launch has requested the script.
 */
const chatScreenFetched = () =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/chat_screen-[\w-]+\.js$/.test(e.name)),
  );

describe('home launch', () => {
  it('shows its cached cards without moving anything on the screen', async () => {
    // All four cards must be listed before the reload, so that the next launch has them to show.
    // The reload also starts a new shift log, which leaves the sign-in launch out of the result.
    await expect.poll(() => page.getByTestId('conversation-card').count()).toBe(4);
    await page.reload();
    await expect.poll(() => page.getByTestId('conversation-card').count()).toBe(4);
    // The chat screen's code is fetched once the home has painted and the page is idle.
    await expect.poll(chatScreenFetched).toBe(true);
    // Read last, so a shift that occurs while the script is being fetched in the background is
    // still counted.
    expect(await shifts()).toEqual([]);
  });
});
