/// <reference lib="dom" />
// A group with many unread messages opens at the first of them, under an "N unread messages" line that
// counts this member's unread ones, and offers a way down to the newest with the count.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

const GROUP = 'Book Club';
/**
 * Must be more messages than fit on the screen: the first test needs the first unread message in
 * view while the last one is not.
 */
const UNREAD = 30;

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let groupId: string;
let ann: Person;

/** Sends a group message from `socket`; resolves with its id once the server has stored it. */
function sendToGroup(socket: KorimoSocket, text: string): Promise<string> {
  // Turns an emit and its confirmation event into one promise. A confirmation with the same text
  // resolves it with the stored id; ten seconds without one reject it, so a lost message fails
  // with its text named.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not confirm "${text}"`)), 10_000);
    const onConfirmed = (message: { _id: string; text?: string }) => {
      // Confirmations are told apart by text alone, so messages sent through one socket need
      // different texts. This is why they are numbered.
      if (message.text !== text) return;
      clearTimeout(timer);
      socket.off('message-sent-confirmation', onConfirmed);
      resolve(message._id);
    };
    // The listener is in place before the emit, so a quick confirmation can't slip by.
    socket.on('message-sent-confirmation', onConfirmed);
    socket.emit('send-group-message', { groupId, text, mediaType: 'text' });
  });
}

/**
 * Asks with Ann's token, since the unread count belongs to the member who asks.
 */
const unreadForAnn = async () => {
  const { body } = await h.api<{ unreadCount: number }>('GET', `/api/groups/${groupId}/messages`, {
    token: annUser.token,
  });
  return body.unreadCount;
};

/**
 * Repeats the request every 100 ms until the assertion stops throwing, and fails after 15 seconds.
 * It is needed where an emit gives nothing to wait for.
 */
const unreadForAnnBecomes = (count: number) =>
  vi.waitFor(async () => expect(await unreadForAnn()).toBe(count), { timeout: 15_000, interval: 100 });

const screen = () => screenOf(ann.page, 'group-chat-screen');

/** Where a bubble with exactly `text` is drawn against the list: 'above', 'in', 'below' or 'absent'. */
const placeOf = (text: string) =>
  ann.page.evaluate((wanted) => {
    const list = document.querySelector('[data-virtuoso-scroller]')?.getBoundingClientRect();
    const el = Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).find(
      (b) => b.querySelector('.k-bubble-text')?.textContent === wanted,
    );
    // The list is virtualized and may keep far-away messages out of the DOM, so a bubble that
    // isn't found is a normal answer and no error.
    if (!list || !el) return 'absent';
    const box = el.getBoundingClientRect();
    // A bubble that is partly visible counts as 'in'. With a list from 100 to 700, a bottom edge
    // at 100 is 'above' and one at 101 is 'in'.
    if (box.bottom <= list.top) return 'above';
    if (box.top >= list.bottom) return 'below';
    return 'in';
  }, text);

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  await h.makeContacts(annUser, benUser);
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: benUser.token,
    body: { name: GROUP, description: '', memberIds: [annUser.id] },
  });
  groupId = created.body.group._id;
  const benSocket = await h.connectSocket(benUser);
  // Two Ann has read already, on another device.
  const read = [await sendToGroup(benSocket, 'Read 1'), await sendToGroup(benSocket, 'Read 2')];
  // This socket stands for the other device. It is disconnected before Ann signs in, leaving the
  // browser as her one connection in the test.
  const annSocket = await h.connectSocket(annUser);
  annSocket.emit('mark-group-messages-read', { groupId, messageIds: read });
  // Marking as read isn't confirmed to the sender here, so the server's count is watched until it
  // reaches zero. The unread messages sent later then start from a known state.
  await unreadForAnnBecomes(0);
  annSocket.disconnect();
  ann = await signIn(h, annUser);
  // They arrive while she is on the home screen.
  for (let i = 1; i <= UNREAD; i++) await sendToGroup(benSocket, `Unread ${i}`);
  // The tests begin only when the server counts all 30 as unread for Ann.
  await unreadForAnnBecomes(UNREAD);
}, 60_000);

afterAll(async () => {
  await h?.close();
});

describe('a group with unread messages', () => {
  it(`opens at the first unread message under "${UNREAD} unread messages"`, async () => {
    await ann.page.getByRole('tab', { name: /Groups/ }).click();
    await ann.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    await screen().getByTestId('group-members-line').waitFor();
    const line = screen().getByTestId('unread-line');
    await expect.poll(() => line.textContent()).toBe(`${UNREAD} unread messages`);
    await expect.poll(() => placeOf('Unread 1')).toBe('in');
    // Either 'below' or 'absent' is right here, depending on how far down the list has drawn its
    // bubbles.
    expect(await placeOf(`Unread ${UNREAD}`)).not.toBe('in');
    // The line sits right above the first unread message, under the last one read.
    const first = screen()
      .getByTestId('message-bubble')
      .filter({ has: ann.page.locator('.k-bubble-text', { hasText: /^Unread 1$/ }) });
    // The anchored pattern is needed because a plain string matches any part of the text
    // regardless of case: 'Read 2' would also find 'Unread 2' and 'Unread 20'.
    const lastRead = screen()
      .getByTestId('message-bubble')
      .filter({ has: ann.page.locator('.k-bubble-text', { hasText: /^Read 2$/ }) });
    const lineBox = (await line.boundingBox())!;
    // Vertical positions grow downwards, so the order checked is last read, then the line, then
    // the first unread.
    expect(lineBox.y).toBeLessThan((await first.boundingBox())!.y);
    expect((await lastRead.boundingBox())!.y).toBeLessThan(lineBox.y);
    await h.screenshot(ann.page, 'group_unread_line');
  });

  it('offers "Scroll to newest" with the unread count, goes there, and the server has them read', async () => {
    const jump = screen().getByRole('button', { name: 'Scroll to newest' });
    await jump.waitFor();
    // The badge still says 30 although the first unread messages are already in view.
    await expect.poll(() => screen().getByTestId('unseen-count').textContent()).toBe(String(UNREAD));
    await jump.click();
    await expect.poll(() => placeOf(`Unread ${UNREAD}`)).toBe('in');
    await jump.waitFor({ state: 'detached' });
    // Polled, because the server learns of the reading some time after the list has moved.
    await expect.poll(unreadForAnn).toBe(0);
  });

  it('opens at the newest message the next time, with no line', async () => {
    await screen().getByRole('button', { name: 'Back' }).click();
    // The old screen must be gone before the group is opened again, or the lookups could find the
    // one that is closing.
    await screen().waitFor({ state: 'detached' });
    await ann.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    await screen().getByTestId('group-members-line').waitFor();
    await expect.poll(() => placeOf(`Unread ${UNREAD}`)).toBe('in');
    // Checked after the newest message is in view, when the list has settled on where to open.
    expect(await screen().getByTestId('unread-line').count()).toBe(0);
  });
});
