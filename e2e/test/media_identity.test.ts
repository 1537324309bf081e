/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { bubbles, chat, openChat, signIn, type Person } from './chat_helpers.ts';

// Two people send Ben a file under the same name: each card stands for its own file.
let h: Harness;
/**
 * Ben is the one person with a browser here. The other two act through the HTTP API and a socket.
 */
let ben: Person;
let benUser: TestUser;
let stranger: TestUser;
let friend: TestUser;

/** Uploads `content` as `name` for `user` and sends it to Ben as a document. */
async function sendDocument(user: TestUser, name: string, content: string): Promise<void> {
  // The file goes up first, because the message refers to it by the URL and size the upload
  // answers with. The name is sent along separately and is not unique.
  const form = new FormData();
  form.append('file', new Blob([content], { type: 'application/octet-stream' }), name);
  const upload = (await (
    await fetch(`${h.baseUrl}/api/messages/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    })
  ).json()) as { fileUrl: string; fileSize: number };
  const socket = await h.connectSocket(user);
  // Listening starts before the emit, so the confirmation can't slip past. Any confirmation will
  // do, since this socket was opened for a single message.
  await new Promise<void>((resolve) => {
    socket.on('message-sent-confirmation', () => resolve());
    socket.emit('send-direct-message', {
      receiverId: benUser.id,
      text: '',
      mediaType: 'document',
      mediaUrl: upload.fileUrl,
      fileName: name,
      fileSize: upload.fileSize,
    });
  });
  socket.disconnect();
}

/**
 * Opens the newest attachment in the open chat and returns the text of the tab it appears in. The
 * tab is closed again, so the next call starts with the app alone.
 */
async function openDocument(p: Person): Promise<string> {
  const card = bubbles(p).getByTestId('media-card').last();
  // The wait begins before the click, because a tab that opened earlier would be missed. It is
  // awaited only after the click that triggers it.
  const tab = p.context.waitForEvent('page');
  await card.click();
  const opened = await tab;
  await opened.locator('body').waitFor();
  const text = (await opened.locator('body').textContent()) ?? '';
  await opened.close();
  return text.trim();
}

beforeAll(async () => {
  h = await Harness.start();
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  stranger = await h.registerUser({ displayName: 'Sly Stranger' });
  friend = await h.registerUser({ displayName: 'Fay Friend' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // Sent before Ben signs in, whereas the friend's file arrives while he is using the app.
  await sendDocument(stranger, 'invoice.txt', 'PAY THE STRANGER');
  ben = await signIn(h, benUser);
});

afterAll(async () => {
  await h?.close();
});

describe('attachments of the same name', () => {
  it("never open a stranger's file for a friend's, nor show the friend's as saved", async () => {
    await openChat(ben, stranger);
    const strangers = bubbles(ben).getByTestId('media-card').last();
    // "PAY THE STRANGER" and "the real invoice" are both 16 bytes long, so the two files agree in
    // name and in size. Neither can tell them apart.
    await strangers.getByText('Tap to download (16 B)').waitFor();
    expect(await openDocument(ben)).toBe('PAY THE STRANGER');
    // Opening the file once changes the label from download to open, so a saved invoice.txt exists
    // before the friend's arrives.
    await strangers.getByText('Tap to open • 16 B').waitFor();
    await chat(ben).getByRole('button', { name: 'Back' }).first().click();
    await ben.page.getByTestId('home-screen').waitFor();

    await sendDocument(friend, 'invoice.txt', 'the real invoice');
    await ben.page.getByTestId('conversation-card').filter({ hasText: 'Fay Friend' }).waitFor();
    await openChat(ben, friend);
    const friends = bubbles(ben).getByTestId('media-card').last();
    await friends.getByText('Tap to download (16 B)').waitFor();
    // Checked before the friend's file is opened, when the one saved copy under this name is the
    // stranger's.
    expect(await friends.getAttribute('data-saved')).toBe('false');
    expect(await openDocument(ben)).toBe('the real invoice');
    await friends.getByText('Tap to open • 16 B').waitFor();
  });
});
