/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { bubbles, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// Attachments and chat management: Ann sends files, Ben receives them.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let ben: Person;
/**
 * The /uploads/ addresses Ben's page has requested. The list is shared by the tests and not reset,
 * so the document test, which expects exactly one entry, has to run before he downloads anything
 * else.
 */
const uploadRequests: string[] = [];

/** A one-second 8 kHz mono WAV tone, made here so the test needs no sample file. */
function toneWav(seconds = 1, rate = 8000): Buffer {
  // With the defaults this is 8000 samples of two bytes each, so 16000 bytes of sound.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well within the signed 16-bit range; `writeInt16LE` throws on values
  // outside it.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts what follows its own field: the remaining 36 header bytes plus the data,
  // 16036 for the default tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Rate, bytes per second, bytes per sample and bits per sample must agree, because a player
  // works out the length from them: 16000 data bytes at 16000 bytes per second give the one second
  // that the voice test reads as 00:01.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  // `openChat` starts from a conversation card, so Ann and Ben need a message between them before
  // the chats are opened.
  const seed = await h.connectSocket(annUser);
  await h.seedDirectMessage(seed, benUser.id, 'Files coming');
  seed.disconnect();
  // A second conversation, so Ben's list is not empty once Ann's is deleted.
  const cleo = await h.registerUser({ displayName: 'Cleo Cruz' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  const cleoSocket = await h.connectSocket(cleo);
  await h.seedDirectMessage(cleoSocket, benUser.id, 'Hi from Cleo');
  cleoSocket.disconnect();
  ann = await signIn(h, annUser);
  ben = await signIn(h, benUser);
  // The listener belongs to the page and outlives a reload, so it also counts what Ben fetches
  // after one.
  ben.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/uploads/')) uploadRequests.push(request.url());
  });
  // The tests start with both chats open and do not open them again, apart from after a reload.
  await openChat(ann, benUser);
  await openChat(ben, annUser);
});

afterAll(async () => {
  await h?.close();
});

async function attach(p: Person, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await chat(p).getByRole('button', { name: 'Attachment Options' }).click();
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event. The function returns once the file is handed over, so callers
  // wait for the bubble themselves.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: 'Document' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe('attachments', () => {
  it('uploads a document with the caption in the input, downloaded once by the receiver', async () => {
    const input = chat(ann).getByRole('textbox', { name: /^Message @/ });
    // The text is filled in but not sent: picking the file has to take it along as the caption,
    // which is why the bubble is then looked up by it.
    await input.fill('The notes');
    // This text is 29 bytes long, counting the line break, which is the size the cards show below.
    await attach(ann, 'notes.txt', 'text/plain', Buffer.from('Meeting notes: bring snacks.\n'));
    const sent = bubbles(ann).filter({ hasText: 'The notes' });
    await sent.getByText('notes.txt').waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    // The sender keeps the file: it opens without being fetched back.
    await sent.getByText('Tap to open • 29 B').waitFor();

    const received = bubbles(ben).filter({ hasText: 'The notes' });
    const card = received.getByTestId('media-card');
    await card.getByText('Tap to download (29 B)').waitFor();
    await h.screenshot(ben.page, 'chat_document_received');

    // The tap on the card opens the file in a new tab, so the wait for that tab is set up before
    // the tap.
    const tab = ben.context.waitForEvent('page');
    await card.click();
    await ben.page.getByText('Saved to Device: notes.txt ✅').waitFor();
    await card.getByText('Tap to open • 29 B').waitFor();
    const opened = await tab;
    // A blob: address means the tab shows data held in the browser, not the upload's address. It
    // is polled because a new tab may not have its final address at once.
    await expect.poll(() => opened.url()).toMatch(/^blob:/);
    await opened.close();
    expect(uploadRequests).toHaveLength(1);

    // Opening again, and after a reload, uses the saved file.
    const again = ben.context.waitForEvent('page');
    await card.click();
    await (await again).close();
    // A reload drops everything the page held in memory, so a card that still offers "Tap to open"
    // must know the file from storage on the device.
    await ben.page.reload();
    await ben.page.getByTestId('home-screen').waitFor();
    await openChat(ben, annUser);
    await bubbles(ben).filter({ hasText: 'The notes' }).getByText('Tap to open • 29 B').waitFor();
    // The count runs from the start of the test, so still one request means that neither the
    // second opening nor the reload fetched the file again.
    expect(uploadRequests).toHaveLength(1);
    await h.screenshot(ben.page, 'chat_document_saved');
  });

  it('saves a voice message by itself and plays it', async () => {
    await attach(ann, 'voice.wav', 'audio/wav', toneWav());
    const player = bubbles(ben).getByTestId('audio-message').last();
    await player.getByText('voice.wav').waitFor();
    // Nobody has tapped the message at this point, so the receiving page has fetched and stored it
    // by itself.
    await player.getByText(/Saved locally/).waitFor();
    // The saved file tells its length before it is played.
    await player.getByText('00:00 / 00:01').waitFor();
    await player.getByRole('button', { name: 'Play' }).click();
    await player.getByRole('button', { name: 'Pause' }).waitFor();
    await expect
      .poll(() => player.locator('.k-audio-times').textContent(), { timeout: 5_000 })
      .toBe('00:01 / 00:01');
    await h.screenshot(ben.page, 'chat_voice');
  });

  it('opens a picture in the viewer, zooms it within limits and saves it', async () => {
    // The size texts below are built from `png.length`, so they follow this picture if it is
    // replaced.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await attach(ann, 'photo.png', 'image/png', png);
    const own = bubbles(ann).getByTestId('media-card').last();
    // The count on the next line is read once without retrying, so the picture must be drawn
    // first; otherwise zero could just mean that the card was not there yet.
    await own.locator('img').waitFor();
    expect(await own.getByText(/^Download/).count()).toBe(0);

    const card = bubbles(ben).getByTestId('media-card').last();
    await card.getByText(`Download (${png.length} B)`).waitFor();
    // A single tap both downloads the picture and opens it in the viewer.
    await card.click();
    const viewer = ben.page.getByRole('dialog', { name: 'photo.png' });
    await viewer.getByText(`${png.length} B • Saved in Korimo on this device`).waitFor();
    const image = viewer.locator('img');
    await image.waitFor();
    const box = (await image.boundingBox())!;
    // Two fingers spreading apart zoom in, up to four times.
    const cdp = await ben.context.newCDPSession(ben.page);
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // `apart` is the distance of each finger from the centre, so `fingers(30)` puts them 60 pixels
    // apart. The ids stay the same, which makes each move continue the same two touches.
    const fingers = (apart: number) => [
      { x: cx - apart, y: cy, id: 1 },
      { x: cx + apart, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    // The last step puts the fingers 180 pixels apart, three times the 60 they started with, hence
    // the scale of 3.00.
    for (let apart = 40; apart <= 90; apart += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await expect.poll(() => image.getAttribute('data-scale')).toBe('3.00');
    // The same gesture goes on, as the fingers were not lifted. It ends 400 pixels apart, which
    // would be more than six times the start, so a scale of 4.00 shows the upper limit at work.
    for (let apart = 100; apart <= 200; apart += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => image.getAttribute('data-scale')).toBe('4.00');
    // Wheel turns go to whatever is under the pointer, so it has to be over the picture first.
    await ben.page.mouse.move(cx, cy);
    for (let i = 0; i < 20; i++) await ben.page.mouse.wheel(0, -100);
    await expect.poll(() => image.getAttribute('data-scale')).toBe('4.00');
    // Far more turns than the way down needs, so the scale ends at the lower limit of 0.50.
    for (let i = 0; i < 40; i++) await ben.page.mouse.wheel(0, 100);
    await expect.poll(() => image.getAttribute('data-scale')).toBe('0.50');
    await h.screenshot(ben.page, 'chat_image_viewer');
    await viewer.getByRole('button', { name: 'Back' }).click();
    await card.getByText('Saved to Device').waitFor();
  });

  it('keeps an attachment picked while the server is away, pending, and sends it once it is back', async () => {
    await h.stopServer();
    // Tells the `finally` block whether the server is up again. If a step fails before the
    // restart, the block does it, so the following tests find a running server; otherwise it is
    // not started twice.
    let restarted = false;
    try {
      await attach(ann, 'late.txt', 'text/plain', Buffer.from('late'));
      const pending = bubbles(ann).filter({ hasText: 'late.txt' });
      await pending.getByRole('img', { name: 'Pending' }).waitFor();
      await h.screenshot(ann.page, 'chat_attachment_pending');
      await h.restartServer();
      restarted = true;
      // Nothing is clicked after the restart: the page has to reconnect and upload by itself, so
      // both checks get 20 seconds.
      await bubbles(ben)
        .filter({ hasText: 'late.txt' })
        .getByTestId('media-card')
        .waitFor({ timeout: 20_000 });
      await expect
        .poll(() => bubbles(ann).filter({ hasText: 'late.txt' }).getAttribute('data-status'), {
          timeout: 20_000,
        })
        .not.toBe('pending');
      // Checked last, when the file has gone through: the outage should have shown as a pending
      // mark and not as an error.
      expect(await ann.page.getByText('Failed to upload file. Check server.').count()).toBe(0);
    } finally {
      if (!restarted) await h.restartServer();
    }
  });
});

describe('chat management', () => {
  it('clears the chat on this device and keeps the conversation', async () => {
    await chat(ann).getByRole('button', { name: 'More options' }).click();
    await ann.page.getByRole('menuitem', { name: 'Clear Chat' }).click();
    await ann.page.getByText('All messages in this chat will be cleared from your device.').waitFor();
    // The confirmation button has the same name as the menu entry; the role tells them apart.
    await ann.page.getByRole('button', { name: 'Clear Chat' }).click();
    await ann.page.getByText('Chat history cleared ✅').waitFor();
    await chat(ann).getByText('End-to-End Direct Chat').waitFor();
    await chat(ann).getByText('Messages and media are saved locally on your device.').waitFor();
    await h.screenshot(ann.page, 'chat_cleared');
    // Clearing touches Ann's device alone, so Ben still has his messages.
    expect(await bubbles(ben).count()).toBeGreaterThan(0);
  });

  it('deletes the conversation from the profile dialog and goes back home', async () => {
    await chat(ben).getByRole('button', { name: 'Contact Info' }).click();
    const dialog = ben.page.getByRole('dialog', { name: 'Ann Archer' });
    await dialog.getByText(`@${annUser.username}`).waitFor();
    await h.screenshot(ben.page, 'chat_profile');
    await dialog.getByRole('button', { name: 'Delete Chat' }).click();
    await ben.page.getByText('This conversation and all messages will be deleted.').waitFor();
    // This lookup covers the whole page and a click needs exactly one match, so the confirmation
    // text is awaited first and the profile dialog's own button of that name must be out of the
    // way.
    await ben.page.getByRole('button', { name: 'Delete Chat' }).click();
    await ben.page.getByTestId('home-screen').waitFor();
    await chat(ben).waitFor({ state: 'detached' });
    // Cleo's card proves that the list is drawn, so the missing card of Ann below is not just a
    // list that is still empty.
    await ben.page.getByTestId('conversation-card').filter({ hasText: 'Cleo Cruz' }).waitFor();
    await ben.page
      .getByTestId('conversation-card')
      .filter({ hasText: 'Ann Archer' })
      .waitFor({ state: 'detached' });
  });
});
