/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, PHONE, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, bubbles, chat, openChat, send, signIn, type Person } from './chat_helpers.ts';

// A long conversation: Ann reads it in the browser, Ben writes through a plain socket client.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;

const LONG_URL = 'https://example.com/a/very/long/path/that/keeps/going/and/going?with=query&params=true';
const LONG_WORD = 'Supercalifragilisticexpialidociousandthensomemorelettersthatneverstop';

/**
 * The emit carries no acknowledgement, so awaiting this only means the message left the client.
 * Callers must wait for its effect, either the server's message count or the bubble on Ann's page.
 */
async function fromBen(text: string): Promise<void> {
  benSocket.emit('send-direct-message', { receiverId: annUser.id, text, mediaType: 'text' });
}

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  benSocket = await h.connectSocket(benUser);
  for (let i = 1; i <= 60; i++) await fromBen(`Old message ${i}`);
  await fromBen(`Look at ${LONG_URL}.`);
  await fromBen(LONG_WORD);
  await vi.waitFor(
    async () => {
      // Polled with Ann's token because none of the sends above reports its delivery. Ann's ids
      // are collected further down, so this has to settle first.
      const { body } = await h.api<{ messages: unknown[] }>('GET', `/api/messages/${benUser.id}`, {
        token: annUser.token,
      });
      // 60 numbered messages, the one with the link and the long word make 62. The count is exact,
      // so another message seeded above needs a new figure here.
      expect(body.messages).toHaveLength(62);
    },
    { timeout: 10_000 },
  );
  // Read already (on another device): a chat with unread messages opens at the first of them instead.
  const { body } = await h.api<{ messages: { _id: string }[] }>('GET', `/api/messages/${benUser.id}`, {
    token: annUser.token,
  });
  const annSocket = await h.connectSocket(annUser);
  // The ids come from the fetch just above, which ran after all 62 messages were stored. A message
  // sent later would not be covered and would stay unread.
  annSocket.emit('mark-messages-read', { senderId: benUser.id, messageIds: body.messages.map((m) => m._id) });
  await vi.waitFor(
    async () => {
      const { body: after } = await h.api<{ messages: { status: string }[] }>(
        'GET',
        `/api/messages/${benUser.id}`,
        { token: annUser.token },
      );
      // The read request is not acknowledged either, so the stored status is polled. Signing in
      // before every message is read would open the chat further up and break the first test.
      expect(after.messages.every((m) => m.status === 'read')).toBe(true);
    },
    { timeout: 10_000 },
  );
  annSocket.disconnect();
  ann = await signIn(h, annUser);
  await openChat(ann, benUser);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start in beforeAll, when h was never assigned. Without it a
  // second error would be reported on top of the real one.
  await h?.close();
});

const scroller = () => chat(ann).locator('[data-virtuoso-scroller]');
/**
 * Zero at the very bottom: with 5000 px of content, a 600 px list and a scrollTop of 4400, 5000 -
 * 4400 - 600 = 0. The tests accept anything below 5 px.
 */
const distanceFromBottom = () =>
  scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
/** True when a bubble with exactly `text` is drawn inside the list's visible area. */
const inView = (text: string) =>
  ann.page.evaluate((wanted) => {
    // This callback runs in the browser page, where the test's variables don't exist. That is why
    // the text is handed over as an argument.
    const list = document.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
    if (!list) return false;
    return Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).some((el) => {
      // Compared for equality, not containment, so "Old message 1" can't be confused with "Old
      // message 10".
      if (el.querySelector('.k-bubble-text')?.textContent !== wanted) return false;
      const box = el.getBoundingClientRect();
      // A partial overlap counts. With the list from 100 to 700, a bubble from 690 to 740 is in
      // view, and one starting at 700 is not. A virtual list may keep bubbles in the DOM just
      // outside its visible area, so finding the element is not enough.
      return box.bottom > list.top && box.top < list.bottom;
    });
  }, text);

describe('a long conversation', () => {
  it('opens at the newest message, with long words and links wrapped inside the bubble', async () => {
    await bubble(ann, LONG_WORD).waitFor();
    await expect.poll(() => inView(LONG_WORD)).toBe(true);
    for (const text of [LONG_WORD, `Look at ${LONG_URL}.`]) {
      const box = (await bubble(ann, text).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // A bubble may take 82% of the phone's width, plus one pixel for rounding: a 400 px screen
      // would allow 329 px.
      expect(box.width).toBeLessThanOrEqual(PHONE.width * 0.82 + 1);
    }
    const link = bubble(ann, `Look at ${LONG_URL}.`).getByRole('link');
    // The message ends with a full stop right after the address. Equality with LONG_URL shows that
    // the stop stayed out of the link.
    expect(await link.getAttribute('href')).toBe(LONG_URL);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toContain('noopener');
    await h.screenshot(ann.page, 'chat_long_words');
  });

  it('leaves a reader further up in place when a message arrives, and offers a way down', async () => {
    await scroller().evaluate((el) => el.scrollBy(0, -1500));
    await chat(ann).getByRole('button', { name: 'Scroll to newest' }).waitFor();
    // Read only once the button is up, so the page has already reacted to the scroll and this is
    // the position to hold.
    const before = await scroller().evaluate((el) => el.scrollTop);
    await fromBen('While you read the old ones');
    // Waiting for the count proves that the message reached the page. Without it the position
    // check below could pass before anything had arrived.
    await chat(ann).getByTestId('unseen-count').getByText('1', { exact: true }).waitFor();
    await h.screenshot(ann.page, 'chat_unseen_badge');
    expect(Math.abs((await scroller().evaluate((el) => el.scrollTop)) - before)).toBeLessThan(5);
    expect(await inView('While you read the old ones')).toBe(false);

    await chat(ann).getByRole('button', { name: 'Scroll to newest' }).click();
    await expect.poll(() => inView('While you read the old ones'), { timeout: 5_000 }).toBe(true);
    await chat(ann).getByRole('button', { name: 'Scroll to newest' }).waitFor({ state: 'detached' });
  });

  it('follows a new message when the newest one is in view', async () => {
    // The tests share one page and run in order. This one relies on the previous test having ended
    // at the bottom, and checks that before Ben writes.
    await expect.poll(distanceFromBottom).toBeLessThan(5);
    await fromBen('Right at the bottom');
    await bubble(ann, 'Right at the bottom').waitFor();
    await expect.poll(() => inView('Right at the bottom'), { timeout: 5_000 }).toBe(true);
    await expect.poll(distanceFromBottom, { timeout: 5_000 }).toBeLessThan(5);
  });

  it('keeps the input focused after sending, and goes to the bottom from further up', async () => {
    await scroller().evaluate((el) => el.scrollBy(0, -1500));
    await chat(ann).getByRole('button', { name: 'Scroll to newest' }).waitFor();
    const input = chat(ann).getByRole('textbox', { name: /^Message @/ });
    await input.click();
    await send(ann, 'My own answer');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => inView('My own answer'), { timeout: 5_000 }).toBe(true);
    expect(await bubbles(ann).count()).toBeGreaterThan(0);
  });

  it('sends nothing for blank text, and trims the text it sends', async () => {
    const input = chat(ann).getByRole('textbox', { name: /^Message @/ });
    // Playwright matches names by substring unless told otherwise, so without exact any button
    // whose name contains "send" would match too.
    const sendButton = chat(ann).getByRole('button', { name: 'Send', exact: true });
    // Blank text offers the microphone, not Send: there is no way to send it as a message.
    await input.fill('   \n  ');
    await chat(ann).getByRole('button', { name: 'Record Voice Message' }).waitFor();
    // count() answers at once without waiting, so it is read only after the microphone button has
    // shown that the input was handled.
    expect(await sendButton.count()).toBe(0);
    await input.fill('  padded both ends  ');
    await sendButton.click();
    await bubble(ann, 'padded both ends').waitFor();
    // Nothing went out for the blank text: the trimmed message follows the previous answer directly.
    const texts = await bubbles(ann).locator('.k-bubble-text').allTextContents();
    // The first of the two was sent by the previous test, so this check depends on the test order.
    expect(texts.slice(-2)).toEqual(['My own answer', 'padded both ends']);
  });

  it('stops showing typing when the other party goes away mid-sentence', async () => {
    const state = chat(ann).getByTestId('peer-state');
    benSocket.emit('typing', { senderId: benUser.id, receiverId: annUser.id });
    await expect.poll(() => state.textContent()).toBe('typing...');
    // No event announces the end of typing; the dropped connection alone has to clear it. Ben's
    // socket is gone afterwards, so a later test that uses fromBen would need a new one.
    benSocket.disconnect();
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe(`@${benUser.username}`);
  });
});
