/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { act, bubble, chat, openChat, send, signIn, statusOf, type Person } from './chat_helpers.ts';

// Ann keeps chatting while the server is down; Ben listens through a plain socket client.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let cleoUser: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
/**
 * Texts that reached Ben's first socket. The socket that replaces it later gets no such listener,
 * so the tests after the outage read the history from the server instead.
 */
const received: string[] = [];

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  cleoUser = await h.registerUser({ displayName: 'Cleo Cruz' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  benSocket = await h.connectSocket(benUser);
  benSocket.on('receive-direct-message', (m) => received.push(m.text));
  await h.seedDirectMessage(benSocket, annUser.id, 'Ping from Ben');
  ann = await signIn(h, annUser);
  // With the server stopped, a reload has to be answered from within the browser, so the worker is
  // awaited while the server still runs. A wait that fails does not end the setup; a missing
  // worker would show in the reloads below.
  await h.waitForServiceWorker(ann.page).catch(() => undefined);
  await openChat(ann, benUser);
  await send(ann, 'Before the outage');
  // `send` waits just for Ann's own bubble, which appears for unsent messages too. Ben's copy
  // proves that this one got through before the server stops.
  await vi.waitFor(() => expect(received).toContain('Before the outage'), { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The reload clears the page's memory but not the browser's storage, so with the server down
 * whatever shows afterwards was kept on the device.
 */
async function reopenChat(): Promise<void> {
  await ann.page.reload();
  await ann.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await openChat(ann, benUser);
}

describe('chat without the server', () => {
  it('shows the cached history after a server stop and a reload', async () => {
    // The server stays down through the next test and comes back in the one after it, so these
    // tests depend on their order.
    await h.stopServer();
    await reopenChat();
    await bubble(ann, 'Ping from Ben').waitFor();
    await bubble(ann, 'Before the outage').waitFor();
  });

  it('keeps a message sent with the server down as pending, also across a reload', async () => {
    await send(ann, 'Sent while offline');
    // A second message, so that the delivery test can check the order as well.
    await send(ann, 'And a second one');
    await expect.poll(() => statusOf(ann, 'Sent while offline')).toBe('pending');
    await h.screenshot(ann.page, 'chat_offline_pending');
    await reopenChat();
    await expect.poll(() => statusOf(ann, 'Sent while offline')).toBe('pending');
    await expect.poll(() => statusOf(ann, 'And a second one')).toBe('pending');
  });

  it('delivers the unsent messages once, in order, when the server is back', async () => {
    await h.restartServer();
    // Ben comes back online with a fresh connection of his own.
    benSocket.disconnect();
    benSocket = await h.connectSocket(benUser);
    // Ben's view of the conversation, read over the API with his token. An answer without messages
    // counts as an empty list, so the poll tries again instead of throwing.
    const texts = async () =>
      (
        await h.api<{ messages: { text: string }[] }>('GET', `/api/messages/${annUser.id}`, {
          token: benUser.token,
        })
      ).body.messages?.map((m) => m.text) ?? [];
    // The whole list is compared, so a lost message, a repeated one or a swapped order all fail.
    await expect
      .poll(texts, { timeout: 20_000 })
      .toEqual(['Ping from Ben', 'Before the outage', 'Sent while offline', 'And a second one']);
    await expect.poll(() => statusOf(ann, 'And a second one'), { timeout: 10_000 }).toBe('delivered');
    await expect.poll(() => statusOf(ann, 'Sent while offline')).toBe('delivered');
    // A reload shows each message once, now under the server's id.
    await reopenChat();
    await bubble(ann, 'And a second one').waitFor();
    // Counted once without retrying, which is why the later message is awaited first. Two bubbles
    // would mean that the local copy stayed next to the server's.
    expect(await bubble(ann, 'Sent while offline').count()).toBe(1);
    expect(await statusOf(ann, 'Sent while offline')).not.toBe('pending');
    await chat(ann).waitFor();
  });

  it('delivers a forward made while the connection is down, also after the app was closed', async () => {
    // The sheet is opened while the server still runs, so that picking Cleo is the only step made
    // without it.
    await act(ann, 'Before the outage', 'Forward ↗️');
    const sheet = ann.page.getByRole('dialog', { name: 'Forward To...' });
    await sheet.getByRole('button', { name: 'Forward to Cleo Cruz' }).waitFor();
    await h.stopServer();
    await sheet.getByRole('button', { name: 'Forward to Cleo Cruz' }).click();
    await ann.page.getByText('Message forwarded to Cleo Cruz ↗️').waitFor();
    // Closing the app before the server is back must not lose the forward.
    await reopenChat();
    // The page was reloaded before this restart, so the forward can only come from what the device
    // had stored.
    await h.restartServer();
    const cleoHistory = async () =>
      (
        await h.api<{ messages: { text: string }[] }>('GET', `/api/messages/${annUser.id}`, {
          token: cleoUser.token,
        })
      ).body.messages?.map((m) => m.text) ?? [];
    // Ann and Cleo have not exchanged any messages in this file before, so exactly one entry means
    // that the forward arrived, and arrived once.
    await expect.poll(cleoHistory, { timeout: 20_000 }).toEqual(['Before the outage']);
  });

  it('says so when an edit or a clear could not reach the server', async () => {
    await h.stopServer();
    try {
      await act(ann, 'Before the outage', 'Edit Message');
      await ann.page.getByRole('textbox', { name: 'Edit your message...' }).fill('Before the outage!');
      await ann.page.getByRole('button', { name: 'Save' }).click();
      // `bubble` matches the full text, so the old wording without the exclamation mark would not
      // do: the edit shows at once although the server is down.
      await bubble(ann, 'Before the outage!').waitFor();
      await ann.page.getByText('Changed on this device only. Check server.').waitFor();
      await chat(ann).getByRole('button', { name: 'More options' }).click();
      await ann.page.getByRole('menuitem', { name: 'Clear Chat' }).click();
      await ann.page.getByRole('button', { name: 'Clear Chat' }).click();
      await chat(ann).getByText('End-to-End Direct Chat').waitFor();
      await ann.page.getByText('Changed on this device only. Check server.').waitFor();
      // Read after the warning has appeared: a clear that did not reach the server must not also
      // be reported as done.
      expect(await ann.page.getByText('Chat history cleared ✅').count()).toBe(0);
    } finally {
      // Runs even when a step above fails, so the server is not left stopped.
      await h.restartServer();
    }
  });
});
