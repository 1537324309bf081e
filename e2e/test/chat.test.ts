/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  act,
  actionsOf,
  bubble,
  bubbles,
  chat,
  openChat,
  plays,
  send,
  signIn,
  statusOf,
  type Person,
} from './chat_helpers.ts';

// Ann and Ben talk in two browser profiles against the real server; Cleo only receives a forward.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let cleoUser: TestUser;
let ann: Person;
/**
 * Unset until the second case signs Ben in. Later cases use him, and the messages sent along the
 * way, so the cases must run in the order written; one picked out on its own would find no Ben or
 * no message to act on.
 */
let ben: Person;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  cleoUser = await h.registerUser({ displayName: 'Cleo Cruz' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // A first message gives both of them a conversation card to open.
  const seed = await h.connectSocket(benUser);
  // Sent before Ann signs in, so her page has the conversation from the start and openChat below
  // has something to open. The socket is then closed again, because the first case needs Ben
  // offline.
  await h.seedDirectMessage(seed, annUser.id, 'Hello Ann');
  seed.disconnect();
  ann = await signIn(h, annUser);
  await openChat(ann, benUser);
});

afterAll(async () => {
  // The optional call keeps a failed Harness.start() from being followed by a second error here,
  // as h would still be undefined.
  await h?.close();
});

/**
 * Reads the conversation with the token of `user`, so the result is that person's view of it.
 * Swapping the two arguments asks for the other side's view.
 */
async function history(user: TestUser, other: TestUser) {
  const { body } = await h.api<{ messages: { _id: string; text: string; status: string }[] }>(
    'GET',
    `/api/messages/${other.id}`,
    { token: user.token },
  );
  return body.messages;
}

describe('direct chat between two browsers', () => {
  it('shows the cached and server history, and a message sent to an offline user has one tick', async () => {
    await bubble(ann, 'Hello Ann').waitFor();
    await send(ann, 'Are you there?');
    await expect.poll(() => statusOf(ann, 'Are you there?')).toBe('sent');
    const stored = await history(annUser, benUser);
    // Filtering by text and checking the length catches a message stored twice, which the single
    // tick on screen would not show.
    expect(stored.filter((m) => m.text === 'Are you there?')).toHaveLength(1);
    await h.screenshot(ann.page, 'chat_sent');
  });

  it('turns the tick to delivered when the receiver comes online, and to read when the chat opens', async () => {
    const state = ann.page.getByTestId('peer-state');
    // While Ben is offline the header holds his username. Read before he signs in, it gives the
    // later change to "Online" a known starting point.
    expect(await state.textContent()).toBe(`@${benUser.username}`);
    // Signing in alone must stop at "delivered". Ben's chat stays closed until that status has
    // been seen, otherwise "read" could replace it before the poll looks.
    ben = await signIn(h, benUser);
    await expect.poll(() => statusOf(ann, 'Are you there?'), { timeout: 10_000 }).toBe('delivered');
    // The header follows Ben coming online.
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe('Online');
    await openChat(ben, annUser);
    await bubble(ben, 'Are you there?').waitFor();
    await expect.poll(() => statusOf(ann, 'Are you there?'), { timeout: 10_000 }).toBe('read');
  });

  it('delivers a live message with the received sound and reads it at once', async () => {
    // The count is taken before sending because it may already include sounds from earlier
    // messages; only a rise above it proves that this message made one.
    const before = await plays(ben);
    await send(ann, 'Live from Ann');
    await bubble(ben, 'Live from Ann').waitFor();
    await expect.poll(() => plays(ben)).toBeGreaterThan(before);
    await expect.poll(() => statusOf(ann, 'Live from Ann'), { timeout: 10_000 }).toBe('read');
    // The read state is the server's too, and the message is stored once.
    const stored = (await history(annUser, benUser)).filter((m) => m.text === 'Live from Ann');
    // Comparing with a one-item list checks two things at once: a second stored copy would give
    // two statuses, and an unread one a different word.
    expect(stored.map((m) => m.status)).toEqual(['read']);
  });

  it('alerts a message from someone else with a banner, and leaves this chat as it is', async () => {
    // Cleo has no browser in this suite; a bare socket is enough to send as her.
    const cleo = await h.connectSocket(cleoUser);
    const before = await plays(ann);
    cleo.emit('send-direct-message', { receiverId: annUser.id, text: 'Cleo says hi', mediaType: 'text' });
    await ann.page.locator('.k-banner').filter({ hasText: 'Cleo says hi' }).waitFor();
    await expect.poll(() => plays(ann)).toBeGreaterThan(before);
    // Checked only after the banner has appeared. Before that, a count of zero would merely mean
    // the message had not arrived yet.
    expect(await bubbles(ann).filter({ hasText: 'Cleo says hi' }).count()).toBe(0);
    await h.screenshot(ann.page, 'chat_banner_from_someone_else');
    cleo.disconnect();
  });

  it('shows typing while the other party has text in the input, and clears it', async () => {
    const state = ben.page.getByTestId('peer-state');
    const input = chat(ann).getByRole('textbox', { name: /^Message @/ });
    // Types key by key, as a person would, where fill sets the whole value in one step.
    await input.pressSequentially('abc');
    await expect.poll(() => state.textContent()).toBe('typing...');
    await h.screenshot(ben.page, 'chat_typing');
    await input.fill('');
    await expect.poll(() => state.textContent()).not.toBe('typing...');
  });

  it('replies with a quote on both sides', async () => {
    await act(ben, 'Live from Ann', 'Reply');
    const bar = ben.page.getByTestId('reply-bar');
    await bar.getByText('Replying to Ann Archer').waitFor();
    await bar.getByText('Live from Ann').waitFor();
    await send(ben, 'Quoting you');
    await bar.waitFor({ state: 'detached' });
    await bubble(ben, 'Quoting you').locator('.k-quote').getByText('Ann Archer').waitFor();
    // Ann reads the quote of her own message as hers.
    const seen = bubble(ann, 'Quoting you');
    await seen.locator('.k-quote').getByText('Live from Ann').waitFor();
    await seen.locator('.k-quote').getByText('You', { exact: true }).waitFor();
  });

  it('offers only the actions that fit the message', async () => {
    await bubble(ann, 'Live from Ann').click({ button: 'right' });
    await ann.page.getByRole('dialog', { name: 'Message actions' }).waitFor();
    await ann.page.waitForTimeout(300);
    await h.screenshot(ann.page, 'chat_action_sheet');
    // Clicks near the barrier's top left corner, since the default click lands in the centre,
    // where the sheet may lie. The last barrier is taken in case several are stacked.
    await ann.page
      .locator('.k-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await ann.page.getByRole('dialog', { name: 'Message actions' }).waitFor({ state: 'detached' });
    // Ben wrote this one, so Ann gets neither Edit Message nor Delete for Everyone; her own
    // message below has both. toEqual also fixes the order of the entries.
    expect(await actionsOf(ann, 'Quoting you')).toEqual([
      'Reply',
      'Copy Text',
      'Forward ↗️',
      'Delete for Me',
    ]);
    expect(await actionsOf(ann, 'Live from Ann')).toEqual([
      'Reply',
      'Copy Text',
      'Forward ↗️',
      'Edit Message',
      'Delete for Me',
      'Delete for Everyone',
    ]);
  });

  it('opens one action sheet for a long press with a finger', async () => {
    const box = (await bubble(ann, 'Quoting you').boundingBox())!;
    // The middle of the bubble: a box at x 100 with width 200 gives 200. The touch is sent at page
    // coordinates, not to an element.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    // A raw protocol session lets the finger go down and up in separate steps, with a hold between
    // them. It works only in Chromium-based browsers.
    const cdp = await ann.context.newCDPSession(ann.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const sheet = ann.page.getByRole('dialog', { name: 'Message actions' });
    // The finger is still down here, so the sheet must open from the hold itself and not from the
    // release.
    await sheet.waitFor();
    // Held on past the point where a touch browser sends its own context menu.
    await ann.page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Counted after both the long hold and the release, so a second sheet opened by either would
    // make this 2.
    expect(await sheet.count()).toBe(1);
    await ann.page
      .locator('.k-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
  });

  it('copies the text to the clipboard', async () => {
    await act(ann, 'Quoting you', 'Copy Text');
    await ann.page.getByText('Message copied to clipboard 📋').waitFor();
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe('Quoting you');
  });

  it('forwards a message to any registered user', async () => {
    await act(ann, 'Quoting you', 'Forward ↗️');
    const sheet = ann.page.getByRole('dialog', { name: 'Forward To...' });
    await sheet.getByText('Select a contact to forward this message or file:').waitFor();
    await h.screenshot(ann.page, 'chat_forward');
    await sheet.getByRole('button', { name: 'Forward to Cleo Cruz' }).click();
    await ann.page.getByText('Message forwarded to Cleo Cruz ↗️').waitFor();
    // The exact list relies on the earlier banner case, whose message is the first entry. The
    // forward must follow it, once.
    await expect
      .poll(async () => (await history(cleoUser, annUser)).map((m) => m.text), { timeout: 10_000 })
      .toEqual(['Cleo says hi', 'Quoting you']);
  });

  it('shows a forward into the open chat once, on both sides', async () => {
    await act(ann, 'Are you there?', 'Forward ↗️');
    const sheet = ann.page.getByRole('dialog', { name: 'Forward To...' });
    await sheet.getByRole('button', { name: 'Forward to Ben Brooks' }).click();
    await ann.page.getByText('Message forwarded to Ben Brooks ↗️').waitFor();
    // The original is in this same chat, so the forward makes two bubbles with equal text. A count
    // of 3 would mean the sender's page showed its own forward twice.
    await expect.poll(() => bubble(ann, 'Are you there?').count()).toBe(2);
    await expect.poll(() => bubble(ben, 'Are you there?').count()).toBe(2);
    await expect.poll(() => statusOf(ann, 'Are you there?'), { timeout: 10_000 }).toBe('read');
    const stored = (await history(annUser, benUser)).filter((m) => m.text === 'Are you there?');
    expect(stored).toHaveLength(2);
  });

  it('marks the forward "Forwarded" on every device, and not the original', async () => {
    for (const p of [ann, ben]) {
      await expect
        .poll(() => bubble(p, 'Are you there?').last().getByTestId('forwarded-label').textContent())
        .toBe('Forwarded');
      // count() does not wait, so this follows the poll on the newer bubble, which proves the
      // labels are already drawn.
      expect(await bubble(p, 'Are you there?').first().getByTestId('forwarded-label').count()).toBe(0);
    }
    const { body } = await h.api<{ messages: { text: string; isForwarded?: boolean }[] }>(
      'GET',
      `/api/messages/${annUser.id}`,
      { token: benUser.token },
    );
    const stored = body.messages.filter((m) => m.text === 'Are you there?');
    // The field is optional, and comparing with true turns a missing one into false. The original
    // comes first, hence false, then true.
    expect(stored.map((m) => m.isForwarded === true)).toEqual([false, true]);
    // A device that was not there when it came reads the mark from the server.
    const tablet = await signIn(h, benUser);
    try {
      await openChat(tablet, annUser);
      await bubble(tablet, 'Are you there?').last().getByTestId('forwarded-label').waitFor();
      expect(await bubble(tablet, 'Are you there?').first().getByTestId('forwarded-label').count()).toBe(0);
    } finally {
      // Closed even when a check fails, so Ben's extra session does not stay online through the
      // later cases.
      await tablet.context.close();
    }
  });

  it('edits a message on both sides', async () => {
    await act(ann, 'Live from Ann', 'Edit Message');
    const field = ann.page.getByRole('textbox', { name: 'Edit your message...' });
    await expect.poll(() => field.inputValue()).toBe('Live from Ann');
    await field.fill('Live from Ann, edited');
    await h.screenshot(ann.page, 'chat_edit_dialog');
    await ann.page.getByRole('button', { name: 'Save' }).click();
    // The new text itself contains "edited". Without the exact match, the message text would
    // satisfy this even if the mark were missing.
    await bubble(ann, 'Live from Ann, edited').getByText('edited', { exact: true }).waitFor();
    await bubble(ben, 'Live from Ann, edited').getByText('edited', { exact: true }).waitFor();
  });

  it('deletes for me on one side only', async () => {
    await act(ann, 'Quoting you', 'Delete for Me');
    await bubble(ann, 'Quoting you').waitFor({ state: 'detached' });
    // Ann's bubble is already gone at this point, so Ben's still being there shows that the
    // deletion stayed on her side.
    await bubble(ben, 'Quoting you').waitFor();
  });

  it('deletes for everyone on both sides, leaving only Reply and Delete for Me', async () => {
    await act(ann, 'Live from Ann, edited', 'Delete for Everyone');
    for (const p of [ann, ben]) {
      // Ann's page changes at once, but Ben's only after the undo time has run out and the server
      // has been told, so his turn in the loop takes some seconds.
      await bubbles(p).filter({ hasText: 'This message was deleted' }).first().waitFor();
      await bubble(p, 'Live from Ann, edited').waitFor({ state: 'detached' });
    }
    expect(await actionsOf(ben, 'This message was deleted')).toEqual(['Reply', 'Delete for Me']);
    await h.screenshot(ben.page, 'chat_actions_done');
  });
});
