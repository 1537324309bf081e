/// <reference lib="dom" />
// Three people in one group, each in a browser of their own: Ada (the admin), Max (a member) and Nia
// (added later). Live messages and read state across all three, admin-only actions, membership
// changes reaching whoever they concern, leaving, deleting, and a send while the server is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, screenOf, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

/**
 * The tests share this group and these three browsers and build on each other: who is a member,
 * which messages exist and which screen each person is on carry over from one to the next.
 */
let h: Harness;
let adaUser: TestUser;
let maxUser: TestUser;
let niaUser: TestUser;
let ada: Person;
let max: Person;
let nia: Person;
let groupId: string;

const GROUP = 'Weekend Crew';

const screen = (p: Person) => screenOf(p.page, 'group-chat-screen');
const info = (p: Person) => screenOf(p.page, 'group-info-screen');
/**
 * Escapes the characters with a meaning in patterns and anchors both ends: 'a.b' becomes ^a\.b$,
 * which matches neither 'axb' nor 'a.b c'.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * Matches on the message text, or on the line that replaces a deleted message, so a sender name or
 * time in the same bubble does not get in the way.
 */
const bubble = (p: Person, text: string) =>
  screen(p)
    .getByTestId('message-bubble')
    .filter({ has: p.page.locator('.k-bubble-text, .k-deleted > span').filter({ hasText: exactly(text) }) });
/**
 * Reads the newest bubble with this text once, without waiting for a certain status; callers poll
 * it.
 */
const statusOf = (p: Person, text: string) => bubble(p, text).last().getAttribute('data-status');

async function openGroup(p: Person): Promise<void> {
  await p.page.getByRole('tab', { name: /Groups/ }).click();
  await p.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
  await screen(p).waitFor();
}

/**
 * Waits only for the sender's own bubble, not for the server, so it also works while the server is
 * down.
 */
async function send(p: Person, text: string): Promise<void> {
  await screen(p).getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await screen(p).getByRole('button', { name: 'Send', exact: true }).click();
  await bubble(p, text).last().waitFor();
}

/**
 * Reads the entries of a message's menu without choosing one. It waits for the sheet to be gone,
 * so that the next right click meets the chat and not a closing sheet.
 */
async function optionsOf(p: Person, text: string): Promise<string[]> {
  await bubble(p, text).last().click({ button: 'right' });
  const sheet = p.page.getByRole('dialog', { name: 'Message actions' });
  await sheet.waitFor();
  const labels = await sheet.locator('.k-list-tile-title').allTextContents();
  await p.page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return labels;
}

/**
 * Leaves open whatever the entry leads to; the caller deals with it.
 */
async function choose(p: Person, text: string, entry: string): Promise<void> {
  await bubble(p, text).last().click({ button: 'right' });
  await p.page.getByRole('button', { name: entry }).click();
}

/**
 * Needs the group chat in front. Tests that open this screen go back to the chat afterwards,
 * because the next call starts there.
 */
async function openInfo(p: Person): Promise<void> {
  await screen(p).getByRole('button', { name: 'More options' }).click();
  await p.page.getByRole('menuitem', { name: 'Group Info' }).click();
  await info(p).waitFor();
}

beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Admin' });
  maxUser = await h.registerUser({ displayName: 'Max Member' });
  niaUser = await h.registerUser({ displayName: 'Nia Newcomer' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: adaUser.token,
    body: { name: GROUP, description: 'Plans', memberIds: [maxUser.id] },
  });
  groupId = created.body.group._id;
  // The three sign in at the same time; the results keep the order of the list.
  [ada, max, nia] = await Promise.all([signIn(h, adaUser), signIn(h, maxUser), signIn(h, niaUser)]);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe('a group of three', () => {
  it('opens from its card with the empty state and the member line', async () => {
    await openGroup(ada);
    await screen(ada).getByText('No messages yet.').waitFor();
    await screen(ada).getByText('Say hello to the group! 👋', { exact: false }).waitFor();
    await screen(ada).getByText('2 members • Tap for group info').waitFor();
    // Max keeps the chat open from here on; the next test relies on it for live delivery and for
    // the read mark.
    await openGroup(max);
  });

  it('delivers live messages with the sender name, and turns own ticks read when the others have read', async () => {
    await send(ada, 'Hello team');
    await bubble(max, 'Hello team').waitFor();
    await bubble(max, 'Hello team').getByText('Ada Admin').waitFor();
    // Max has the chat open: he has read it, and he is the only other member.
    await expect.poll(() => statusOf(ada, 'Hello team'), { timeout: 10_000 }).toBe('read');
    await h.screenshot(max.page, 'group_chat_live');
  });

  it('adds a member who sees the group live, and the open chats count three', async () => {
    await openInfo(ada);
    await info(ada).getByText('👑 Admin').waitFor();
    await info(ada).getByText('Ada Admin (You)').waitFor();
    await info(ada).getByRole('button', { name: 'Add Members' }).click();
    const sheet = ada.page.getByRole('dialog', { name: 'Add Participants' });
    await sheet.getByRole('checkbox', { name: 'Nia Newcomer' }).check();
    // The number in the button's name confirms that exactly one person is ticked.
    await sheet.getByRole('button', { name: 'Add (1)' }).click();
    await ada.page.getByText('New participants added successfully! 🎉').waitFor();
    await info(ada).getByText('3 PARTICIPANTS', { exact: true }).waitFor();
    await h.screenshot(ada.page, 'group_info_admin');
    await ada.page.getByRole('button', { name: 'Back' }).click();
    await screen(ada).getByText('3 members • Tap for group info').waitFor();
    // Max neither reloads nor reopens the chat, so the new count has to reach him live.
    await screen(max).getByText('3 members • Tap for group info').waitFor();
    await openGroup(nia);
    // Nia joined after this was sent, yet she sees it: new members get the earlier history.
    await bubble(nia, 'Hello team').waitFor();
  });

  it('keeps a message unread for its sender until every other member has read it', async () => {
    // Takes Nia out of the chat, so she will not read the next message as it arrives.
    await nia.page.getByRole('button', { name: 'Back' }).click();
    await send(max, 'Three of us now');
    await bubble(ada, 'Three of us now').waitFor();
    // Ada has the chat open and Nia does not. One reader out of two is not enough, so the message
    // stays at 'delivered'.
    await expect.poll(() => statusOf(max, 'Three of us now')).toBe('delivered');
    await openGroup(nia);
    await bubble(nia, 'Three of us now').waitFor();
    await expect.poll(() => statusOf(max, 'Three of us now'), { timeout: 10_000 }).toBe('read');
    await choose(max, 'Three of us now', 'Message Info ℹ️');
    const sheet = max.page.getByRole('dialog', { name: 'Message Info' });
    // Two readers, Ada and Nia; Max, who sent it, is not counted.
    await sheet.getByText('READ BY (2)').waitFor();
    await sheet.getByText('Ada Admin').first().waitFor();
    await sheet.getByText('Nia Newcomer').first().waitFor();
    await h.screenshot(max.page, 'group_message_info');
    await max.page.keyboard.press('Escape');
  });

  it('offers admin deletion to the admin only, refused on the server for a member too', async () => {
    // On a list, toContain compares whole entries, so the two labels need a check each: 'Delete
    // for Everyone (Admin)' would not count as 'Delete for Everyone'.
    expect(await optionsOf(max, 'Hello team')).not.toContain('Delete for Everyone (Admin)');
    expect(await optionsOf(max, 'Hello team')).not.toContain('Delete for Everyone');
    expect(await optionsOf(ada, 'Three of us now')).toContain('Delete for Everyone (Admin)');
    // The id is needed to send the delete request straight to the server, past the menu that does
    // not offer it.
    const hello = await h.api<{ messages: { _id: string; text: string }[] }>(
      'GET',
      `/api/groups/${groupId}/messages`,
      { token: maxUser.token },
    );
    const helloId = hello.body.messages.find((m) => m.text === 'Hello team')!._id;
    const refused = await h.api<{ code: string }>('DELETE', `/api/messages/${helloId}/everyone`, {
      token: maxUser.token,
    });
    // Max is a member but did not write the message, and the refusal gives that as its reason.
    expect(refused.body.code).toBe('NOT_MESSAGE_SENDER');
    await openInfo(max);
    // His own row shows that the member list is there; counting buttons before that could give 0
    // simply because nothing was drawn yet.
    await info(max).getByText('Max Member (You)').waitFor();
    expect(await info(max).getByRole('button', { name: 'Remove from group' }).count()).toBe(0);
    expect(await info(max).getByText('Delete Group Permanently').count()).toBe(0);
    await max.page.getByRole('button', { name: 'Back' }).click();
    // The admin deletes Max's message: everyone's open chat shows it deleted at once.
    await choose(ada, 'Three of us now', 'Delete for Everyone (Admin)');
    // Covers the admin, the author and a bystander, none of whom reloads.
    for (const p of [ada, max, nia]) await bubble(p, 'This message was deleted').waitFor();
  });

  it('lets every member change the picture until the admin allows only admins to edit the group info', async () => {
    // Takes a person, because the same button is looked for on both Max's and Ada's screens.
    const badge = (p: Person) => info(p).getByRole('button', { name: 'Change group picture' });
    await openInfo(max);
    await badge(max).waitFor();
    await info(max).getByText('All members').waitFor();
    // Only the admin may change the setting: for a member it is no button.
    expect(
      await info(max)
        .getByRole('button', { name: /Edit group info/ })
        .count(),
    ).toBe(0);
    // A member may edit the description (and the name) too.
    const pencil = (p: Person) => info(p).getByRole('button', { name: 'Edit group name and description' });
    await pencil(max).click();
    const editor = max.page.getByRole('dialog', { name: 'Edit group info' });
    // Fills in only the description; the name has to stay, since later tests find the card by it.
    await editor.getByRole('textbox', { name: 'Description' }).fill('Plans for Saturday');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await info(max).getByText('Plans for Saturday').waitFor();

    await openInfo(ada);
    await info(ada)
      .getByRole('button', { name: /Edit group info/ })
      .click();
    // This dialog has the same title as the editor Max used, but it holds the choice of who may
    // edit.
    const dialog = ada.page.getByRole('dialog', { name: 'Edit group info' });
    await dialog.getByRole('radio', { name: 'Only admins' }).click();
    await dialog.waitFor({ state: 'detached' });
    await info(ada).getByText('Only admins').waitFor();
    await badge(ada).waitFor();

    // Max had this screen open before the change, and the test refreshes it by hand rather than
    // expecting a live update.
    await info(max).getByRole('button', { name: 'Refresh' }).click();
    await info(max).getByText('Only admins').waitFor();
    await badge(max).waitFor({ state: 'detached' });
    await pencil(max).waitFor({ state: 'detached' });
    // The new setting takes away Max's buttons, not the description he saved earlier.
    await info(max).getByText('Plans for Saturday').waitFor();
    const refused = await h.api<{ code: string }>('PUT', `/api/groups/${groupId}/avatar`, {
      token: maxUser.token,
      body: { avatar: '' },
    });
    // The server applies the setting as well: a direct request with Max's token is refused
    // although he is still a member.
    expect(refused.body.code).toBe('NOT_GROUP_ADMIN');
    // Both go back to the chat, where openInfo and the live checks of later tests expect them.
    for (const p of [ada, max]) await p.page.getByRole('button', { name: 'Back' }).click();
  });

  it('removes a member, who is told they were removed and keeps the history read-only', async () => {
    await openInfo(ada);
    // Picks the button inside Nia's row, since other members' rows can have one with the same
    // name.
    await info(ada)
      .getByTestId('group-member')
      .filter({ hasText: 'Nia Newcomer' })
      .getByRole('button', { name: 'Remove from group' })
      .click();
    await ada.page.getByText('Are you sure you want to remove Nia Newcomer from Weekend Crew?').waitFor();
    await ada.page.getByRole('button', { name: 'Remove', exact: true }).click();
    await ada.page.getByText('Nia Newcomer removed from group.').waitFor();
    // Nia has had the chat open since she read Max's message, so the notice must reach her there
    // without a reload.
    await nia.page.getByRole('dialog', { name: 'Removed from Group' }).waitFor();
    await nia.page.getByRole('button', { name: 'OK' }).click();
    await screen(nia).getByTestId('group-read-only').waitFor();
    await bubble(nia, 'Hello team').waitFor();
    // Being removed and the group being deleted have separate notices; she must get only the
    // first.
    expect(await nia.page.getByText('Group Deleted').count()).toBe(0);
    await ada.page.getByRole('button', { name: 'Back' }).click();
  });

  it('delivers a message sent while the server is down once, after a reload', async () => {
    await h.stopServer();
    await send(ada, 'Sent while offline');
    await expect.poll(() => statusOf(ada, 'Sent while offline')).toBe('pending');
    // The reload clears the page's memory, so the unsent message can survive only if the device
    // stored it. The home screen, too, has to appear without a server.
    await ada.page.reload();
    await ada.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    await openGroup(ada);
    await expect.poll(() => statusOf(ada, 'Sent while offline')).toBe('pending');
    await h.restartServer();
    // Max's page has to reconnect by itself; the longer limit leaves time for that.
    await bubble(max, 'Sent while offline').waitFor({ timeout: 20_000 });
    // Max has the chat open, so the status may go straight on to 'read'; any status but 'pending'
    // will do.
    await expect.poll(() => statusOf(ada, 'Sent while offline'), { timeout: 20_000 }).not.toBe('pending');
    const history = await h.api<{ messages: { text: string }[] }>('GET', `/api/groups/${groupId}/messages`, {
      token: maxUser.token,
    });
    // Sending again after a reconnect could store the message twice. The server's history and
    // Max's screen are checked separately, as either could show a duplicate the other does not.
    expect(history.body.messages.filter((m) => m.text === 'Sent while offline')).toHaveLength(1);
    expect(await bubble(max, 'Sent while offline').count()).toBe(1);
  });

  it('lets a member exit keeping the chat, read-only on the device', async () => {
    await openInfo(max);
    await info(max).getByText('Exit Group').click();
    await max.page.getByRole('button', { name: 'Exit (Keep Chat)' }).click();
    await max.page.getByTestId('home-screen').waitFor();
    // The group's card must still be on the home screen after the exit, since the chat is opened
    // from it.
    await openGroup(max);
    await bubble(max, 'Hello team').waitFor();
    await screen(max).getByTestId('group-read-only').waitFor();
    // Three members less Nia, who was removed, and Max leaves Ada alone; the line says "members"
    // for one person too.
    await screen(ada).getByText('1 members • Tap for group info').waitFor();
    // Back to the home screen, where the next test's openGroup(max) starts.
    await max.page.getByRole('button', { name: 'Back' }).click();
  });

  it('deletes the group for everyone from the admin, and an open chat says so', async () => {
    // Nia and Max are out; a fresh member sees the deletion in their open chat.
    await h.api('POST', `/api/groups/${groupId}/members`, {
      token: adaUser.token,
      body: { userIds: [maxUser.id] },
    });
    // Max must have the chat open before Ada deletes the group, as the notice in an open chat is
    // what is tested.
    await openGroup(max);
    await openInfo(ada);
    await info(ada).getByText('Delete Group Permanently').click();
    await ada.page.getByText(`The group "${GROUP}" and all shared media`, { exact: false }).waitFor();
    await ada.page.getByRole('button', { name: 'Delete Permanently' }).click();
    await ada.page.getByTestId('home-screen').waitFor();
    const dialog = max.page.getByRole('dialog', { name: 'Group Deleted' });
    await dialog
      .getByText(
        'This group was permanently deleted by the Admin. All messages and media have been removed from all accounts.',
      )
      .waitFor();
    // The chat no longer exists, so OK has to lead Max to the home screen rather than back into
    // it.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await max.page.getByTestId('home-screen').waitFor();
  });
});
