import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from '../harness.ts';

/** What the service worker must hold: every built file but itself, the page (held as "/") and compressed copies. */
function shellFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath.slice(dir.length)}/${entry.name}`.replace(/^\/+/, '/'))
    .filter((path) => !/\.(br|gz|map)$/.test(path) && path !== '/sw.js' && path !== '/index.html')
    .sort();
}

describe('app shell offline', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens from the service worker after one online visit, with the server stopped', async () => {
    const page = await h.newPage();
    await h.openApp(page);
    await h.waitForServiceWorker(page);
    await page.locator('.k-route[data-route="login"]').waitFor({ state: 'visible' });
    await h.screenshot(page, 'shell_online_first_screen');
    // Every screen's code is in the cache, not only the first screen's.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths.sort();
    });
    const built = shellFiles(h.staticDir);
    expect(built.some((path) => /\/assets\/profile_screen-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached).toEqual(['/', ...built].sort());

    await h.stopServer();
    try {
      // With no server at all, a reload must still bring up the shell and its first screen.
      const response = await page.reload();
      expect(response?.ok()).toBe(true);
      expect(response?.fromServiceWorker()).toBe(true);
      await page.locator('.k-route[data-route="login"]').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.title()).toBe('Korimo');
      const fontsLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px Outfit');
      });
      expect(fontsLoaded).toBe(true);
      await h.screenshot(page, 'shell_offline_first_screen');
    } finally {
      await h.restartServer();
    }
  });

  it('opens the screens a user has not visited yet with the server stopped', async () => {
    const user = await h.registerUser({ displayName: 'Olly Offline' });
    const page = await h.newPage();
    await h.openApp(page);
    await h.waitForServiceWorker(page);
    await page.getByLabel('Unique Username (@username)').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();

    await h.stopServer();
    try {
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      // The profile screen's code was never fetched by this page: it comes from the service worker's cache.
      await page.getByRole('button', { name: 'Profile & Settings' }).click();
      await page.getByTestId('profile-screen').waitFor();
      await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Olly Offline');
    } finally {
      await h.restartServer();
    }
  });
});
