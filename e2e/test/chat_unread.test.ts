/// <reference lib="dom" />
// A chat with many unread messages opens at the first of them, under an "N unread messages" line, and
// offers a way down to the newest with the count.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { chat, openChat, signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;

const UNREAD = 120;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  // Read receipts go to contacts only.
  await h.makeContacts(annUser, benUser);
  const benSocket = await h.connectSocket(benUser);
  await h.seedDirectMessage(benSocket, annUser.id, 'Read long ago');
  const { body } = await h.api<{ messages: { _id: string }[] }>('GET', `/api/messages/${benUser.id}`, {
    token: annUser.token,
  });
  const annSocket = await h.connectSocket(annUser);
  annSocket.emit('mark-messages-read', { senderId: benUser.id, messageIds: body.messages.map((m) => m._id) });
  annSocket.disconnect();
  for (let i = 1; i <= UNREAD; i++) await h.seedDirectMessage(benSocket, annUser.id, `Unread ${i}`);
  ann = await signIn(h, annUser);
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/** Where a bubble with exactly `text` is drawn against the list: 'above', 'in', 'below' or 'absent'. */
const placeOf = (text: string) =>
  ann.page.evaluate((wanted) => {
    const list = document.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
    const el = Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).find(
      (b) => b.querySelector('.k-bubble-text')?.textContent === wanted,
    );
    if (!list || !el) return 'absent';
    const box = el.getBoundingClientRect();
    if (box.bottom <= list.top) return 'above';
    if (box.top >= list.bottom) return 'below';
    return 'in';
  }, text);

describe('a chat with unread messages', () => {
  it('opens at the first unread message under "120 unread messages"', async () => {
    await openChat(ann, benUser);
    const line = chat(ann).getByTestId('unread-line');
    await expect.poll(() => line.textContent()).toBe(`${UNREAD} unread messages`);
    await expect.poll(() => placeOf('Unread 1')).toBe('in');
    expect(await placeOf(`Unread ${UNREAD}`)).not.toBe('in');
    // The line sits right above the first unread message.
    const lineBox = (await line.boundingBox())!;
    const first = chat(ann)
      .getByTestId('message-bubble')
      .filter({ has: ann.page.locator('.k-bubble-text', { hasText: /^Unread 1$/ }) });
    expect(lineBox.y).toBeLessThan((await first.boundingBox())!.y);
    await h.screenshot(ann.page, 'chat_unread_line');
  });

  it('offers "Scroll to newest" with the unread count, and goes there', async () => {
    const jump = chat(ann).getByRole('button', { name: 'Scroll to newest' });
    await jump.waitFor();
    await expect.poll(() => chat(ann).getByTestId('unseen-count').textContent()).toBe('99+');
    await jump.click();
    await expect.poll(() => placeOf(`Unread ${UNREAD}`)).toBe('in');
    await jump.waitFor({ state: 'detached' });
    // The server has them all read.
    const { body } = await h.api<{ messages: { text: string; status: string }[] }>(
      'GET',
      `/api/messages/${benUser.id}`,
      { token: annUser.token },
    );
    expect(body.messages.filter((m) => m.status !== 'read').map((m) => m.text)).toEqual([]);
  });
});
