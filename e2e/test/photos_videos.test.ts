/// <reference lib="dom" />
// "Photos & Videos" from a chat's attachment sheet: the system picker for several pictures and videos,
// each shown with its preview and an optional caption, then sent as messages of their own. Ann is in the
// browser; Ben (direct chat) and the group's other member receive on plain sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { chat, openChat, send, signIn, type Person } from './chat_helpers.ts';

/**
 * Both picture entries in `files` share these bytes, so the cases tell beach.png and sunset.png
 * apart by file name, never by content.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GROUP = 'Holiday Snaps';

/**
 * One message as it reached Ben's socket. Fields missing from the event are stored as '', so
 * `group === ''` marks a direct message and any other value is the id of the group it was sent to.
 */
interface Received {
  text: string;
  mediaType: string;
  fileName: string;
  mediaUrl: string;
  group: string;
}

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
let groupId: string;
/**
 * Filled by the listeners set in `beforeAll`, in order of arrival, and not cleared between cases.
 * A case therefore has to filter it by group or count from a length it noted at its start.
 */
const received: Received[] = [];

/**
 * The bytes of waves.webm are plain text, so the cases can check the preview's blob address and
 * the reported media type but not playback. notes.txt is the one entry that is neither picture nor
 * video.
 */
const files = {
  beach: { name: 'beach.png', mimeType: 'image/png', buffer: PNG_1PX },
  sunset: { name: 'sunset.png', mimeType: 'image/png', buffer: PNG_1PX },
  waves: { name: 'waves.webm', mimeType: 'video/webm', buffer: Buffer.from('not really a video') },
  notes: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('plans') },
};

/** Opens the sheet's "Photos & Videos" and picks `chosen` in the system picker. */
async function pick(open: () => Promise<void>, chosen: (typeof files)[keyof typeof files][]): Promise<void> {
  await open();
  // The wait starts before the click and is awaited after it: a picker that opened before anyone
  // listened would be missed.
  const chooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Photos & Videos' }).click();
  const picker = await chooser;
  // Checked on each pick, also when `chosen` holds a single file.
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(chosen);
}

/**
 * A function rather than a constant, because `ann` is only assigned in `beforeAll`.
 */
const sheet = () => ann.page.getByRole('dialog', { name: 'Photos & Videos' });
const item = (name: string) => sheet().getByTestId('send-media-item').filter({ hasText: name });

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  benSocket = await h.connectSocket(benUser);
  // One handler serves both events; only the `group` field keeps direct and group messages apart
  // afterwards.
  const keep = (m: {
    text?: string;
    mediaType?: string;
    fileName?: string;
    mediaUrl?: string;
    group?: unknown;
  }) =>
    received.push({
      text: String(m.text ?? ''),
      mediaType: String(m.mediaType ?? ''),
      fileName: String(m.fileName ?? ''),
      mediaUrl: String(m.mediaUrl ?? ''),
      group: m.group ? String(m.group) : '',
    });
  // The listeners are in place before Ann signs in, so nothing she sends can arrive unrecorded.
  benSocket.on('receive-direct-message', keep);
  benSocket.on('receive-group-message', keep);
  await h.seedDirectMessage(benSocket, annUser.id, 'Send me the holiday pictures');
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: annUser.token,
    body: { name: GROUP, description: '', memberIds: [benUser.id] },
  });
  // Needed twice: to join the room on the next line, and to pick the group's messages out of
  // `received` in the last case.
  groupId = created.body.group._id;
  benSocket.emit('join-group-room', groupId);
  // Signing in comes last, so Ben's message has been sent and the group exists before Ann's app
  // starts.
  ann = await signIn(h, annUser);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: either variable may still be
  // undefined, and the clean-up should not add a second error.
  benSocket?.disconnect();
  await h?.close();
});

describe('Photos & Videos', () => {
  it('sends several picked pictures and videos, each with its own caption, previewed first', async () => {
    await openChat(ann, benUser);
    const openSheet = () => chat(ann).getByRole('button', { name: 'Attachment Options' }).click();
    await pick(openSheet, [files.beach, files.sunset, files.waves]);
    await expect.poll(() => sheet().getByTestId('send-media-item').count()).toBe(3);
    // Each shows its own preview from the picked file.
    await expect.poll(() => item('beach.png').locator('img').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => item('waves.webm').locator('video').getAttribute('src')).toMatch(/^blob:/);
    // The padding is deliberate: Ben must receive 'The beach', so the caption has to be trimmed on
    // the way.
    await item('beach.png').getByRole('textbox', { name: 'Caption for beach.png' }).fill('  The beach  ');
    // Three were picked and one is removed, hence the "Send (2)" on the next line.
    await item('sunset.png').getByRole('button', { name: 'Remove sunset.png' }).click();
    await sheet().getByRole('button', { name: 'Send (2)' }).click();
    await sheet().waitFor({ state: 'detached' });

    await expect.poll(() => received.filter((m) => m.group === '').length).toBe(2);
    const direct = received.filter((m) => m.group === '');
    // Compares content and order at once: the messages arrive in the order picked, and the video,
    // given no caption, has an empty text.
    expect(direct.map(({ text, mediaType, fileName }) => ({ text, mediaType, fileName }))).toEqual([
      { text: 'The beach', mediaType: 'image', fileName: 'beach.png' },
      { text: '', mediaType: 'video', fileName: 'waves.webm' },
    ]);
    for (const m of direct) expect(m.mediaUrl).toMatch(/\/uploads\//);
    await chat(ann).getByText('The beach').waitFor();
    expect(await chat(ann).getByText('sunset.png').count()).toBe(0);
  });

  it('sends nothing when the sheet is dismissed, and refuses files that are no photo or video', async () => {
    // Messages from the case above are still in the list, so the check below is relative: with 2
    // already there, it expects 3.
    const before = received.length;
    const openSheet = () => chat(ann).getByRole('button', { name: 'Attachment Options' }).click();
    // Ann's chat with Ben is still open from the case above, so the attachment button can be
    // reached directly.
    await pick(openSheet, [files.notes]);
    await ann.page.getByText('Only photos and videos can be sent from here').waitFor();
    expect(await sheet().count()).toBe(0);

    await pick(openSheet, [files.sunset]);
    await item('sunset.png').waitFor();
    await ann.page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // A text sent after it arrives alone: nothing was queued before it.
    await send(ann, 'No pictures after all');
    await expect.poll(() => received.length).toBe(before + 1);
    expect(received.at(-1)?.text).toBe('No pictures after all');
    // Leaves the chat so that the next case can reach the tabs.
    await chat(ann).getByRole('button', { name: 'Back' }).click();
  });

  it('sends from a group chat\'s "Share Content" sheet too', async () => {
    const page = ann.page;
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    const group = screenOf(page, 'group-chat-screen');
    await group.waitFor();
    // `pick` takes the opening step as a function because the group chat reaches the same sheet
    // through a different button.
    await pick(() => group.getByRole('button', { name: 'Attach Media' }).click(), [files.sunset]);
    await item('sunset.png').getByRole('textbox', { name: 'Caption for sunset.png' }).fill('Last evening');
    await sheet().getByRole('button', { name: 'Send (1)' }).click();
    // Filtering by group id leaves out the direct messages the earlier cases collected.
    await expect.poll(() => received.filter((m) => m.group === groupId).length).toBe(1);
    expect(received.find((m) => m.group === groupId)).toMatchObject({
      text: 'Last evening',
      mediaType: 'image',
      fileName: 'sunset.png',
    });
    await group.getByText('Last evening').waitFor();
  });
});
