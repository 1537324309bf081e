import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, type TestUser } from '../harness.ts';

// A page that has been open a while asks for a screen whose chunk a newer build has replaced.
let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await Harness.start();
  user = await h.registerUser({ displayName: 'Uma Update' });
});

afterAll(async () => {
  await h?.close();
});

const PROFILE_CHUNK = /\/assets\/profile_screen-[\w-]+\.js$/;

async function signedInPage(): Promise<Page> {
  // Without the service worker every chunk comes from the server, where the test can take it away.
  const page = await h.newPage(await h.newContext({ serviceWorkers: 'block' }));
  await page.clock.install();
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  return page;
}

describe('a screen from a replaced build', () => {
  it('reloads into the current build when the page has been open a while', async () => {
    const page = await signedInPage();
    await page.route(PROFILE_CHUNK, (route) => route.fulfill({ status: 404 }));
    await page.clock.fastForward('00:30');
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await reloaded;
    // The reloaded page still has the session, and the screen opens once its chunk is there again.
    await page.getByTestId('home-screen').waitFor();
    await page.unroute(PROFILE_CHUNK);
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.context().close();
  });
});
