/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { chat, openChat, signIn, type Person } from './chat_helpers.ts';

// Ann uses the app's camera (Chromium's fake camera: a moving colour pattern), editor and gallery; Ben
// receives what she sends on a plain socket.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
/**
 * Filled by the socket listener during the whole run and never cleared, so counts taken from it
 * are cumulative: 1 picture after the first send from the chat, 2 after the offline one.
 */
const benReceived: { mediaType: string; text: string; fileName: string }[] = [];

/** Files of a folder of the app's file system (OPFS), name → size. */
async function folderFiles(page: Page, path: string): Promise<Record<string, number>> {
  // The callback runs inside the page and cannot see variables of the test process, so the path is
  // handed over as an argument and comes in as folder.
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of folder.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(name);
      } catch {
        // A folder that does not exist yet counts as empty instead of failing the test, so callers
        // can list it before the app has written anything there.
        return {};
      }
    }
    const out: Record<string, number> = {};
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      // Subfolders are skipped. A directory entry carries no size, so each file has to be opened
      // with getFile() to learn it.
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  }, path);
}

/**
 * Both paths are folders inside the page's own file system, not on the machine's disk. Splitting
 * at the slashes leaves an empty first piece, which the helpers filter out, so the walk starts at
 * "storage".
 */
const PICTURES = '/storage/emulated/0/Pictures/Korimo';
const MOVIES = '/storage/emulated/0/Movies/Korimo';

/** The largest per-pixel spread between the colour channels of a stored picture, over a grid of samples. */
async function channelSpread(page: Page, path: string): Promise<number> {
  return page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    // The last part is the file name, so the walk stops one short of it. Unlike folderFiles, a
    // missing folder or file rejects here, which fails the test rather than returning a misleading
    // number.
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let spread = 0;
    for (let y = 0; y < bitmap.height; y += 16) {
      for (let x = 0; x < bitmap.width; x += 16) {
        // Pixels lie row by row with four bytes each: red, green, blue, alpha. In a picture 640
        // wide, the sample at x 32, y 16 starts at (16 * 640 + 32) * 4 = 41088.
        const i = (y * bitmap.width + x) * 4;
        // Grey means equal channels. A pixel of 200, 120, 60 gives differences of 80 and 60, so
        // the spread becomes at least 80; one of 90, 91, 89 gives 1 and 2. One coloured sample is
        // enough to raise the result.
        spread = Math.max(spread, Math.abs(data[i] - data[i + 1]), Math.abs(data[i + 1] - data[i + 2]));
      }
    }
    return spread;
  }, path);
}

/** The mean of all colour channels of a stored picture, over a grid of samples. */
async function meanLevel(page: Page, path: string): Promise<number> {
  return page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    let count = 0;
    // Takes one pixel in 97. The step is a multiple of 4, so i stays on a red byte and alpha is
    // left out. With a width of 640 the samples land on different columns from row to row: 582 in
    // the first row is followed by 39 in the second.
    for (let i = 0; i < data.length; i += 4 * 97) {
      sum += data[i] + data[i + 1] + data[i + 2];
      count += 3;
    }
    // The result lies between 0 and 255. A sample of 60, 120, 180 adds 360 to the sum and 3 to the
    // count, which alone would give 120.
    return sum / count;
  }, path);
}

async function openCameraFromHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Camera' }).click();
  await page.getByTestId('camera-screen').waitFor();
  await page.getByTestId('camera-preview').waitFor();
  // A visible preview is not enough to shoot: the shutter can still be disabled. Combining the
  // button with :enabled makes the wait last until it can be pressed.
  await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).waitFor();
}

/**
 * The category tab has to be opened before the filter's button is looked for. Waiting for the
 * label at the end makes sure the choice has taken effect before a caller takes a photo.
 */
async function chooseFilter(page: Page, category: string, name: string): Promise<void> {
  await page.getByRole('tab', { name: category, exact: true }).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.getByTestId('selected-filter').textContent()).toBe(name);
}

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // Ben's socket is connected and listening before Ann signs in, so nothing she sends later can
  // arrive before there is a listener to record it.
  benSocket = await h.connectSocket(benUser);
  benSocket.on('receive-direct-message', (m) =>
    benReceived.push({
      mediaType: String(m.mediaType),
      text: String(m.text),
      fileName: String(m.fileName ?? ''),
    }),
  );
  benSocket.emit('send-direct-message', {
    receiverId: annUser.id,
    text: 'Send me a picture',
    mediaType: 'text',
  });
  ann = await signIn(h, annUser);
});

afterAll(async () => {
  await h?.close();
});

// The tests share Ann's page and run in order, each starting on the screen the one before left
// open: the first ends in the editor, the second and third on the camera, the recording test on
// the home screen, the sending test inside Ben's chat. Running one alone or reordering them breaks
// that chain, and the expected file counts with it.
describe('camera', () => {
  it('takes a photo through classic_bw that is saved grey, and opens the editor with the filter', async () => {
    const page = ann.page;
    await openCameraFromHome(page);
    await chooseFilter(page, 'B&W', 'Classic B&W');
    // The preview shows the filter live.
    expect(await page.locator('.ko-camera-preview').getAttribute('data-filter-id')).toBe('classic_bw');
    // The preview shows the lens's whole frame, uncropped, so it is what the photo keeps.
    const preview = await page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => ({
      fit: getComputedStyle(v).objectFit,
      ratio: v.videoWidth / v.videoHeight,
    }));
    expect(preview.fit).toBe('contain');
    await page.getByRole('button', { name: 'Take Photo' }).dblclick();
    await page.getByTestId('media-editor').waitFor();
    // naturalWidth and naturalHeight are 0 until the image has loaded, so decode() is awaited
    // before the ratio is taken.
    const shot = await page.getByTestId('editor-photo').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return img.naturalWidth / img.naturalHeight;
    });
    // Two digits allow a difference below 0.005. A 640 by 480 preview has the ratio 1.333, so a
    // photo cropped to a square (1.0) or to 16:9 (1.778) would fail.
    expect(shot).toBeCloseTo(preview.ratio, 2);
    await expect.poll(() => page.getByRole('heading', { name: 'Photo Editor' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Classic B&W' }).waitFor();

    const photos = Object.keys(await folderFiles(page, PICTURES));
    // A double tap on the shutter takes one photo.
    expect(photos.filter((n) => n.startsWith('SNAP_'))).toHaveLength(1);
    // The name carries the filter's id in capitals, then date and time. Index 0 is reliable just
    // because this is the first photo of the run and the folder holds nothing else.
    expect(photos[0]).toMatch(/^SNAP_CLASSIC_BW_\d{8}_\d{6}\.jpg$/);
    // Lossy JPEG coding and colour conversion can shift the channels of a grey pixel slightly
    // apart, so a spread of up to 3 still counts as grey.
    expect(await channelSpread(page, `${PICTURES}/${photos[0]}`)).toBeLessThanOrEqual(3);
    // The camera's own picture is colourful, so grey comes from the filter; the editor starts from it.
    const originals = Object.keys(await folderFiles(page, '/tmp/camera'));
    expect(originals).toHaveLength(1);
    expect(await channelSpread(page, `/tmp/camera/${originals[0]}`)).toBeGreaterThan(40);

    // Saving without edits writes what is shown (the filter applied once, so still grey).
    await page.getByRole('button', { name: 'Save to Device' }).click();
    // The message is awaited before the folder is read, since it appears once the file has been
    // saved; listing the folder straight after the click could miss it.
    await page
      .getByText(/^Photo saved to device gallery! 📸 \(EDITED_CLASSIC_BW_\d{8}_\d{6}\.jpg\)$/)
      .waitFor();
    const edited = Object.keys(await folderFiles(page, PICTURES)).find((n) => n.startsWith('EDITED_'))!;
    expect(await channelSpread(page, `${PICTURES}/${edited}`)).toBeLessThanOrEqual(3);
  });

  it('edits: crop, rotate, filter, reset', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Photo Studio Edit' });
    // The photo stays in view above the panel while its sliders move.
    const photoAboveSheet = async () => {
      const photo = await page.getByTestId('editor-photo').boundingBox();
      const panel = await sheet.boundingBox();
      // Both boxes must exist, and the photo must be over 100 pixels high so that one squeezed to
      // almost nothing does not pass. One pixel is allowed for rounding: a photo ending at 360
      // passes with a panel starting at 359.5.
      return photo !== null && panel !== null && photo.height > 100 && photo.y + photo.height <= panel.y + 1;
    };
    await expect.poll(photoAboveSheet).toBe(true);
    await sheet.getByRole('slider', { name: 'Brightness' }).fill('1.3');
    await expect.poll(() => page.getByTestId('editor-busy').count()).toBe(0);
    await expect.poll(photoAboveSheet).toBe(true);
    await sheet.getByRole('button', { name: '1:1 Square' }).click();
    await expect.poll(() => page.getByTestId('editor-busy').count()).toBe(0);
    // Reads the pixel size of the rendered picture, not its size on screen, so it tells whether
    // the crop was really applied to the image.
    const size = () =>
      page
        .getByTestId('editor-photo')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    await expect
      .poll(async () => {
        const [w, hgt] = await size();
        return w === hgt;
      })
      .toBe(true);
    // The button's label carries the current angle. Finding it by "0°" and then waiting for "90°"
    // checks the state before and after the click.
    await sheet.getByRole('button', { name: 'Rotate 90° (0°)' }).click();
    await sheet.getByRole('button', { name: 'Rotate 90° (90°)' }).waitFor();
    await sheet.getByRole('button', { name: 'Reset All' }).click();
    await sheet.getByRole('button', { name: 'Rotate 90° (0°)' }).waitFor();
    // The camera delivers a landscape picture, so width above height shows that Reset All undid
    // the square crop as well as the rotation.
    await expect
      .poll(async () => {
        const [w, hgt] = await size();
        return w > hgt;
      })
      .toBe(true);
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Reset selects normal: the filter button reads "Filters" again.
    await page.getByRole('button', { name: 'Filters', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByTestId('camera-screen').waitFor();
  });

  it('applies the camera filter once: renders start from the unfiltered original', async () => {
    const page = ann.page;
    await chooseFilter(page, 'Lenses', 'Vivid Pop');
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await page.getByTestId('media-editor').waitFor();
    await page.getByRole('button', { name: 'Vivid Pop' }).waitFor();
    const snap = Object.keys(await folderFiles(page, PICTURES)).find((n) => n.startsWith('SNAP_VIVID_POP_'))!;
    // Four quarter turns: four renders, back to the picture as shot.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Photo Studio Edit' });
    // Each step looks for the button with the angle the previous click should have produced, so
    // the loop cannot run ahead of the editor. After the click at 270 the label returns to 0,
    // which is awaited next.
    for (const degrees of [0, 90, 180, 270]) {
      await sheet.getByRole('button', { name: `Rotate 90° (${degrees}°)` }).click();
    }
    await sheet.getByRole('button', { name: 'Rotate 90° (0°)' }).waitFor();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Save to Device' }).click();
    await page.getByText(/^Photo saved to device gallery! 📸 \(EDITED_VIVID_POP_/).waitFor();
    // The filter name in the prefix matters: the first test left an EDITED_CLASSIC_BW file in the
    // same folder, and a plain "EDITED_" could pick that one.
    const edited = Object.keys(await folderFiles(page, PICTURES)).find((n) =>
      n.startsWith('EDITED_VIVID_POP_'),
    )!;
    // The snapshot has the filter applied once and serves as the measure. At a mean of 120, a
    // second pass would bring about 160, a difference of 40 against the allowed 4.
    const once = await meanLevel(page, `${PICTURES}/${snap}`);
    // Vivid Pop a second time would lift the picture by about a third again.
    expect(Math.abs((await meanLevel(page, `${PICTURES}/${edited}`)) - once)).toBeLessThan(4);
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await chooseFilter(page, 'Trending', 'Normal');
  });

  it('says in video mode that filters apply to photos, and previews the video unfiltered', async () => {
    const page = ann.page;
    // A visible filter is chosen first. With Normal selected, the unfiltered video preview would
    // prove nothing.
    await chooseFilter(page, 'B&W', 'Classic B&W');
    await page.getByRole('button', { name: 'VIDEO' }).click();
    await expect
      .poll(() => page.getByTestId('selected-filter').textContent())
      .toBe('Filters apply to photos');
    const preview = page.locator('.ko-camera-preview');
    expect(await preview.getAttribute('data-filter-id')).toBe('normal');
    expect(await preview.evaluate((el) => getComputedStyle(el).filter)).toBe('none');
    await page.getByRole('button', { name: 'PHOTO' }).click();
    // Video mode only sets the filter aside; going back to photos must restore the earlier choice
    // without selecting it again.
    await expect.poll(() => page.getByTestId('selected-filter').textContent()).toBe('Classic B&W');
    expect(await preview.getAttribute('data-filter-id')).toBe('classic_bw');
    await chooseFilter(page, 'Trending', 'Normal');
  });

  it('records a 2-second video with a finite duration; mode and lens are locked while recording', async () => {
    const page = ann.page;
    await page.getByRole('button', { name: 'VIDEO' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByTestId('recording-timer').waitFor();
    expect(await page.getByRole('button', { name: 'PHOTO' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Switch Camera' }).isDisabled()).toBe(true);
    // The timer needs two seconds to get here, longer than a poll waits by default, hence the
    // timeout of its own.
    await expect
      .poll(() => page.getByTestId('recording-timer').textContent(), { timeout: 10_000 })
      .toBe('00:02');
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByRole('heading', { name: 'Video Preview' }).waitFor();
    // Paused at the start with the controls shown.
    await page.getByTestId('video-controls').waitFor();
    expect(await page.getByTestId('video-position').textContent()).toBe('00:00');
    // The exact name keeps "Playback speed" from matching. More than one button may be called
    // Play, so the first is taken.
    await page.getByRole('button', { name: 'Play', exact: true }).first().waitFor();
    const videos = Object.keys(await folderFiles(page, MOVIES));
    expect(videos).toHaveLength(1);
    expect(videos[0]).toMatch(/^KORIMO_VID_\d{8}_\d{6}\.mp4$/);
    const duration = await page.getByTestId('video-player').evaluate((v: HTMLVideoElement) => v.duration);
    // Recordings made in a browser can lack a length in their header, and the video element then
    // reports Infinity. The player's total time and seeking depend on a finite value.
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(1.5);
    expect(await page.getByTestId('video-duration').textContent()).toMatch(/^00:0[2-3]$/);
    // Five taps on the speed chip come back to 1.0x.
    const chip = page.getByRole('button', { name: 'Playback speed' });
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await chip.click();
      seen.push((await chip.textContent()) ?? '');
    }
    expect(seen).toEqual(['1.25x', '1.5x', '2.0x', '0.5x', '1.0x']);
    // The clip lasts two to three seconds, so a jump of five goes past its end, and the player has
    // to offer Replay.
    await page.getByRole('button', { name: 'Forward 5s' }).click();
    await page.getByRole('button', { name: 'Replay' }).waitFor();
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await page.getByRole('button', { name: 'Back to Chats' }).click();
    await page.getByTestId('home-screen').waitFor();
    // The Camera tab opened the camera and the tabs went back to Chats; no "New Chat" is lost.
    expect(await page.getByRole('tab', { name: 'Chats' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'New Chat' }).waitFor();
  });

  it('sends from a chat: camera → editor → "Send to {name}" reaches the other user once and closes the camera', async () => {
    const page = ann.page;
    await openChat(ann, benUser);
    await chat(ann).getByRole('button', { name: 'Snap Camera (100 Filters)' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await page.getByTestId('media-editor').waitFor();
    const sendButton = page.getByRole('button', { name: 'Send to Ben Brooks' });
    await sendButton.dblclick();
    await page.getByText('Media sent to Ben Brooks! 🚀').waitFor();
    await chat(ann).waitFor();
    expect(await page.getByTestId('camera-screen').count()).toBe(0);
    await expect.poll(() => benReceived.filter((m) => m.mediaType === 'image').length).toBe(1);
    expect(benReceived.find((m) => m.mediaType === 'image')!.fileName).toMatch(/\.jpg$/);
    // A later text arrives after it; the double tap sent no second picture.
    await chat(ann)
      .getByRole('textbox', { name: /^Message @/ })
      .fill('that was me');
    await chat(ann).getByRole('button', { name: 'Send', exact: true }).click();
    // The text serves as a marker: once it has arrived, a second picture from the double tap would
    // have been recorded too, so the count after it can be checked without an arbitrary pause.
    await expect.poll(() => benReceived.some((m) => m.text === 'that was me')).toBe(true);
    expect(benReceived.filter((m) => m.mediaType === 'image')).toHaveLength(1);
  });

  it('keeps a send made offline in the outbox and sends it once back online', async () => {
    const page = ann.page;
    await chat(ann).getByRole('button', { name: 'Attachment Options' }).click();
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    await page.getByTestId('gallery-tile').first().getByRole('button').first().click();
    await page.getByTestId('media-editor').waitFor();
    await ann.context.setOffline(true);
    // The finally block restores the connection even when a check fails; otherwise the following
    // tests, which share this context, would run offline and fail as well.
    try {
      await page.getByRole('button', { name: 'Send to Ben Brooks' }).click();
      // Not reported as sent: it waits for the connection.
      await page
        .getByText('No connection: the media will be sent to Ben Brooks when you are back online')
        .waitFor();
      await chat(ann).waitFor();
      expect(await page.getByTestId('gallery-screen').count()).toBe(0);
      // The one picture is from the previous test. Still 1 here means that nothing of the new send
      // has reached Ben.
      expect(benReceived.filter((m) => m.mediaType === 'image')).toHaveLength(1);
      // It shows at once in the chat: its own picture, with the clock tick.
      const waiting = () =>
        chat(ann)
          .getByTestId('message-bubble')
          .filter({ has: page.getByTestId('pending-attachment') });
      await waiting().locator('img.k-pending-preview').waitFor();
      await waiting().getByRole('img', { name: 'Pending' }).waitFor();
      // And again after a reload, still offline (the shell comes from the service worker).
      await page.reload();
      // The reload clears everything held in the page's memory, so the waiting message can
      // reappear only if it was stored. The app comes up on the home screen, so the chat has to be
      // opened again.
      await page.getByTestId('home-screen').waitFor();
      await openChat(ann, benUser);
      await waiting().locator('img.k-pending-preview').waitFor();
      await waiting().getByRole('img', { name: 'Pending' }).waitFor();
      // A broken image also counts as complete, so the width is checked too. Together they show
      // that the stored picture itself could be read back after the reload.
      expect(
        await waiting()
          .locator('img.k-pending-preview')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);
    } finally {
      await ann.context.setOffline(false);
    }
    await expect
      .poll(() => benReceived.filter((m) => m.mediaType === 'image').length, { timeout: 20_000 })
      .toBe(2);
  });

  it('sends through the "Send Media To" sheet from the home gallery, with search and caption', async () => {
    const page = ann.page;
    await chat(ann).getByRole('button', { name: 'Back' }).first().click();
    await chat(ann).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Device Gallery' }).click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    await page.getByTestId('gallery-tile').first().getByRole('button').first().click();
    await page.getByRole('button', { name: 'Send to Chat' }).click();
    const sheet = page.getByRole('dialog', { name: 'Send Media To' });
    await sheet.getByRole('heading', { name: 'Send Media To' }).waitFor();
    await sheet.getByPlaceholder('Search chats or groups...').fill('zzz');
    await sheet.getByText('No chats found').waitFor();
    // Mixed case on purpose: "bRo" has to find "Ben Brooks", so the search must ignore case. No
    // group matches, so the GROUPS heading must be gone.
    await sheet.getByPlaceholder('Search chats or groups...').fill('bRo');
    await sheet.getByText('DIRECT CHATS', { exact: true }).waitFor();
    expect(await sheet.getByText('GROUPS', { exact: true }).count()).toBe(0);
    // The spaces around the caption are deliberate: Ben must receive "from the gallery" without
    // them.
    await sheet.getByPlaceholder('Add a caption (optional)...').fill('  from the gallery  ');
    await sheet.getByRole('button', { name: /Ben Brooks/ }).click();
    await page.getByText('Media sent successfully! 🚀').waitFor();
    // Opened from the home screen, the send returns to the gallery and not to a chat, with the
    // editor closed.
    await page.getByTestId('gallery-screen').waitFor();
    expect(await page.getByTestId('media-editor').count()).toBe(0);
    await expect
      .poll(() => benReceived.some((m) => m.mediaType === 'image' && m.text === 'from the gallery'))
      .toBe(true);
    const sent = Object.keys(await folderFiles(page, PICTURES)).filter((n) =>
      /^CHAT_SENT_\d{8}_\d{6}\.jpg$/.test(n),
    );
    expect(sent).toHaveLength(1);
  });

  it('lists photos and videos in tabs and deletes through the dialog', async () => {
    const page = ann.page;
    const count = async (tab: string) => {
      // The number is read out of the tab's label: "Photos (7)" gives 7. A label without a number
      // gives NaN, which equals no expected count and so fails the check.
      const label = (await page.getByRole('tab', { name: new RegExp(`^${tab} `) }).textContent()) ?? '';
      return Number(/\((\d+)\)/.exec(label)?.[1]);
    };
    // The expected number comes from the folder itself, so the test does not depend on how many
    // pictures the earlier ones saved. The single video is the one recorded before.
    const photos = Object.keys(await folderFiles(page, PICTURES)).length;
    await expect.poll(() => count('Photos')).toBe(photos);
    expect(await count('Videos')).toBe(1);
    expect(await count('All')).toBe(photos + 1);
    await page.getByRole('tab', { name: /^Videos/ }).click();
    await page.getByTestId('gallery-tile').getByText('VIDEO').waitFor();
    await page.getByRole('tab', { name: /^Photos/ }).click();
    const first = page.getByTestId('gallery-tile').first();
    // The name is read before deleting, because the locator is evaluated anew at each use and
    // would point to the next tile afterwards.
    const name = await first.getAttribute('data-name');
    // A long press opens the same dialog; Cancel keeps the file.
    await first.getByRole('button').first().click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Delete Media?' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await count('Photos')).toBe(photos);
    await first.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Media?' });
    await dialog.getByText('This file will be permanently deleted from device storage.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => count('Photos')).toBe(photos - 1);
    // A tile gone from the list could still leave its file behind, so the folder is checked as
    // well.
    expect(Object.keys(await folderFiles(page, PICTURES))).not.toContain(name);
  });
});
