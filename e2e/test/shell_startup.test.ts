/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, uniqueUsername, type TestUser } from '../harness.ts';

// Start-up reads the stored server address and session before the first screen.
let h: Harness;
let zed: TestUser;

beforeAll(async () => {
  // Runs first because registering a user needs the started server.
  h = await Harness.start();
  // The username starts with "zed" and the display name with "A", so the single letter on the
  // profile button tells which of the two names the app used.
  zed = await h.registerUser({ username: uniqueUsername('zed'), displayName: 'Ann Archer' });
});

afterAll(async () => {
  // If the start in beforeAll throws, h is still undefined here and the optional call keeps that
  // first error the only one.
  await h?.close();
});

/** Preferences live in localStorage as JSON under "korimo.<key>". */
async function setPreference(page: Page, key: string, value: string | null): Promise<void> {
  // The callback runs inside the browser and can't close over key and value, so both travel as its
  // argument. A value is stored as JSON, with its quotes; null removes the key.
  await page.evaluate(
    ([k, v]) =>
      v === null
        ? localStorage.removeItem(`korimo.${k}`)
        : localStorage.setItem(`korimo.${k}`, JSON.stringify(v)),
    [key, value] as const,
  );
}

const firstScreen = async (page: Page) => {
  const route = page.locator('.k-route[data-route]').first();
  await route.waitFor();
  return route.getAttribute('data-route');
};

describe('start-up', () => {
  it.each([
    ['nothing stored', null, '127.0.0.1'],
    ['a blank address', '   ', '127.0.0.1'],
    ['an address with surrounding blanks', '  http://localhost:{port}  ', 'localhost'],
  ])('with %s, opens the login screen on the right server', async (_case, stored, host) => {
    const page = await h.newPage();
    // The app is opened before anything is stored because localStorage belongs to the page's
    // origin. The reload then makes start-up read the new value.
    await h.openApp(page);
    await setPreference(page, 'custom_server_url', stored?.replace('{port}', String(h.port)) ?? null);
    await page.reload();
    expect(await firstScreen(page)).toBe('login');
    await page.getByText(`Server: ${host}:${h.port}`).waitFor();
    await page.context().close();
  });

  it('opens the home screen for a stored session, naming the user by username when no display name is stored', async () => {
    const page = await h.newPage();
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').fill(zed.username);
    await page.getByLabel('Password', { exact: true }).fill(zed.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    const profile = page.getByRole('button', { name: 'Profile & Settings' });
    expect((await profile.textContent())?.trim()).toBe('A');

    await page.reload();
    expect(await firstScreen(page)).toBe('home');
    await page.getByText(`@${zed.username}`).first().waitFor();

    await setPreference(page, 'display_name', null);
    await page.reload();
    expect(await firstScreen(page)).toBe('home');
    // Same button, now "Z": with the display name gone the letter comes from the username.
    await expect.poll(async () => (await profile.textContent())?.trim()).toBe('Z');

    // Without a username there is no session, even with the token and user id still stored.
    await setPreference(page, 'username', null);
    await page.reload();
    expect(await firstScreen(page)).toBe('login');
    await page.context().close();
  });
});
