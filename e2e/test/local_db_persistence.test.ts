/// <reference lib="dom" />
// The browser cache is real SQLite in the origin-private file system: it survives a reload and a
// browser restart, and a second tab of the app reads and writes the same database through the tab
// that owns it, taking over when that tab closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appModule, buildTestPage, type TestPage } from '../harness.ts';
import { SCHEMA_VERSION } from '../../app/src/services/local_db/schema.ts';

// A page that exposes the app's own cache service, built the way the app is built.
const entry = `
import { LocalDbService } from ${JSON.stringify(appModule('services/local_db_service.ts'))};
import { MessageModel } from ${JSON.stringify(appModule('models/message_model.ts'))};

const cache = LocalDbService.instance;
window.korimoCache = {
  saveMessage: (id, text, createdAt) =>
    cache.saveMessage(new MessageModel({ id, senderId: 'me', receiverId: 'bob', text, createdAt: new Date(createdAt) })),
  chat: async () => (await cache.getMessagesForChat('me', 'bob')).map((m) => ({ id: m.id, text: m.text })),
  cacheConversation: (entry) => cache.cacheConversation(entry),
  pin: (id) => cache.togglePinConversation(id, true),
  conversations: () => cache.getCachedConversations(),
  version: async () => (await cache.database).getUserVersion(),
};
`;

/**
 * Set once in beforeAll and shared by every case below. The tests stay apart through the profile
 * folder each of them creates under dir.
 */
let testPage: TestPage;
let dir: string;
let origin: string;

/**
 * The profile folder is what carries storage from one launch to the next: launching again with the
 * same userDataDir finds the files the earlier browser left, while a new folder starts with
 * nothing stored.
 */
function launch(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
}

/**
 * Opens a new tab of the app in the given context. Tabs from one context share one origin and one
 * profile, and so the same private file system, which is what lets the cases below play several
 * tabs against one database.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so that an error thrown while the page's script first runs is
  // printed as well.
  page.on('pageerror', (error) => console.error('[page]', error));
  await page.goto(origin);
  // The entry script assigns korimoCache as its last step, so its presence means the script ran
  // through. Without the wait, the first call through cacheOf could find it undefined.
  await page.waitForFunction(() => 'korimoCache' in window);
  return page;
}

/**
 * The shape of window.korimoCache as the test process sees it. Values cross between the two by
 * serialization, so createdAt travels as an ISO string and the entry script turns it into a Date.
 */
type Cache = {
  saveMessage(id: string, text: string, createdAt: string): Promise<void>;
  chat(): Promise<{ id: string; text: string }[]>;
  cacheConversation(entry: unknown): Promise<void>;
  pin(id: string): Promise<void>;
  conversations(): Promise<{ user: { id: string }; isPinned: boolean; lastMessage: { text: string } }[]>;
  version(): Promise<number>;
};

function cacheOf(page: Page): Cache {
  const call =
    (name: keyof Cache) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([name, args]) =>
          (window as unknown as { korimoCache: Record<string, (...a: unknown[]) => unknown> }).korimoCache[
            name as string
          ](...(args as unknown[])) as Promise<unknown>,
        [name, args] as const,
      );
  return {
    saveMessage: call('saveMessage') as Cache['saveMessage'],
    chat: call('chat') as Cache['chat'],
    cacheConversation: call('cacheConversation') as Cache['cacheConversation'],
    pin: call('pin') as Cache['pin'],
    conversations: call('conversations') as Cache['conversations'],
    version: call('version') as Cache['version'],
  };
}

/**
 * Lists the names at the top level of the page's origin-private directory without descending into
 * folders. The cast is there to give TypeScript the async keys() iterator.
 */
async function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

// The page has to be built first, because openApp navigates to the origin it yields.
beforeAll(async () => {
  testPage = await buildTestPage(entry);
  origin = testPage.origin;
  dir = await mkdtemp(join(tmpdir(), 'korimo-localdb-'));
});

// This also runs when beforeAll failed halfway, so either value may still be undefined. The
// browser profiles live under dir and go with it.
afterAll(async () => {
  await testPage?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the cache in the browser', () => {
  it('keeps its rows in the origin-private file system across a reload and a browser restart', async () => {
    const profile = join(dir, 'profile-restart');
    // Reassigned after the restart below, so that the finally block closes the browser that is
    // running at that point.
    let context = await launch(profile);
    try {
      let page = await openApp(context);
      let cache = cacheOf(page);
      await cache.saveMessage('m1', 'before reload', '2026-01-01T10:00:00.000Z');
      await cache.cacheConversation({
        user: { _id: 'bob', username: 'bob', displayName: 'Bob' },
        lastMessage: { text: 'before reload', mediaType: 'text', createdAt: '2026-01-01T10:00:00.000Z' },
        unreadCount: 0,
      });
      await cache.pin('bob');
      // Rows that read back correctly could also come from memory. The directory entry shows that
      // something was written to the private file system.
      expect(await opfsEntries(page)).toContain('.korimo-sqlite');

      // A reload throws away the page's script and everything it held in memory, so what is read
      // next has to come from storage. It also removes korimoCache, hence the second wait.
      await page.reload();
      await page.waitForFunction(() => 'korimoCache' in window);
      cache = cacheOf(page);
      // Reopening an existing database has to leave it at the current schema version.
      expect(await cache.version()).toBe(SCHEMA_VERSION);
      expect(await cache.chat()).toEqual([{ id: 'm1', text: 'before reload' }]);
      await cache.saveMessage('m2', 'after reload', '2026-01-01T10:05:00.000Z');

      // The first browser must be gone before the next launch, since Chromium locks a profile
      // folder while it is using it.
      await context.close();
      context = await launch(profile);
      page = await openApp(context);
      cache = cacheOf(page);
      // m2 was written by the reloaded page and m1 by the page before it, so both generations of
      // writes have to survive the restart.
      expect(await cache.chat()).toEqual([
        { id: 'm1', text: 'before reload' },
        { id: 'm2', text: 'after reload' },
      ]);
      // The pin was a separate write after cacheConversation, so this checks that both reached
      // storage. toMatchObject compares just the fields named here and ignores the others.
      expect(await cache.conversations()).toMatchObject([{ user: { id: 'bob' }, isPinned: true }]);
    } finally {
      await context.close();
    }
  });

  it('serves a second tab through the owning tab and hands the database over when that tab closes', async () => {
    const context = await launch(join(dir, 'profile-tabs'));
    try {
      const first = await openApp(context);
      // Saving before the second tab exists makes the first tab the one that opened the database.
      await cacheOf(first).saveMessage('t1', 'from the first tab', '2026-01-01T10:00:00.000Z');
      const second = await openApp(context);
      const secondCache = cacheOf(second);
      expect(await secondCache.chat()).toEqual([{ id: 't1', text: 'from the first tab' }]);
      await secondCache.saveMessage('t2', 'from the second tab', '2026-01-01T10:01:00.000Z');
      // Read in the first tab, so the second tab's write is shown to have reached the shared
      // database and not a private copy.
      expect((await cacheOf(first).chat()).map((m) => m.id)).toEqual(['t1', 't2']);

      // Closes the one tab and not the context: the browser and the second tab keep running.
      await first.close();
      // The first call after the owner is gone is a write, so it must neither fail nor get lost
      // while the database changes hands.
      await secondCache.saveMessage('t3', 'after the owner left', '2026-01-01T10:02:00.000Z');
      expect((await secondCache.chat()).map((m) => m.id)).toEqual(['t1', 't2', 't3']);

      // A tab that saw none of the earlier steps finds all three rows, t3 from after the handover
      // included.
      const third = await openApp(context);
      expect((await cacheOf(third).chat()).map((m) => m.id)).toEqual(['t1', 't2', 't3']);
    } finally {
      await context.close();
    }
  });

  it('lets several tabs opened at once create the database once and share it', async () => {
    const context = await launch(join(dir, 'profile-burst'));
    try {
      // Opened together and not one after another, so the tabs compete to be the first to create
      // the database.
      const pages = await Promise.all([openApp(context), openApp(context), openApp(context)]);
      await Promise.all(
        pages.map((page, i) => cacheOf(page).saveMessage(`b${i}`, `tab ${i}`, `2026-01-01T10:0${i}:00.000Z`)),
      );
      for (const page of pages) {
        const cache = cacheOf(page);
        expect(await cache.version()).toBe(SCHEMA_VERSION);
        expect((await cache.chat()).map((m) => m.id)).toEqual(['b0', 'b1', 'b2']);
      }
    } finally {
      await context.close();
    }
  });
});
