/// <reference lib="dom" />
// An attachment on its way: a progress ring with a cancel button on its bubble, a cancel that leaves
// nothing queued, and a file over the server's limit refused in words with the server's figure.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubbles, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// Applies to each expect.poll here that sets no timeout of its own.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
/**
 * Filled by the socket listener during the whole run and never cleared, so each test looks for a
 * file name of its own.
 */
const benReceived: { text: string; fileName: string }[] = [];

/**
 * 65536 bytes, handed to the server at start. The refusal text "64 KB" below follows from this
 * value, so the two must change together.
 */
const LIMIT = 64 * 1024;

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function attach(name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<void> {
  await chat(ann).getByRole('button', { name: 'Attachment Options' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event. The function returns once the file is chosen, not once it is uploaded.
  const chooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Document' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

beforeAll(async () => {
  h = await Harness.start({ uploadLimitBytes: LIMIT });
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  benSocket = await h.connectSocket(benUser);
  benSocket.on('receive-direct-message', (m: { text: string; fileName: string }) => benReceived.push(m));
  await h.seedDirectMessage(benSocket, annUser.id, 'Send me the files');
  ann = await signIn(h, annUser);
  await openChat(ann, benUser);
});

afterAll(async () => {
  await h?.close();
});

describe('uploads', () => {
  it('shows a progress ring with a cancel button, and a cancelled upload leaves nothing queued', async () => {
    // The promise's executor runs synchronously, so release is set before anything can call it.
    // TypeScript can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const upload = (url: URL) => url.pathname === '/api/messages/upload';
    await ann.page.route(upload, async (route) => {
      // Holding the request keeps the upload unfinished for as long as the ring and the cancel
      // button are being checked.
      await held;
      // After the cancel the page's request may be gone, and continuing it can then reject.
      // Swallowing that keeps it from failing the run.
      await route.continue().catch(() => undefined);
    });
    try {
      await attach('draft.bin', Buffer.alloc(4096, 1));
      const bubble = bubbles(ann).filter({ hasText: 'draft.bin' });
      await bubble.getByRole('progressbar', { name: 'Uploading draft.bin' }).waitFor();
      await bubble.getByRole('img', { name: 'Pending' }).waitFor();
      await h.screenshot(ann.page, 'chat_upload_progress');
      await bubble.getByRole('button', { name: 'Cancel upload' }).click();
      await expect.poll(() => bubble.count()).toBe(0);
    } finally {
      // Runs on failure too: a handler left waiting, or a route left in place, would hold up the
      // uploads of the later tests.
      release();
      await ann.page.unroute(upload);
    }
    // Nothing of it went out, nor comes back after a reload.
    await h.seedDirectMessage(benSocket, annUser.id, 'Still there?');
    await bubbles(ann).filter({ hasText: 'Still there?' }).waitFor();
    await ann.page.reload();
    await ann.page.getByTestId('home-screen').waitFor();
    await openChat(ann, benUser);
    // The marker message shows that the list has loaded again. Only then does a count of zero for
    // the draft mean anything.
    await bubbles(ann).filter({ hasText: 'Still there?' }).waitFor();
    expect(await bubbles(ann).filter({ hasText: 'draft.bin' }).count()).toBe(0);
    expect(benReceived.filter((m) => m.fileName === 'draft.bin')).toEqual([]);
  });

  it('says "Too large: the limit is 64 KB" for a file over the server\'s limit', async () => {
    // 65537 bytes, the smallest size over the limit.
    await attach('huge.bin', Buffer.alloc(LIMIT + 1, 2));
    const bubble = bubbles(ann).filter({ hasText: 'huge.bin' });
    await expect.poll(() => bubble.getByRole('alert').textContent()).toBe('Too large: the limit is 64 KB');
    await bubble.getByRole('img', { name: 'Not sent' }).waitFor();
    expect(benReceived.filter((m) => m.fileName === 'huge.bin')).toEqual([]);
  });

  it('shows a picture attached while the server is away as itself, pending, then sends it', async () => {
    await h.stopServer();
    // Set only after the restart has succeeded. If a check fails before that, the finally block
    // brings the server back for the next test.
    let restarted = false;
    try {
      await attach('dot.png', PNG_1PX, 'image/png');
      const bubble = bubbles(ann).filter({ has: ann.page.getByAltText('dot.png') });
      await bubble.getByRole('img', { name: 'Pending' }).waitFor();
      // A broken image also reports complete, but with a naturalWidth of 0, so both are needed to
      // show that the picture was decoded.
      await expect
        .poll(() =>
          bubble
            .getByAltText('dot.png')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      await h.restartServer();
      restarted = true;
    } finally {
      if (!restarted) await h.restartServer();
    }
    // Allows more than the default 15 seconds, since the connections must recover from the restart
    // first. The test opens no new socket for Ben: the old one has to receive this.
    await expect
      .poll(() => benReceived.some((m) => m.fileName === 'dot.png'), { timeout: 20_000 })
      .toBe(true);
  });

  it('sends an attachment under the limit', async () => {
    await attach('fine.bin', Buffer.alloc(1024, 3));
    await expect.poll(() => benReceived.some((m) => m.fileName === 'fine.bin')).toBe(true);
    // Delivery to Ben and the change on Ann's own bubble are separate events, so the second is
    // polled as well.
    await expect
      .poll(() => bubbles(ann).filter({ hasText: 'fine.bin' }).getByTestId('pending-attachment').count())
      .toBe(0);
  });
});
