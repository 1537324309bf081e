/// <reference lib="dom" />
// axe-core over the screens a new user meets first: login, home, a chat holding a saved picture, a
// document and a voice message, the profile, the call screen, a group chat with its info, the camera
// and the photo editor. Serious and critical findings fail,
// and so do the landmark rules every screen keeps (content in landmarks, one main, one top heading).
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { callFromSearch, callScreen } from './call_helpers.ts';
import { chat, openChat, signIn, type Person } from './chat_helpers.ts';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** Half a second of silence as 8-bit mono WAV. */
function silentWav(): Buffer {
  // At 8000 samples a second and one byte per sample, 4000 samples last 0.5 s and take 4000 bytes.
  const samples = 4000;
  // 8-bit PCM is unsigned, so silence sits at the midpoint 0x80; a zero-filled buffer would hold
  // the lowest level instead. The first 44 bytes are the header, and the writes below replace
  // their fill.
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + 4000 - 8 = 4036.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  // A format block of 16 bytes follows: plain PCM (1), then one channel (1).
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples × 1 channel × 1 byte. It must change along with the rate,
  // channels or sample width.
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/** Rules outside serious and critical that every screen is held to as well. */
const LANDMARK_RULES = new Set(['region', 'landmark-one-main', 'page-has-heading-one']);

const GROUP = 'Readers';

let h: Harness;
let adaUser: TestUser;
let bobUser: TestUser;
let ada: Person;
let bobSocket: KorimoSocket;

/** The findings that fail a screen, as "rule: target" lines (empty when it passes). */
async function failures(page: Page): Promise<string[]> {
  // The scan takes the page as it stands at this moment, so each test first waits for the content
  // it wants judged.
  const result = await new AxeBuilder({ page }).analyze();
  // One violation can hit several elements, and each gets its own line: a rule broken by three
  // nodes yields three strings. Comparing the list with [] then prints every offender when a test
  // fails.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULES.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Sends `user`'s upload of `body` to `to` as a media message and waits for the server's confirmation. */
async function sendMedia(
  socket: KorimoSocket,
  user: TestUser,
  to: string,
  file: { name: string; type: string; body: Buffer; mediaType: 'image' | 'document' | 'audio' },
): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.body)], { type: file.type }), file.name);
  // No content type is set here, because fetch derives the multipart boundary from the form
  // itself.
  const response = await fetch(`${h.baseUrl}/api/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  const upload = (await response.json()) as { fileUrl: string };
  await new Promise<void>((resolve) => {
    // The socket is shared by several sends, so a confirmation counts only when its file name
    // matches. The names passed in must therefore differ from each other.
    const onConfirmed = (message: { fileName?: string }) => {
      if (message.fileName !== file.name) return;
      // Without this, a handler from each finished upload would stay on the shared socket.
      socket.off('message-sent-confirmation', onConfirmed);
      resolve();
    };
    // Listening starts before the emit, so even a very quick confirmation is caught. There is no
    // timeout here: a confirmation that never comes holds the promise until the hook's own limit
    // of 120 s.
    socket.on('message-sent-confirmation', onConfirmed);
    socket.emit('send-direct-message', {
      receiverId: to,
      text: '',
      mediaUrl: upload.fileUrl,
      mediaType: file.mediaType,
      fileName: file.name,
      fileSize: file.body.length,
    });
  });
}

// Everything Ada will see is created before she signs in, so the tests find their data in place.
// Bob never opens a page here; he acts through his socket and API calls only.
beforeAll(async () => {
  h = await Harness.start();
  adaUser = await h.registerUser({ displayName: 'Ada Lovelace' });
  bobUser = await h.registerUser({ displayName: 'Bob Brown' });
  bobSocket = await h.connectSocket(bobUser);
  await h.seedDirectMessage(bobSocket, adaUser.id, 'Hello Ada');
  // The element type is taken from sendMedia's fourth parameter, which keeps the mediaType
  // literals checked without declaring the shape twice.
  const files: Parameters<typeof sendMedia>[3][] = [
    { name: 'sunset.png', type: 'image/png', body: PNG_1PX, mediaType: 'image' },
    { name: 'notes.txt', type: 'text/plain', body: Buffer.from('plans'), mediaType: 'document' },
    { name: 'voice.wav', type: 'audio/wav', body: silentWav(), mediaType: 'audio' },
  ];
  // One at a time: each send is confirmed before the next begins, so the messages go out in list
  // order.
  for (const file of files) await sendMedia(bobSocket, bobUser, adaUser.id, file);
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: bobUser.token,
    body: { name: GROUP, description: '', memberIds: [adaUser.id] },
  });
  // Nothing waits for this message here; the group test waits for its text on the screen instead.
  bobSocket.emit('send-group-message', {
    groupId: created.body.group._id,
    text: 'Hello group',
    mediaType: 'text',
  });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed early: either variable may still be unset, and
  // a second error here would only blur the first.
  bobSocket?.disconnect();
  await h?.close();
});

describe('accessibility of the first screens', () => {
  it('login', async () => {
    // Login is scanned on a page of its own, since the later tests share Ada's signed-in page.
    const page = await h.newPage();
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').waitFor();
    expect(await failures(page)).toEqual([]);
    await page.close();
  });

  it('home', async () => {
    // Every later test uses this `ada`, so the tests depend on running in order, and one run alone
    // would find it unset. Each of them also has to leave her page where the next one starts.
    ada = await signIn(h, adaUser);
    await ada.page.getByTestId('conversation-card').first().waitFor();
    expect(await failures(ada.page)).toEqual([]);
  });

  it('chat with a saved picture, a document and a voice message', async () => {
    await openChat(ada, bobUser);
    const picture = chat(ada).locator('[data-testid="media-card"][data-media-type="image"]');
    // Opening the picture and going back is what this test relies on to get the card marked as
    // saved, the state that is to be scanned.
    await picture.click();
    await ada.page.getByRole('dialog', { name: 'sunset.png' }).getByRole('button', { name: 'Back' }).click();
    // `and` demands both conditions of the same element, so another saved card in the chat cannot
    // satisfy the wait.
    await picture.and(ada.page.locator('[data-saved="true"]')).waitFor();
    await chat(ada).getByTestId('audio-message').waitFor();
    await chat(ada).locator('[data-media-type="document"]').waitFor();
    expect(await failures(ada.page)).toEqual([]);
    await chat(ada).getByRole('button', { name: 'Back' }).click();
  });

  it('profile', async () => {
    await ada.page.getByRole('button', { name: 'Profile & Settings' }).click();
    await screenOf(ada.page, 'profile-screen').getByLabel('Display Name').waitFor();
    expect(await failures(ada.page)).toEqual([]);
    await screenOf(ada.page, 'profile-screen').getByRole('button', { name: 'Back' }).click();
  });

  it('call screen', async () => {
    // Bob has no page that could accept, so the scan sees the call screen of an unanswered voice
    // call.
    await callFromSearch(ada, bobUser, false);
    await callScreen(ada).getByTestId('call-status').waitFor();
    expect(await failures(ada.page)).toEqual([]);
    await callScreen(ada).getByRole('button', { name: 'End Call' }).click();
    await ada.page.getByTestId('home-screen').waitFor();
  });

  it('group chat and group info', async () => {
    const page = ada.page;
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
    const group = screenOf(page, 'group-chat-screen');
    await group.getByText('Hello group').waitFor();
    expect(await failures(page)).toEqual([]);
    await group.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Group Info' }).click();
    await screenOf(page, 'group-info-screen').getByTestId('group-member').first().waitFor();
    expect(await failures(page)).toEqual([]);
    await screenOf(page, 'group-info-screen').getByRole('button', { name: 'Back' }).click();
    // Two steps back, from the info to the chat and from the chat to the home screen; the Chats
    // tab is then selected again.
    await group.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: /Chats/ }).click();
  });

  it('camera and photo editor', async () => {
    const page = ada.page;
    await page.getByRole('tab', { name: 'Camera' }).click();
    const shutter = page.getByRole('button', { name: 'Take Photo' });
    // waitFor alone is content with a visible button; adding :enabled holds the scan until the
    // shutter can be used.
    await shutter.and(page.locator(':enabled')).waitFor();
    expect(await failures(page)).toEqual([]);
    await shutter.click();
    // The editor is left open after its scan, so a test added below would start there and not on
    // the home screen.
    await page.getByTestId('editor-photo').waitFor();
    expect(await failures(page)).toEqual([]);
  });
});
