/*
 * Checks the sign-out of other devices end to end, from the confirming device and from a browser
 * that loses its session. The setup gives Erin four sessions: the registration token, an API
 * login, a phone profile with a chat open, and the page the tests act from. The first test
 * cancels, then confirms the sign-out, and probes two tokens against the server. The second looks
 * at the phone's screen and searches its storage for Erin's and Fred's data, so it needs the first
 * to have run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, openChat, send, signIn, type Person } from './chat_helpers.ts';
import { found, readOriginStorage } from './origin_storage.ts';

vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let erin: TestUser;
let fred: TestUser;
let fredSocket: KorimoSocket;
let page: Page;
let phone: Person;
let laptopToken: string;
const fredReceived: string[] = [];

/**
 * The time in base 36 makes each text unique to the run, so a hit in the storage search can only
 * come from these two messages.
 */
const FROM_FRED = `fred-wrote-${Date.now().toString(36)}-narwhal`;
const FROM_PHONE = `phone-wrote-${Date.now().toString(36)}-pangolin`;

beforeAll(async () => {
  h = await Harness.start();
  erin = await h.registerUser({ displayName: 'Erin Ellis' });
  fred = await h.registerUser({ displayName: 'Fred Fox' });
  fredSocket = await h.connectSocket(fred);
  // The listener is attached before the phone writes; an event that came earlier would not be
  // recorded.
  fredSocket.on('receive-direct-message', (m) => fredReceived.push(String(m.text)));
  await h.seedDirectMessage(fredSocket, erin.id, FROM_FRED);
  // A login through the API alone: a session without a browser, whose token shows later whether
  // the server still accepts it.
  const laptop = await h.api<{ token: string }>('POST', '/api/auth/login', {
    body: { username: erin.username, password: erin.password },
  });
  laptopToken = laptop.body.token;
  // Erin's phone: a browser profile of its own, with the chat on screen.
  phone = await signIn(h, erin);
  await openChat(phone, fred);
  await bubble(phone, FROM_FRED).waitFor();
  await send(phone, FROM_PHONE);
  // Waits until Fred's socket has the text, so the phone's message has left the device before the
  // sign-out starts.
  await vi.waitFor(() => expect(fredReceived).toContain(FROM_PHONE), { timeout: 10_000 });

  page = await h.newPage();
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(erin.username);
  await page.getByLabel('Password', { exact: true }).fill(erin.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByTestId('profile-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

describe('signed-in devices', () => {
  it('lists the devices and, once confirmed, signs out every other one', async () => {
    await page.getByRole('button', { name: 'Signed-in devices' }).click();
    const sheet = page.getByTestId('devices-sheet');
    await sheet.waitFor();
    const rows = sheet.getByRole('listitem');
    // Four rows: registration, laptop login, phone and this page. The dialog below says 3 because
    // it leaves this page out.
    await expect.poll(() => rows.count()).toBe(4);
    await sheet.getByText('This device').waitFor();
    await sheet.getByText('Chrome on Linux').first().waitFor();
    await h.screenshot(page, 'devices-sheet');

    // Asked first; cancelling changes nothing.
    await sheet.getByRole('button', { name: 'Sign out other devices' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out other devices?' });
    await dialog
      .getByText(
        'The 3 other devices where your account is signed in will be signed out and their chats and files removed from them.',
      )
      .waitFor();
    await h.screenshot(page, 'devices-sign-out-others-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The laptop's token is still accepted, so opening and cancelling the dialog ended no session.
    expect((await h.api('GET', '/api/auth/me', { token: laptopToken })).status).toBe(200);
    expect(await rows.count()).toBe(4);

    // Locators are looked up again at each use, so `dialog` also finds the second dialog.
    await sheet.getByRole('button', { name: 'Sign out other devices' }).click();
    await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.locator('.k-snack').filter({ hasText: 'Signed out 3 other devices' }).waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    expect((await h.api('GET', '/api/auth/me', { token: laptopToken })).status).toBe(401);
    expect((await h.api('GET', '/api/auth/me', { token: erin.token })).status).toBe(401);
    await expect(sheet.getByRole('button', { name: 'Sign out other devices' }).isDisabled()).resolves.toBe(
      true,
    );
  });

  it('the signed-out phone shows the login screen at once, says why, and keeps nothing', async () => {
    const p = phone.page;
    // The phone is picked up: a page in the background runs its work only now and then.
    await p.bringToFront();
    await p.getByTestId('login-screen').waitFor();
    await p.getByText('You were signed out on this device', { exact: true }).waitFor();
    await expect.poll(() => p.getByTestId('chat-screen').count()).toBe(0);
    expect(await p.getByText(FROM_FRED).count()).toBe(0);
    // A reload does not bring the session back, nor a "Connecting..." home screen; a clearing it
    // interrupted is taken up again.
    await p.reload();
    await p.getByTestId('login-screen').waitFor();
    expect(await p.getByTestId('home-screen').count()).toBe(0);
    await expect
      .poll(() => p.evaluate(() => localStorage.getItem('korimo.sign_out_pending')), { timeout: 30_000 })
      .toBeNull();

    // Leaves the app for a plain API answer, so that the app's page is not running while the
    // storage is read.
    await p.goto(`${h.baseUrl}/api/health`);
    const left = await readOriginStorage(p, [FROM_FRED, FROM_PHONE, erin.id, erin.username, fred.id]);
    // A store that could not be read would hide what it holds, so the empty result below counts
    // only if this list is empty too.
    expect(left.unreadable).toEqual([]);
    expect(found(left)).toEqual({});
  });
});
