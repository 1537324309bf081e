/// <reference lib="dom" />
// Users' own pictures where people are listed: the home header, a group's member list, the add-members
// sheet, the group call's member picker, the forward sheet and the incoming-call dialog. Ada is in the browser; Bob and
// Cara have pictures of their own, set through the REST interface.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { chat, openChat, signIn, type Person } from './chat_helpers.ts';

/**
 * The same bytes are uploaded for each person, so their pictures differ only in the path the
 * server gives them. That path is what the cases compare.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GROUP = 'Picture Club';

let h: Harness;
let adaUser: TestUser;
let bobUser: TestUser;
let caraUser: TestUser;
let ada: Person;
let bobSocket: KorimoSocket;
/**
 * User id to the path returned by `givePicture`. Dan has no entry, because he is given no picture.
 */
const pictures = new Map<string, string>();

/** Uploads a picture for `user` and makes it their profile picture; returns its path on the server. */
async function givePicture(user: TestUser): Promise<string> {
  // The request goes through `fetch` with no content type set: for a form body, `fetch` writes
  // that header itself, with the boundary that separates the parts.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG_1PX)], { type: 'image/png' }), `${user.username}.png`);
  const response = await fetch(`${h.baseUrl}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  const upload = (await response.json()) as { fileUrl: string };
  // Uploading only stores the file; this second call makes it the user's avatar. The status check
  // after it makes a refusal fail here instead of as a missing picture in some later case.
  const saved = await h.api('PUT', '/api/auth/profile', {
    token: user.token,
    body: { avatar: upload.fileUrl },
  });
  expect(saved.status).toBe(200);
  // Resolving against the base address handles both full and relative addresses. Only the path is
  // kept, as in `pictureIn`, so differing hosts or query strings do not break the comparison.
  return new URL(upload.fileUrl, h.baseUrl).pathname;
}

/**
 * The path of the picture shown inside `where`: null when it shows no picture, "not loaded" while the
 * browser has not got it (a picture the server refuses never loads).
 */
async function pictureIn(where: Locator): Promise<string | null> {
  const img = where.locator('img');
  // `count()` answers at once, whereas `getAttribute` would wait for an image to appear. Null
  // therefore means "none right now", which is why callers expecting a picture poll.
  if ((await img.count()) === 0) return null;
  const src = await img.first().getAttribute('src');
  if (!src) return null;
  // `complete` is also true for an image that failed to load, so a width above zero is needed to
  // tell a loaded picture from a broken one.
  const loaded = await img.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0);
  return loaded ? new URL(src).pathname : 'not loaded';
}

beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Admin' });
  bobUser = await h.registerUser({ displayName: 'Bob Brown' });
  caraUser = await h.registerUser({ displayName: 'Cara Clay' });
  // Dan is the counterexample: a contact without a picture, whose row must show his initial. The
  // cases find him by name, so the returned user is not kept.
  await h.registerUser({ displayName: 'Dan Plain' });
  // The member sheets and the forward sheet list contacts.
  await h.makeContacts();
  // The pictures are set before Ada signs in, so they are already on the server when her app
  // starts.
  for (const user of [adaUser, bobUser, caraUser]) pictures.set(user.id, await givePicture(user));
  // Cara and Dan are left out of the group so that the add-members sheet has someone to offer.
  await h.api('POST', '/api/groups', {
    token: adaUser.token,
    body: { name: GROUP, description: '', memberIds: [bobUser.id] },
  });
  bobSocket = await h.connectSocket(bobUser);
  await h.seedDirectMessage(bobSocket, adaUser.id, 'Pass this on');
  ada = await signIn(h, adaUser);
}, 120_000);

afterAll(async () => {
  bobSocket?.disconnect();
  await h?.close();
});

describe('pictures of people', () => {
  it("shows the user's own picture in the home header", async () => {
    const me = ada.page.getByRole('button', { name: 'Profile & Settings' });
    await expect.poll(() => pictureIn(me)).toBe(pictures.get(adaUser.id));
  });

  it("shows members' pictures in the group info and the add-members sheet, initials for the rest", async () => {
    const page = ada.page;
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    // Within this case, `chat` is the group's screen and hides the imported helper of the same
    // name.
    const chat = screenOf(page, 'group-chat-screen');
    await chat.waitFor();
    await chat.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Group Info' }).click();
    const info = screenOf(page, 'group-info-screen');
    const member = (name: string) => info.getByTestId('group-member').filter({ hasText: name });
    await expect.poll(() => pictureIn(member('Bob Brown'))).toBe(pictures.get(bobUser.id));
    await expect.poll(() => pictureIn(member('Ada Admin'))).toBe(pictures.get(adaUser.id));

    await info.getByRole('button', { name: 'Add Members' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Participants' });
    const row = (name: string) => sheet.locator('label').filter({ hasText: name });
    // Polling for Cara first gives the list time to appear, so Dan's row can be read once, without
    // polling, on the next line.
    await expect.poll(() => pictureIn(row('Cara Clay'))).toBe(pictures.get(caraUser.id));
    expect(await pictureIn(row('Dan Plain'))).toBeNull();
    // `pictureIn` also gives null for a row that does not exist; finding the initial proves that
    // Dan's row is there. The exact match keeps 'D' from matching his full name.
    await row('Dan Plain').getByText('D', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, which is aimed at the screen beneath it.
    await sheet.waitFor({ state: 'detached' });
    await info.getByRole('button', { name: 'Back' }).click();
    await chat.getByRole('button', { name: 'Group Voice Call' }).click();
    // The picker is recognised by its checkbox for Bob rather than by a title.
    const picker = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('checkbox', { name: 'Bob Brown' }) });
    await expect
      .poll(() => pictureIn(picker.locator('label').filter({ hasText: 'Bob Brown' })))
      .toBe(pictures.get(bobUser.id));
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await chat.getByRole('button', { name: 'Back' }).click();
  });

  it('shows pictures in the forward sheet', async () => {
    const page = ada.page;
    // The case above ended among the groups, so the chat list has to be selected first.
    await page.getByRole('tab', { name: /Chats/ }).click();
    await openChat(ada, bobUser);
    // The right click brings up the message's actions, among them the forward button used next.
    await chat(ada)
      .getByTestId('message-bubble')
      .filter({ hasText: 'Pass this on' })
      .click({ button: 'right' });
    await page.getByRole('button', { name: 'Forward ↗️' }).click();
    const sheet = page.getByRole('dialog', { name: 'Forward To...' });
    const row = (name: string) => sheet.locator('.k-forward-row').filter({ hasText: name });
    await expect.poll(() => pictureIn(row('Cara Clay'))).toBe(pictures.get(caraUser.id));
    expect(await pictureIn(row('Dan Plain'))).toBeNull();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await chat(ada).getByRole('button', { name: 'Back' }).click();
  });

  it("shows the caller's picture in the incoming-call dialog", async () => {
    // Bob's plain socket plays the caller. The event carries his name but no picture address, and
    // the offer can be a bare stub because the call is declined, never answered.
    bobSocket.emit('call-user', {
      userToCall: adaUser.id,
      signalData: { type: 'offer', sdp: 'v=0\r\n' },
      callerName: 'Bob Brown',
      isVideo: false,
    });
    const dialog = ada.page.getByTestId('incoming-call-dialog');
    await dialog.waitFor();
    await dialog.getByText('Bob Brown').waitFor();
    await expect.poll(() => pictureIn(dialog)).toBe(pictures.get(bobUser.id));
    await h.screenshot(ada.page, 'incoming_call_picture');
    // Declining ends the call, so no dialog is left open over the page.
    await dialog.getByRole('button', { name: /Decline/ }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
