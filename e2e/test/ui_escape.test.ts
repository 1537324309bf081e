import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// A loaded machine runs several browsers at once: give awaited conditions time to come true.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

let h: Harness;
let erin: TestUser;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  erin = await h.registerUser({ displayName: 'Erin Escape' });
  page = await h.newPage();
  await h.openApp(page);
  await page.getByTestId('login-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

/** How many routes above the first the browser's current history entry stands for. */
const historyDepth = () =>
  page.evaluate(() => (window.history.state as { korimoDepth?: number } | null)?.korimoDepth ?? 0);

describe('Escape', () => {
  it('closes the server sheet and gives back its history entry; a second one leaves login alone', async () => {
    const sheet = page.getByRole('dialog', { name: 'Server Connection Settings' });
    await page.getByRole('button', { name: 'Server Connection Settings' }).click();
    await sheet.waitFor();
    await expect.poll(historyDepth).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(historyDepth).toBe(0);

    await page.keyboard.press('Escape');
    // Give a wrong pop the time to show before asserting it did not happen.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('login-screen').count()).toBe(1);
    expect(await historyDepth()).toBe(0);

    // The sheet opens again as usual after being closed this way.
    await page.getByRole('button', { name: 'Server Connection Settings' }).click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('cancels the sign-out confirmation and keeps the profile screen and the session', async () => {
    await page.getByLabel('Unique Username (@username)').fill(erin.username);
    await page.getByLabel('Password', { exact: true }).fill(erin.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await expect.poll(historyDepth).toBe(1);

    const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to sign out?' });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await confirm.waitFor();
    await expect.poll(historyDepth).toBe(2);

    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(historyDepth).toBe(1);
    // A page does not leave on Escape.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await page.getByTestId('profile-screen').count()).toBe(1);
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    // History is in step: one back press returns home, still signed in.
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => page.getByTestId('profile-screen').count()).toBe(0);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });
});
