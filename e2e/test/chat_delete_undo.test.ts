/// <reference lib="dom" />
// "Delete for Everyone" shows the message deleted at once with "Undo" for 3 seconds; the server hears
// of it only when they pass, in direct and group chats, and a page closed meanwhile still sends it.
// The page's clock is held still around the undo time, so no case depends on how fast the machine is.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { act, bubble, chat, openChat, send, signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 10_000 } } });

const GROUP = 'Undo Club';
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
let groupId: string;
const deletedForBen: string[] = [];

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: annUser.token,
    body: { name: GROUP, memberIds: [benUser.id] },
  });
  groupId = created.body.group._id;
  benSocket = await h.connectSocket(benUser);
  benSocket.on('message-deleted-everyone', (p) => deletedForBen.push(String(p.messageId)));
  benSocket.emit('join-group-room', groupId);
  await h.seedDirectMessage(benSocket, annUser.id, 'Hi Ann');
  ann = await signIn(h, annUser);
  await ann.page.clock.install();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** Stops the page's timers (time stands still until `runFor` or `resume`). */
async function holdClock(page: Page): Promise<void> {
  // The page's own time: earlier cases moved it ahead of this process's clock.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 100));
}

/** The server's copy of Ann's direct message with `text`. */
async function direct(text: string): Promise<{ _id: string; isDeletedForEveryone: boolean }> {
  const { body } = await h.api<{ messages: { _id: string; text: string; isDeletedForEveryone: boolean }[] }>(
    'GET',
    `/api/messages/${annUser.id}`,
    { token: benUser.token },
  );
  const found = body.messages.find((m) => m.text === text || m._id === idsByText.get(text));
  if (!found) throw new Error(`no message "${text}"`);
  idsByText.set(text, found._id);
  return found;
}
const idsByText = new Map<string, string>();

const undoSnack = (page: Page) =>
  page.locator('.k-snack').filter({ hasText: 'Message deleted for everyone' });

describe('Delete for Everyone', () => {
  it('shows the message deleted at once; "Undo" brings it back and nothing is sent', async () => {
    await openChat(ann, benUser);
    await send(ann, 'Take this back');
    await expect.poll(async () => (await direct('Take this back'))._id).toBeTruthy();
    await holdClock(ann.page);
    await act(ann, 'Take this back', 'Delete for Everyone');
    await bubble(ann, 'This message was deleted').waitFor();
    await bubble(ann, 'Take this back').waitFor({ state: 'detached' });
    await undoSnack(ann.page).getByRole('button', { name: 'Undo' }).click();
    await bubble(ann, 'Take this back').waitFor();
    // Well past the undo time: still nothing sent.
    await ann.page.clock.runFor(5000);
    expect((await direct('Take this back')).isDeletedForEveryone).toBe(false);
    expect(deletedForBen).not.toContain(idsByText.get('Take this back'));
    await ann.page.clock.resume();
  });

  it('tells the server once the 3 seconds have passed', async () => {
    await send(ann, 'Gone for good');
    await expect.poll(async () => (await direct('Gone for good'))._id).toBeTruthy();
    await holdClock(ann.page);
    await act(ann, 'Gone for good', 'Delete for Everyone');
    await undoSnack(ann.page).waitFor();
    await bubble(ann, 'This message was deleted').last().waitFor();
    await ann.page.clock.runFor(2500);
    expect((await direct('Gone for good')).isDeletedForEveryone).toBe(false);
    await ann.page.clock.runFor(1000);
    await expect.poll(async () => (await direct('Gone for good')).isDeletedForEveryone).toBe(true);
    await expect.poll(() => deletedForBen).toContain(idsByText.get('Gone for good'));
    await ann.page.clock.resume();
    await chat(ann).getByRole('button', { name: 'Back' }).first().click();
    await chat(ann).waitFor({ state: 'detached' });
  });

  it('in a group, too', async () => {
    const page = ann.page;
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    const group = screenOf(page, 'group-chat-screen');
    await group.waitFor();
    const input = group.getByRole('textbox', { name: 'Type a message...' });
    await input.fill('Group oops');
    await group.getByRole('button', { name: 'Send', exact: true }).click();
    const groupBubble = (text: string) =>
      group
        .getByTestId('message-bubble')
        .filter({ has: page.locator('.k-bubble-text, .k-deleted > span').filter({ hasText: text }) });
    await expect
      .poll(() => groupBubble('Group oops').last().getAttribute('data-status'))
      .toMatch(/^(sent|delivered|read)$/);
    // Shown and laid out before time stands still (the list measures its rows in animation frames).
    await groupBubble('Group oops').last().waitFor();
    await holdClock(page);
    await groupBubble('Group oops').last().click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete for Everyone', exact: true }).click();
    await groupBubble('This message was deleted').waitFor();
    await undoSnack(page).waitFor();
    const before = deletedForBen.length;
    await page.clock.runFor(3500);
    await expect.poll(() => deletedForBen.length).toBe(before + 1);
    await page.clock.resume();
    await group.getByRole('button', { name: 'Back' }).first().click();
    await group.waitFor({ state: 'detached' });
  });

  it('a page closed within the 3 seconds still deletes the message', async () => {
    const page = ann.page;
    await page.getByRole('tab', { name: /Chats/ }).click();
    await openChat(ann, benUser);
    await send(ann, 'Closing right away');
    await expect.poll(async () => (await direct('Closing right away'))._id).toBeTruthy();
    const { _id } = await direct('Closing right away');
    await holdClock(page);
    await act(ann, 'Closing right away', 'Delete for Everyone');
    await undoSnack(page).waitFor();
    // Its timers can no longer fire: only leaving sends it.
    await page.close();
    await expect.poll(() => deletedForBen).toContain(_id);
    expect((await direct('Closing right away')).isDeletedForEveryone).toBe(true);
  });
});
