/// <reference lib="dom" />
// Media from a group chat: Ada (in the browser, Chromium's fake camera) captures or picks a photo from
// the group's chat and sends it from the editor; Max, a member on a plain socket, receives it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

let h: Harness;
let adaUser: TestUser;
let maxUser: TestUser;
let ada: Person;
let maxSocket: KorimoSocket;
let groupId: string;
/**
 * Filled by Max's socket and never emptied: the tests expect totals of 1, 2 and 3 images, so they
 * depend on their order.
 */
const maxReceived: { id: string; group: string; mediaType: string; mediaUrl: string; senderId: string }[] =
  [];

const GROUP = 'Photo Walk';
/**
 * A function, because `ada` is assigned only in beforeAll.
 */
const screen = () => screenOf(ada.page, 'group-chat-screen');
const images = () => maxReceived.filter((m) => m.group === groupId && m.mediaType === 'image');

/**
 * Starts from the home screen, where the Groups tab is; the pattern also accepts a tab name with
 * more than that word in it.
 */
async function openGroup(): Promise<void> {
  await ada.page.getByRole('tab', { name: /Groups/ }).click();
  await ada.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
  await screen().waitFor();
}

/** From the editor: sends to the group and waits until the chat is back in front. */
async function sendFromEditor(): Promise<void> {
  const page = ada.page;
  await page.getByTestId('media-editor').waitFor();
  // The group's name is part of the button's name, so this step also checks that the editor kept
  // the chat it was opened from as its target.
  await page.getByRole('button', { name: `Send to ${GROUP}` }).click();
  await page.getByText(`Media sent to ${GROUP}! 🚀`).waitFor();
  await page.getByTestId('media-editor').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Admin' });
  maxUser = await h.registerUser({ displayName: 'Max Member' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: adaUser.token,
    body: { name: GROUP, description: 'Pictures', memberIds: [maxUser.id] },
  });
  groupId = created.body.group._id;
  maxSocket = await h.connectSocket(maxUser);
  // Listener and room are set up before Ada signs in, so Max misses none of the photos. A missing
  // mediaUrl becomes '' here; String(undefined) would give 'undefined' and slip past the check for
  // an empty address.
  maxSocket.on('receive-group-message', (m) =>
    maxReceived.push({
      id: String(m._id),
      group: String(m.group),
      mediaType: String(m.mediaType),
      mediaUrl: String(m.mediaUrl ?? ''),
      senderId: String(m.sender._id),
    }),
  );
  maxSocket.emit('join-group-room', groupId);
  ada = await signIn(h, adaUser);
  await openGroup();
}, 120_000);

afterAll(async () => {
  maxSocket?.disconnect();
  await h?.close();
});

describe('camera and gallery in a group chat', () => {
  it('camera button → editor → "Send to {group}" reaches another member once', async () => {
    const page = ada.page;
    await screen().getByRole('button', { name: 'Camera', exact: true }).click();
    await page.getByTestId('camera-screen').waitFor();
    // Waits for the button to be enabled, not just shown, before the photo is taken.
    await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await sendFromEditor();
    await screen().waitFor();
    // Sending must close the camera along with the editor; otherwise the user would come back to
    // the camera rather than the chat.
    expect(await page.getByTestId('camera-screen').count()).toBe(0);
    // Polled, since the message reaches Max's socket on its own time; only after this is
    // `images()[0]` sure to exist.
    await expect.poll(() => images().length).toBe(1);
    expect(images()[0]).toMatchObject({ senderId: adaUser.id });
    expect(images()[0].mediaUrl).not.toBe('');
    // Ada's own chat shows it too.
    await screen().getByTestId('message-bubble').first().waitFor();
  });

  it('the Share Content sheet offers Camera and Gallery; a gallery photo goes to the group', async () => {
    const page = ada.page;
    await screen().getByRole('button', { name: 'Attach Media' }).click();
    // The locator is looked up at each use, so it serves the sheet's second opening below as well.
    const sheet = page.getByRole('dialog', { name: 'Share Content' });
    await sheet.getByRole('button', { name: 'Camera' }).waitFor();
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    // Takes whichever photo comes first; the test checks that one arrives, not which one.
    await page.getByTestId('gallery-tile').first().getByRole('button').first().click();
    await sendFromEditor();
    // One photo from the camera test plus this one.
    await expect.poll(() => images().length).toBe(2);

    // The sheet's Camera entry is followed only as far as the camera and back. No photo is taken,
    // so Max's total stays at 2 for the next test.
    await screen().getByRole('button', { name: 'Attach Media' }).click();
    await sheet.getByRole('button', { name: 'Camera' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).waitFor();
    await h.screenshot(page, 'group_camera');
    // Despite its label, this button must lead back to the group chat the camera was opened from.
    await page.getByTestId('camera-screen').getByRole('button', { name: 'Back to Chats' }).click();
    await screen().waitFor();
  });

  it('the input bar\'s "Gallery" opens the device gallery, and its photo goes to the group', async () => {
    const page = ada.page;
    // Pressed in the chat itself, without opening the Share Content sheet first.
    await screen().getByRole('button', { name: 'Gallery', exact: true }).click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    await page.getByTestId('gallery-tile').first().getByRole('button').first().click();
    await sendFromEditor();
    // The third image: one from the camera, one through the sheet, one through the input bar.
    await expect.poll(() => images().length).toBe(3);
    await screen().waitFor();
  });
});
