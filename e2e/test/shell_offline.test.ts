import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from '../harness.ts';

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
});
