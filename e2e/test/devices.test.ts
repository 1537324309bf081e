/*
 * Drives the signed-in devices sheet in a real browser against a running server, for one user who
 * holds several sessions at once. The setup creates those sessions, signs in through the login
 * form and stops on the profile screen, where the test begins. The test then signs out the other
 * sessions from the sheet and asks the server directly whether their tokens still work.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

vi.setConfig({ expect: { poll: { timeout: 5000 } } });

let h: Harness;
let erin: TestUser;
let page: Page;
let laptopToken: string;

beforeAll(async () => {
  h = await Harness.start();
  erin = await h.registerUser({ displayName: 'Erin Ellis' });
  const laptop = await h.api<{ token: string }>('POST', '/api/auth/login', {
    body: { username: erin.username, password: erin.password },
  });
  laptopToken = laptop.body.token;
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
  it('lists the devices and signs out every other one', async () => {
    await page.getByRole('button', { name: 'Signed-in devices' }).click();
    const sheet = page.getByTestId('devices-sheet');
    await sheet.waitFor();
    const rows = sheet.getByRole('listitem');
    // Three sessions: the token from registration, the laptop login through the API, and this
    // browser. Another login in the setup changes this number and the 2 in the snack text.
    await expect.poll(() => rows.count()).toBe(3);
    await sheet.getByText('This device').waitFor();
    await sheet.getByText('Chrome on Linux').waitFor();
    await h.screenshot(page, 'devices-sheet');

    await sheet.getByRole('button', { name: 'Sign out other devices' }).click();
    await page.locator('.k-snack').filter({ hasText: 'Signed out 2 other devices' }).waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    // An empty list alone would prove only the display, so both other tokens must also be refused
    // by the server.
    expect((await h.api('GET', '/api/auth/me', { token: laptopToken })).status).toBe(401);
    expect((await h.api('GET', '/api/auth/me', { token: erin.token })).status).toBe(401);
    await expect(sheet.getByRole('button', { name: 'Sign out other devices' }).isDisabled()).resolves.toBe(
      true,
    );
  });
});
