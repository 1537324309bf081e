/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, Harness, PHONE } from '../harness.ts';

// A browser whose camera permission prompt always answers "no": the camera says so instead of spinning.
let h: Harness;
let browser: Browser;

// The harness starts with `browser: false` because this test launches its own Chromium. The `map`
// swaps a single flag for its `=deny` form and passes the others through unchanged; it compares
// whole strings, so a differently spelled flag would slip past and the prompt would not be denied.
beforeAll(async () => {
  h = await Harness.start({ browser: false });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS.map((arg) =>
      arg === '--use-fake-ui-for-media-stream' ? '--use-fake-ui-for-media-stream=deny' : arg,
    ),
  });
});

// Optional chaining lets teardown run even when setup failed before one of the two was assigned.
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

describe('camera without permission', () => {
  it('tells the user the camera could not be opened and offers to try again', async () => {
    const user = await h.registerUser({ displayName: 'Dana Doe' });
    // This context comes from the test's own browser, so viewport and base URL are set here. The
    // locale matters because the assertions below match English text.
    const context = await browser.newContext({ viewport: PHONE, baseURL: h.baseUrl, locale: 'en-US' });
    const page = await context.newPage();
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Camera' }).click();
    await page.getByTestId('camera-screen').waitFor();
    await page
      .getByText(/^Could not open the camera: .*Permission denied/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    // `count()` does not wait, so it comes after "Try Again" has appeared.
    expect(await page.getByRole('progressbar', { name: 'Opening camera' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Take Photo' }).isDisabled()).toBe(true);
    await context.close();
  });
});
