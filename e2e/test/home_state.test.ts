/// <reference lib="dom" />
// What home and settings say about the device and the connection: the notification permission asked
// from a tap only, storage state, a renamed user, the connection going away, refused deletions.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// Drives one signed-in page against a server the harness can stop and restart. The tests share
// that page and run in order: the settings test ends on the profile screen, where the display name
// test picks up and returns to home. Each failure is made for real, by taking the browser context
// offline or stopping the server, and is undone in a finally block so that a failed check does not
// spoil the tests after it.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let ann: TestUser;
let ben: TestUser;
let context: BrowserContext;
let page: Page;

const snack = (text: string) => page.locator('.k-snack').filter({ hasText: text });
/**
 * The counter lives on the page's window and starts again from 0 with each document load.
 */
const permissionRequests = () =>
  page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests);

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  context = await h.newContext();
  // A device that was never asked about notifications; every request is counted.
  await context.clearPermissions();
  // Must be registered before the page is created and opened: init scripts run ahead of the page's
  // own, so the app finds the counting version from its first call.
  await context.addInitScript(() => {
    const w = window as unknown as { __permissionRequests: number };
    w.__permissionRequests = 0;
    // Kept before the replacement below; looked up inside the wrapper, the name would lead back to
    // the wrapper itself.
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = ((...args: Parameters<typeof Notification.requestPermission>) => {
      w.__permissionRequests++;
      return request(...args);
    }) as typeof Notification.requestPermission;
  });
  page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ann.username);
  await page.getByLabel('Password', { exact: true }).fill(ann.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
});

afterAll(async () => {
  // When the harness failed to start, h is still undefined and this hook runs all the same.
  await h?.close();
});

describe('home and settings', () => {
  it('asks for notifications only when the user taps "Turn on notifications"', async () => {
    const prompt = page.getByRole('button', { name: 'Turn on notifications' });
    await prompt.waitFor();
    // Read before the tap: a 0 here covers loading, signing in and painting home.
    expect(await permissionRequests()).toBe(0);
    await h.screenshot(page, 'home_notification_prompt');
    await prompt.click();
    await expect.poll(permissionRequests).toBe(1);
  });

  it('shows the notification and storage state in settings', async () => {
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByRole('switch', { name: 'Message notifications' }).waitFor();
    // Any non-empty text passes; which state the browser reports is left open.
    await expect.poll(() => page.getByTestId('notification-state').textContent()).not.toBe('');
    // The whole array is compared, so exactly these two lines must appear, in this order.
    await expect
      .poll(() => page.getByTestId('storage-state').allTextContents())
      .toEqual([expect.stringMatching(/^Persistent storage: /), expect.stringMatching(/^Space used: /)]);
    await h.screenshot(page, 'settings_device');
  });

  it('shows a saved display name on home at once', async () => {
    await page.getByLabel('Display Name').fill('Zoe Archer');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await snack('Profile saved successfully! ✅').waitFor();
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    // The button is found by its accessible name, while its text is the initial: A for Ann before
    // the save, Z for Zoe after it.
    await expect.poll(() => page.getByRole('button', { name: 'Profile & Settings' }).textContent()).toBe('Z');
  });

  it('says when the connection is down, and why', async () => {
    const line = page.getByTestId('connection-line');
    // Here the server still runs and only the browser is offline; further down it is the other way
    // round, which gives the second wording.
    await context.setOffline(true);
    try {
      await expect.poll(() => line.textContent()).toBe('Waiting for network');
    } finally {
      await context.setOffline(false);
    }
    await h.stopServer();
    try {
      await expect.poll(() => line.textContent()).toBe('Connecting...');
      await h.screenshot(page, 'home_connecting');
    } finally {
      await h.restartServer();
    }
    // The line leaves the page once the connection is back. Reconnecting gets 20 seconds instead
    // of the usual 10.
    await expect.poll(() => line.count(), { timeout: 20_000 }).toBe(0);
  });

  it('says in red when a conversation deletion did not reach the server', async () => {
    const benSocket = await h.connectSocket(ben);
    // Gives Ann a conversation to delete; the card has to show before the server is stopped.
    benSocket.emit('send-direct-message', { receiverId: ann.id, text: 'delete me', mediaType: 'text' });
    const card = page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' });
    await card.waitFor();
    benSocket.disconnect();
    await h.stopServer();
    try {
      await card.getByRole('button', { name: 'Chat Options' }).click();
      await page.getByRole('button', { name: /^Delete Chat/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await snack('Changed on this device only. Check server.').waitFor();
      // Read once, after the failure notice is up, so a success notice beside it would be caught.
      expect(await snack('Chat deleted successfully ✅').count()).toBe(0);
    } finally {
      await h.restartServer();
    }
  });

  it('says in red when clearing the call history did not reach the server', async () => {
    await h.seedCall({
      callerId: ben.id,
      receiverId: ann.id,
      isVideo: false,
      status: 'completed',
      durationSeconds: 5,
    });
    // Through settings and back: home reloads its lists.
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'Calls' }).click();
    await page.getByTestId('call-card').first().waitFor();
    await h.stopServer();
    try {
      await page.getByRole('button', { name: 'Clear All' }).click();
      // The button on the page and the one that confirms share a label, so this one is looked up
      // inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
      await snack('Changed on this device only. Check server.').waitFor();
      expect(await snack('All call history cleared ✅').count()).toBe(0);
    } finally {
      await h.restartServer();
    }
  });
});
