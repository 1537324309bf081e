/// <reference lib="dom" />
// Clearing a group chat, from its menu and from its info screen: one clear (the chat's), each place
// in its own words, the open chat emptied either way, the other member's copy untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, screenOf, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

const GROUP = 'Garden Club';

let h: Harness;
let adaUser: TestUser;
let maxUser: TestUser;
let ada: Person;

const chat = () => screenOf(ada.page, 'group-chat-screen');
const info = () => screenOf(ada.page, 'group-info-screen');
const bubbles = () => chat().getByTestId('message-bubble');
const empty = () => chat().getByText('Say hello to the group!', { exact: false });

const send = async (text: string) => {
  await chat().getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await chat().getByRole('button', { name: 'Send', exact: true }).click();
  // The bubble has to be drawn before a clear starts; otherwise the later count of zero could be
  // read before the message ever appeared.
  await bubbles().filter({ hasText: text }).waitFor();
};

/**
 * Reads the history with the given member's own token. Ada and Max can therefore get different
 * counts for one and the same group, which is how a clear on one side is told from a clear for
 * everybody.
 */
const serverCount = async (user: TestUser, groupId: string) => {
  const { body } = await h.api<{ messages: unknown[] }>('GET', `/api/groups/${groupId}/messages`, {
    token: user.token,
  });
  return body.messages.length;
};

let groupId: string;

beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Admin' });
  maxUser = await h.registerUser({ displayName: 'Max Member' });
  await h.makeContacts(adaUser, maxUser);
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: adaUser.token,
    body: { name: GROUP, description: '', memberIds: [maxUser.id] },
  });
  groupId = created.body.group._id;
  ada = await signIn(h, adaUser);
  await ada.page.getByRole('tab', { name: /Groups/ }).click();
  await ada.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
  await chat().getByTestId('group-members-line').waitFor();
}, 60_000);

afterAll(async () => {
  // If the harness fails to start, `h` is still undefined here, and the optional call keeps this
  // hook from adding a second error.
  await h?.close();
});

describe('clearing a group chat', () => {
  it('from the menu: "Clear Group Chat?", then "Group chat cleared ✅"', async () => {
    await send('First tulips');
    await chat().getByRole('button', { name: 'More options' }).click();
    await ada.page.getByRole('menuitem', { name: 'Clear Chat' }).click();
    await ada.page.getByText('Clear Group Chat?').waitFor();
    await ada.page.getByText('Messages in this group will be cleared from your device.').waitFor();
    // The menu entry has the same words but the role menuitem, so asking for a button picks the
    // one that confirms.
    await ada.page.getByRole('button', { name: 'Clear Chat' }).click();
    await ada.page.getByText('Group chat cleared ✅').waitFor();
    await empty().waitFor();
    // `count()` answers at once without retrying, so it comes after the wait for the empty-chat
    // text.
    expect(await bubbles().count()).toBe(0);
    expect(await serverCount(adaUser, groupId)).toBe(0);
    // Max still has 'First tulips': one message was sent and Ada's clear took nothing from him.
    expect(await serverCount(maxUser, groupId)).toBe(1);
  });

  it('from the info screen: "Clear Chat?", then "Group chat cleared successfully 🧹", and the chat under it is empty', async () => {
    await send('Second roses');
    await chat().getByRole('button', { name: 'More options' }).click();
    await ada.page.getByRole('menuitem', { name: 'Group Info' }).click();
    await info().waitFor();
    await info().getByText('Clear Chat', { exact: true }).click();
    // The question mark and the exact match tell the dialog's title from the 'Clear Chat' entry
    // that was just clicked.
    await ada.page.getByText('Clear Chat?', { exact: true }).waitFor();
    await ada.page.getByRole('button', { name: 'Clear Chat' }).click();
    await ada.page.getByText('Group chat cleared successfully 🧹').waitFor();
    await info().getByRole('button', { name: 'Back' }).click();
    // The info screen lies over the chat; once it is detached, the checks below look at the chat
    // the user has returned to.
    await info().waitFor({ state: 'detached' });
    await empty().waitFor();
    expect(await bubbles().count()).toBe(0);
    expect(await serverCount(adaUser, groupId)).toBe(0);
    // Two messages: 'First tulips' from the test before and 'Second roses' from this one. The
    // number depends on both tests running in this order.
    expect(await serverCount(maxUser, groupId)).toBe(2);
  });
});
