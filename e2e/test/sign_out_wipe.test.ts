/// <reference lib="dom" />
// Sign-out leaves nothing of the account in the browser: after chatting and taking a photo, every
// store of the origin (the database pool's files byte for byte, every other file, Cache Storage,
// IndexedDB, local and session storage) is read, and none of the account's words, files or ids is left.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubble, openChat, plays, send, signIn, type Person } from './chat_helpers.ts';
import { found, readOriginStorage } from './origin_storage.ts';

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let cara: TestUser;
let ann: Person;
let benSocket: KorimoSocket;
const benReceived: string[] = [];

const FROM_BEN = `ben-wrote-${Date.now().toString(36)}-quokka`;
const FROM_ANN = `ann-wrote-${Date.now().toString(36)}-axolotl`;
const PICTURES = '/storage/emulated/0/Pictures/Korimo';

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  cara = await h.registerUser({ displayName: 'Cara Cole' });
  // Ben is Cara's contact: a stranger's message comes as a request, which makes no sound.
  await h.makeContacts(benUser, cara);
  benSocket = await h.connectSocket(benUser);
  benSocket.on('receive-direct-message', (m) => benReceived.push(String(m.text)));
  await h.seedDirectMessage(benSocket, annUser.id, FROM_BEN);
  ann = await signIn(h, annUser);
});

afterAll(async () => {
  await h?.close();
});

/** Leaves the app for a page of the same origin where it does not run, so no worker holds a file. */
async function leaveApp(): Promise<void> {
  await ann.page.goto(`${h.baseUrl}/api/health`);
}

describe('sign-out', () => {
  it('leaves no trace of the account in any store of the origin', async () => {
    const page = ann.page;
    await openChat(ann, benUser);
    await bubble(ann, FROM_BEN).waitFor();
    for (let i = 0; i < 3; i++) await send(ann, `${FROM_ANN} ${i}`);
    await expect.poll(() => benReceived.filter((t) => t.startsWith(FROM_ANN)).length).toBe(3);
    await page.getByRole('button', { name: 'Back' }).first().click();

    // A photo from the app's camera, kept in its gallery.
    await page.getByRole('tab', { name: 'Camera' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await page.getByRole('button', { name: 'Take Photo' }).and(page.locator(':enabled')).click();
    await page.getByTestId('media-editor').waitFor();
    await page.getByRole('button', { name: 'Save to Device' }).click();
    await page.getByText(/^Photo saved to device gallery!/).waitFor();

    const needles = [
      FROM_BEN,
      FROM_ANN,
      annUser.id,
      annUser.username,
      benUser.id,
      benUser.username,
      'Ben Brooks',
    ];
    // The same reading before sign-out finds what the account wrote, so it can tell.
    await leaveApp();
    const before = await readOriginStorage(page, needles);
    expect(before.unreadable).toEqual([]);
    const pool = (where: string[]) => where.filter((w) => w.startsWith('/.korimo-sqlite/'));
    expect(pool(before.hits[FROM_ANN])).not.toEqual([]);
    expect(pool(before.hits[FROM_BEN])).not.toEqual([]);
    // The photo as taken and as saved from the editor, named by the time they were taken.
    const photos = Object.keys(before.files)
      .filter((path) => path.startsWith(`${PICTURES}/`))
      .map((path) => path.slice(PICTURES.length + 1));
    expect(photos.some((name) => name.startsWith('SNAP_'))).toBe(true);
    expect(photos.some((name) => name.startsWith('EDITED_'))).toBe(true);
    needles.push(...photos);
    expect(before.hits[annUser.id].some((w) => w.startsWith('localStorage:'))).toBe(true);
    expect(before.databases).toContain('korimo_secure');

    // Back in the app, still signed in, with a message notification on show; sign out.
    await h.openApp(page);
    await page.getByTestId('home-screen').waitFor();
    await h.waitForServiceWorker(page);
    await page.evaluate(async (body) => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('Ben Brooks', { body, tag: 'left-over' });
    }, FROM_BEN);
    await expect.poll(async () => (await h.shownNotifications(page)).map((n) => n.body)).toEqual([FROM_BEN]);
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByTestId('login-screen').waitFor();
    await expect.poll(async () => (await h.shownNotifications(page)).length).toBe(0);
    // An explicit sign-out needs no note.
    expect(await page.getByText('You were signed out on this device').count()).toBe(0);
    expect(await page.locator('.k-snack[data-color="red"]').count()).toBe(0);

    await leaveApp();
    const after = await readOriginStorage(page, needles);
    expect(after.unreadable).toEqual([]);
    expect(found(after)).toEqual({});
    // Only the app shell stays cached; no picture or video file is left.
    for (const name of Object.keys(after.caches)) expect(name).toMatch(/^korimo-shell-/);
    expect(Object.keys(after.files).filter((path) => !path.startsWith('/.korimo-sqlite/'))).toEqual([]);
    expect(after.databases.filter((name) => name !== 'korimo_secure')).toEqual([]);
  });

  it('shows the next account an empty device gallery', async () => {
    const page = ann.page;
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').fill(cara.username);
    await page.getByLabel('Password', { exact: true }).fill(cara.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText(FROM_BEN).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Device Gallery' }).click();
    await page.getByTestId('gallery-screen').waitFor();
    await page.getByRole('tab', { name: 'All (0)' }).waitFor();
    expect(await page.getByTestId('gallery-tile').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('gallery-screen').waitFor({ state: 'detached' });
  });

  it('makes the sounds deleted with every other file again for the next account in the same page', async () => {
    const page = ann.page;
    const heard = async (text: string) => {
      const before = await plays(ann);
      await h.seedDirectMessage(benSocket, cara.id, text);
      await page.getByText(text).first().waitFor();
      await expect.poll(() => plays(ann)).toBeGreaterThan(before);
    };
    await heard('Welcome, Cara');
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByLabel('Unique Username (@username)').fill(cara.username);
    await page.getByLabel('Password', { exact: true }).fill(cara.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await heard('Welcome back, Cara');
  });

  it('signed out in a second tab, deletes the database the first tab holds', async () => {
    const dana = await h.registerUser({ displayName: 'Dana Dale' });
    const secret = `dana-secret-${Date.now().toString(36)}-okapi`;
    await h.seedDirectMessage(benSocket, dana.id, secret);
    const first = await signIn(h, dana);
    // The first tab owns the database; the second reaches it through the first.
    const second = await h.newPage(first.context);
    await h.openApp(second);
    await second.getByTestId('home-screen').waitFor();
    await second.getByText(secret).first().waitFor();
    await second.getByRole('button', { name: 'Profile & Settings' }).click();
    await second.getByRole('button', { name: 'Sign Out' }).first().click();
    await second.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await second.getByTestId('login-screen').waitFor();
    await first.page.getByTestId('login-screen').waitFor();
    await expect
      .poll(() => second.evaluate(() => localStorage.getItem('korimo.sign_out_pending')))
      .toBeNull();
    await second.close();
    await first.page.goto(`${h.baseUrl}/api/health`);
    const left = await readOriginStorage(first.page, [secret, dana.id, dana.username]);
    expect(left.unreadable).toEqual([]);
    expect(found(left)).toEqual({});
  });
});
