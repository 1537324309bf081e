/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// A history longer than the server's latest page: Ann scrolls up to its first message.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;

const TOTAL = 250;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  benSocket = await h.connectSocket(benUser);
  for (let i = 1; i <= TOTAL; i++) {
    const confirmed = new Promise<void>((resolve) =>
      benSocket.once('message-sent-confirmation', () => resolve()),
    );
    benSocket.emit('send-direct-message', {
      receiverId: annUser.id,
      text: `History ${i}`,
      mediaType: 'text',
    });
    await confirmed;
  }
  ann = await signIn(h, annUser);
  await openChat(ann, benUser);
}, 120_000);

afterAll(async () => {
  benSocket?.disconnect();
  await h?.close();
});

const scroller = () => chat(ann).locator('[data-virtuoso-scroller]');
/** True when a bubble with exactly `text` is drawn inside the list's visible area. */
const inView = (text: string) =>
  ann.page.evaluate((wanted) => {
    const list = document.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
    if (!list) return false;
    return Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).some((el) => {
      if (el.querySelector('.k-bubble-text')?.textContent !== wanted) return false;
      const box = el.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
  }, text);

describe('a history longer than one page', () => {
  it('opens at the newest message and pages back to the first one as the reader scrolls up', async () => {
    await expect.poll(() => inView(`History ${TOTAL}`)).toBe(true);
    // The oldest message of the latest page, reached at the top of what the server sent first.
    await expect
      .poll(
        async () => {
          await scroller().evaluate((el) => el.scrollTo(0, 0));
          return inView(`History ${TOTAL - 99}`);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // The page before it arrives above it without moving the reader away from where they were.
    await bubble(ann, `History ${TOTAL - 100}`).waitFor();
    expect(await inView(`History ${TOTAL - 99}`)).toBe(true);
    await h.screenshot(ann.page, 'chat_history_pages');

    await expect
      .poll(
        async () => {
          await scroller().evaluate((el) => el.scrollTo(0, 0));
          return inView('History 1');
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(() => chat(ann).getByRole('status', { name: 'Loading older messages' }).count())
      .toBe(0);
  });
});
