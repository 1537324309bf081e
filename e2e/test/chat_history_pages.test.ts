/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// A direct history longer than the server's latest page (100 messages; older pages of 50): Ann scrolls up
// with the mouse wheel, as a reader does, and the pages before arrive above what she reads.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;

const TOTAL = 250;
const OLDER_PAGE = /\/api\/messages\/[^/?]+\?(?:[^#]*&)?before=/;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  benSocket = await h.connectSocket(benUser);
  const ids: string[] = [];
  for (let i = 1; i <= TOTAL; i++) {
    const confirmed = new Promise<void>((resolve) =>
      benSocket.once('message-sent-confirmation', (m: { _id: string }) => {
        ids.push(m._id);
        resolve();
      }),
    );
    benSocket.emit('send-direct-message', {
      receiverId: annUser.id,
      text: `History ${i}`,
      mediaType: 'text',
    });
    await confirmed;
  }
  // Read on another device: a chat with unread messages would open at the first of them instead.
  const annSocket = await h.connectSocket(annUser);
  const read = new Promise<void>((resolve) => benSocket.once('messages-read-update', () => resolve()));
  annSocket.emit('mark-messages-read', { senderId: benUser.id, messageIds: ids });
  await read;
  annSocket.disconnect();
  ann = await signIn(h, annUser);
}, 120_000);

afterAll(async () => {
  benSocket?.disconnect();
  await h?.close();
});

const scroller = () => chat(ann).locator('[data-virtuoso-scroller]');
const loading = () => chat(ann).getByRole('status', { name: 'Loading older messages' });

/** The bubbles drawn at least partly inside the list's visible area, top to bottom, with their top edge. */
const shown = () =>
  scroller().evaluate((list) => {
    const area = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[data-testid="message-bubble"]'))
      .map((el) => ({
        text: el.querySelector('.k-bubble-text')?.textContent ?? '',
        top: el.getBoundingClientRect().top - area.top,
        bottom: el.getBoundingClientRect().bottom - area.top,
      }))
      .filter((b) => b.bottom > 0 && b.top < area.height)
      .sort((a, b) => a.top - b.top);
  });

const inView = async (text: string) => (await shown()).some((b) => b.text === text);

/** Where the top edge of the bubble with `text` is, relative to the list (null when it is not drawn). */
const topOf = (text: string) =>
  scroller().evaluate((list, wanted) => {
    const el = Array.from(list.querySelectorAll('[data-testid="message-bubble"]')).find(
      (b) => b.querySelector('.k-bubble-text')?.textContent === wanted,
    );
    return el ? el.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, text);

/** One turn of the mouse wheel over the middle of the list (`deltaY` < 0 scrolls up). */
async function wheel(deltaY: number): Promise<void> {
  const box = await scroller().boundingBox();
  if (!box) throw new Error('the message list is not shown');
  await ann.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await ann.page.mouse.wheel(0, deltaY);
}

const wheelUp = () => wheel(-500);

/** Scrolls up, page by page, until the bubble with `text` is on screen. */
async function scrollUpTo(text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!(await inView(text))) await wheelUp();
        return inView(text);
      },
      { timeout: 45_000 },
    )
    .toBe(true);
}

/** Resolves once the list has kept the same scroll position for a few frames (a wheel turn has ended). */
const scrollSettled = () =>
  scroller().evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let last = list.scrollTop;
        let still = 0;
        const check = () => {
          still = list.scrollTop === last ? still + 1 : 0;
          last = list.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );

describe('a direct history longer than one page', () => {
  it('pages back as the reader scrolls up, each page shown above without moving what she reads', async () => {
    // The first request for an older page fails (the network drops it); the next one is held on its way,
    // so where the reader is can be seen before it lands.
    let failed = 0;
    const held: Route[] = [];
    await ann.page.route(OLDER_PAGE, (route) => {
      if (failed === 0) {
        failed++;
        void route.abort('internetdisconnected');
      } else held.push(route);
    });
    await openChat(ann, benUser);
    await expect.poll(() => inView(`History ${TOTAL}`)).toBe(true);
    // Only the latest page has come: its oldest message is the first of the list.
    await expect
      .poll(async () => {
        if (failed === 0) await wheelUp();
        return failed;
      })
      .toBe(1);
    await expect.poll(() => loading().count()).toBe(0);
    expect(held).toEqual([]);
    // Asked again once she has scrolled away from the top and comes back to it.
    await expect
      .poll(async () => {
        const drawn = await topOf(`History ${TOTAL - 99}`);
        if (drawn !== null) await wheel(+500);
        return drawn;
      })
      .toBeNull();
    await expect
      .poll(async () => {
        if (held.length === 0) await wheelUp();
        return held.length;
      })
      .toBe(1);
    await loading().waitFor();
    await scrollSettled();
    const before = await shown();
    expect(before.length).toBeGreaterThan(0);
    const anchor = before.find((b) => b.top >= 0) ?? before[0];
    expect(Number(anchor.text.replace('History ', ''))).toBeGreaterThanOrEqual(TOTAL - 99);

    await held[0].continue();
    await ann.page.unroute(OLDER_PAGE);
    await expect.poll(() => loading().count()).toBe(0);
    // The page went in above: the message she was reading has not moved (the list scrolls by whole pixels).
    await expect
      .poll(async () => Math.abs(((await topOf(anchor.text)) ?? Infinity) - anchor.top))
      .toBeLessThanOrEqual(1);
    await h.screenshot(ann.page, 'chat_history_pages');

    // Further up, the page's newest message sits right above the latest page's oldest one.
    await expect
      .poll(async () => {
        if (!(await inView(`History ${TOTAL - 100}`))) await wheelUp();
        return inView(`History ${TOTAL - 100}`);
      })
      .toBe(true);
    await scrollSettled();
    const older = await topOf(`History ${TOTAL - 100}`);
    const latest = await topOf(`History ${TOTAL - 99}`);
    expect(older).not.toBeNull();
    expect(latest).not.toBeNull();
    expect(older!).toBeLessThan(latest!);

    // On to the very first message, page by page.
    await scrollUpTo('History 1');
    // Nothing is above the first message: at the very top of the list it is the first one shown.
    await expect
      .poll(async () => {
        await wheelUp();
        await scrollSettled();
        return scroller().evaluate((list) => list.scrollTop);
      })
      .toBe(0);
    expect(await loading().count()).toBe(0);
    expect((await shown())[0].text).toBe('History 1');
  });

  it('keeps the pages it fetched on the device: the whole history opens offline', async () => {
    await ann.page.goBack();
    await ann.page.getByTestId('home-screen').waitFor();
    await ann.context.setOffline(true);
    try {
      await ann.page
        .getByTestId('conversation-card')
        .filter({ hasText: benUser.displayName })
        .first()
        .click();
      await chat(ann).waitFor();
      await bubble(ann, `History ${TOTAL}`).waitFor();
      await scrollUpTo('History 1');
    } finally {
      await ann.context.setOffline(false);
    }
  });
});
