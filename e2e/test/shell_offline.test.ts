import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from '../harness.ts';

/** Every built file but the worker, the page (held as "/") and compressed copies. */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath.slice(dir.length)}/${entry.name}`.replace(/^\/+/, '/'))
    .filter((path) => !/\.(br|gz|map)$/.test(path) && path !== '/sw.js' && path !== '/index.html')
    .sort();
}

/**
 * What the service worker must hold once signed in: the page and every built file but the legacy .woff
 * fonts and public files neither the page nor the manifest names.
 */
function offlineFiles(dir: string): string[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const manifest = readFileSync(join(dir, 'manifest.webmanifest'), 'utf8');
  const named = (path: string) => page.includes(`"${path}"`) || manifest.includes(`"${path}"`);
  return [
    '/',
    ...builtFiles(dir).filter(
      (path) => !path.endsWith('.woff') && (path.startsWith('/assets/') || named(path)),
    ),
  ].sort();
}

/** What the service worker's own caches hold; the push state has a cache of its own. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const key of await caches.keys()) {
      if (!key.startsWith('korimo-shell-')) continue;
      for (const request of await (await caches.open(key)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** Bytes a first visit to the login page may transfer before sign-in (headers and the icon aside). */
const FIRST_VISIT_BUDGET = 180 * 1024;

const SCREEN_CHUNK = /\/assets\/\w+_screen-[\w-]+\.js$/;

describe('app shell offline', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens from the service worker after one visit to the login page, with the server stopped', async () => {
    const page = await h.newPage();
    await h.openApp(page);
    await h.waitForServiceWorker(page);
    await page.locator('.k-route[data-route="login"]').waitFor({ state: 'visible' });
    await h.screenshot(page, 'shell_online_first_screen');
    // Before sign-in the worker keeps only the shell: the page and what it loads for the login screen.
    const built = builtFiles(h.staticDir);
    expect(built.some((path) => SCREEN_CHUNK.test(path))).toBe(true);
    expect(built.some((path) => path.endsWith('.woff'))).toBe(true);
    const cached = await cachedPaths(page);
    const entry = /<script[^>]* src="([^"]+)"/.exec(
      readFileSync(join(h.staticDir, 'index.html'), 'utf8'),
    )?.[1];
    expect(cached).toContain('/');
    expect(cached).toContain(entry);
    expect(cached.some((path) => /\/assets\/outfit-latin-400-normal-[\w-]+\.woff2$/.test(path))).toBe(true);
    expect(cached.filter((path) => SCREEN_CHUNK.test(path) || /\.(wasm|woff|png)$/.test(path))).toEqual([]);
    expect(cached.every((path) => path === '/' || built.includes(path))).toBe(true);
    // What a first visit downloads before sign-in, as the server sends it (its brotli copies): features
    // behind the login screen must come in chunks of their own, not in the login page's.
    const sent = (path: string) => {
      const file = join(h.staticDir, path === '/' ? 'index.html' : path);
      return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
    };
    const shellBytes = cached.reduce((sum, path) => sum + sent(path), 0);
    expect(shellBytes).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);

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
    // Once the home has painted, the worker caches the rest of the app.
    const expected = offlineFiles(h.staticDir);
    expect(expected.some((path) => /\/assets\/profile_screen-[\w-]+\.js$/.test(path))).toBe(true);
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toEqual(expected);

    await h.stopServer();
    try {
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The profile screen's code was never fetched by this page: it comes from the service worker's cache.
      await page.getByRole('button', { name: 'Profile & Settings' }).click();
      await page.getByTestId('profile-screen').waitFor();
      await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Olly Offline');
    } finally {
      await h.restartServer();
    }
  });
});
