/// <reference lib="dom" />
// Message requests: a stranger's conversation waits, marked, until Ann accepts it, replies to it or
// blocks its sender. Ann uses the app; the strangers are plain socket clients.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, chat, plays, send, signIn, type Person } from './chat_helpers.ts';

// Sets how long expect.poll keeps trying in this file: up to 10 seconds, since the polled effects
// pass through the server and the other side's socket.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let annUser: TestUser;
let ann: Person;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  ann = await signIn(h, annUser);
});

afterAll(async () => {
  await h?.close();
});

/** A stranger with a socket that records the receipts and typing it gets. */
async function stranger(displayName: string) {
  const user = await h.registerUser({ displayName });
  const socket = await h.connectSocket(user);
  // The listeners go on pushing into this same array after it is returned, so a test that needs
  // the state at one moment has to copy it.
  const heard: string[] = [];
  socket.on('messages-read-update', () => heard.push('read'));
  socket.on('user-typing', () => heard.push('typing'));
  return { user, socket, heard };
}

/**
 * Sends a text and resolves with the server's confirmation of that very message. One socket sends
 * several messages in a test, so the confirmation is matched by a client id made from the time and
 * a random part.
 */
function says(socket: KorimoSocket, to: TestUser, text: string): Promise<{ _id: string; status: string }> {
  return new Promise((resolve) => {
    const clientMessageId = `local_${Date.now()}_${Math.random().toString(36).slice(2)}`;
    const onConfirmed = (m: { clientMessageId?: string; _id: string; status: string }) => {
      // A confirmation of another message leaves the listener in place; the matching one removes
      // it, so listeners don't pile up on the socket.
      if (m.clientMessageId !== clientMessageId) return;
      socket.off('message-sent-confirmation', onConfirmed);
      resolve(m);
    };
    socket.on('message-sent-confirmation', onConfirmed);
    socket.emit('send-direct-message', { receiverId: to.id, text, mediaType: 'text', clientMessageId });
  });
}

const card = (name: string) => ann.page.getByTestId('conversation-card').filter({ hasText: name });
const requestBar = () => chat(ann).getByTestId('message-request-bar');

/**
 * Waiting for the name in the bar makes sure that the request on screen is this person's and not
 * one from an earlier case.
 */
async function openRequest(name: string): Promise<void> {
  await card(name).click();
  await chat(ann).waitFor();
  await requestBar().getByText(`${name} is not in your contacts`).waitFor();
}

async function backHome(): Promise<void> {
  await ann.page.goBack();
  await ann.page.getByTestId('home-screen').waitFor();
  // The home screen can be there while the chat is still leaving. Waiting until no chat is left
  // keeps chat(ann) from matching the old one in the next case.
  await expect.poll(() => chat(ann).count()).toBe(0);
}

describe('a message request', () => {
  it('is marked, sends no receipt and plays no sound until Ann accepts it', async () => {
    const sam = await stranger('Sam Stone');
    await says(sam.socket, annUser, 'Hello Ann, we never met');
    await card('Sam Stone').getByText('Message request').waitFor();
    // A second message comes quietly: no sound, no banner.
    const before = await plays(ann);
    // The sound count is taken just before this message, so whatever the first one did is not
    // counted.
    await says(sam.socket, annUser, 'Still there?');
    // An absence proves something only after the message has arrived, so its text must show on the
    // card before the sound and the banner are checked.
    await card('Sam Stone').getByText('Still there?').waitFor();
    expect(await plays(ann)).toBe(before);
    expect(await ann.page.locator('.k-banner').count()).toBe(0);

    await openRequest('Sam Stone');
    await bubble(ann, 'Still there?').waitFor();
    // A copy, because heard keeps growing once Ann accepts. It is taken with the message already
    // on screen, the point at which a receipt would be due, and compared further down.
    const heardBeforeAccept = [...sam.heard];
    await requestBar().getByRole('button', { name: 'Accept' }).click();
    await requestBar().waitFor({ state: 'detached' });
    // The receipt the open chat held back goes now, and never went before.
    await expect.poll(() => sam.heard.includes('read')).toBe(true);
    expect(heardBeforeAccept).toEqual([]);
    await backHome();
    await expect.poll(() => card('Sam Stone').getByText('Message request').count()).toBe(0);
  });

  it('is accepted by a reply', async () => {
    const rex = await stranger('Rex Reed');
    await says(rex.socket, annUser, 'Quick question');
    await openRequest('Rex Reed');
    await bubble(ann, 'Quick question').waitFor();
    // The message is displayed and still nothing has been reported to Rex, neither reading nor
    // typing.
    expect(rex.heard).toEqual([]);
    // Ann never presses Accept here; the reply alone has to make the bar go away.
    await send(ann, 'Sure, ask away');
    await requestBar().waitFor({ state: 'detached' });
    // Typing the reply accepted the request: the typing and the receipt follow.
    await expect.poll(() => rex.heard.includes('typing') && rex.heard.includes('read')).toBe(true);
    await backHome();
    await expect.poll(() => card('Rex Reed').getByText('Message request').count()).toBe(0);
  });

  it('is blocked: the sender sees sent, Ann sees nothing, and can unblock in settings', async () => {
    const max = await stranger('Max Mauler');
    await says(max.socket, annUser, 'Open this');
    await openRequest('Max Mauler');
    await requestBar().getByRole('button', { name: 'Block' }).click();
    // The bar and the confirmation dialog both have a button named Block, so this click is limited
    // to the dialog.
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await ann.page.getByText('Max Mauler blocked').waitFor();
    await requestBar().waitFor({ state: 'detached' });

    // Max gets an ordinary confirmation with the status sent, so his side does not reveal the
    // block. The history fetched with Ann's token then shows that the message was not kept for
    // her.
    const dropped = await says(max.socket, annUser, 'You cannot hide');
    expect(dropped.status).toBe('sent');
    const history = await h.api<{ messages: { text: string }[] }>('GET', `/api/messages/${max.user.id}`, {
      token: annUser.token,
    });
    expect(history.body.messages.map((m) => m.text)).toEqual(['Open this']);
    // Ann had his chat open, yet no receipt and no typing reached him.
    expect(max.heard).toEqual([]);

    // The chat's menu offers to unblock; the settings list does it.
    await chat(ann).getByRole('button', { name: 'More options' }).click();
    await ann.page.getByRole('menuitem', { name: 'Unblock' }).waitFor();
    // Closes the menu without choosing Unblock, so that Max is still on the list in settings.
    await ann.page.keyboard.press('Escape');
    await backHome();
    await ann.page.getByRole('button', { name: 'Profile & Settings' }).click();
    await ann.page.getByTestId('profile-screen').waitFor();
    await ann.page.getByRole('button', { name: 'Blocked users' }).click();
    const list = ann.page.getByTestId('blocked-users');
    await list.getByText('Max Mauler').waitFor();
    await list.getByRole('button', { name: 'Unblock' }).click();
    // The empty text shows that the unblock went through before Max writes again.
    await list.getByText('Nobody is blocked.').waitFor();
    await says(max.socket, annUser, 'Unblocked now');
    const after = await h.api<{ messages: { text: string }[] }>('GET', `/api/messages/${max.user.id}`, {
      token: annUser.token,
    });
    // Unblocking lets new messages in but does not bring back the one sent meanwhile: "You cannot
    // hide" stays missing.
    expect(after.body.messages.map((m) => m.text)).toEqual(['Open this', 'Unblocked now']);
  });
});
