/// <reference lib="dom" />
// The app as served is an installable web app in Chromium's own judgement: manifest, icons, a service
// worker that controls the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, Harness, PHONE } from '../harness.ts';

let h: Harness;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  // The harness supplies the server here, while the browser is the persistent one launched below.
  h = await Harness.start({ browser: false });
  profile = await mkdtemp(join(tmpdir(), 'korimo-install-'));
  // Chromium offers installation only outside incognito, so this needs a profile of its own.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
  });
});

// The browser goes first because it keeps files open in the profile directory, which is deleted
// last. The guards matter when beforeAll fails halfway and leaves some of these unset.
afterAll(async () => {
  await context?.close();
  await h?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

describe('installation', () => {
  it('is installable, with a standalone manifest, its theme colour and icons of the sizes it names', async () => {
    // A persistent context normally starts with a page already open, so that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await h.openApp(page);
    await h.waitForServiceWorker(page);

    // Installability is exposed through the DevTools protocol, not the page API. Both queries
    // return a list of problems, and an empty list means Chromium found none.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);

    // Runs inside the page, so the result must be serialisable: each bitmap is reduced to a string
    // such as "192x192" before it is returned.
    const seen = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = (await (await fetch(link.href)).json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      const icons = [];
      for (const icon of manifest.icons) {
        // An icon's src is relative to the manifest's address, not to the page's.
        const response = await fetch(new URL(icon.src, link.href));
        const blob = await response.blob();
        // Stays "any" for an icon not declared as PNG, which then passes the size check below only
        // if the manifest also says "any". Undecodable PNG data makes createImageBitmap reject,
        // which fails the test.
        let decoded = 'any';
        if (icon.type === 'image/png') {
          const bitmap = await createImageBitmap(blob);
          decoded = `${bitmap.width}x${bitmap.height}`;
        }
        icons.push({
          sizes: icon.sizes,
          type: blob.type,
          decoded,
          purpose: icon.purpose ?? 'any',
          ok: response.ok,
        });
      }
      return {
        manifest,
        icons,
        themeMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      };
    });
    expect(seen.manifest).toMatchObject({
      name: 'Korimo',
      short_name: 'Korimo',
      start_url: '/',
      display: 'standalone',
    });
    expect(seen.manifest.theme_color.toUpperCase()).toBe('#090D16');
    expect(seen.themeMeta?.toUpperCase()).toBe('#090D16');
    for (const icon of seen.icons) {
      expect(icon.ok).toBe(true);
      // An exact string match, so a PNG entry listing two sizes at once would fail.
      expect(icon.decoded).toBe(icon.sizes);
    }
    // The type here comes from the response, not the manifest. Purpose may hold several words, so
    // "any maskable" counts both here and in the maskable check below.
    const pngSizes = seen.icons
      .filter((i) => i.type === 'image/png' && i.purpose.includes('any'))
      .map((i) => i.sizes);
    expect(pngSizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(seen.icons.some((i) => i.purpose.includes('maskable'))).toBe(true);
  });
});
