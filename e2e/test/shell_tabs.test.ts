/// <reference lib="dom" />
// One person, several tabs of the app: every tab stays live (through a server restart too), the cache
// moves to another tab when the one that owns it closes, and signing out in one tab ends the session in all.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type KorimoSocket, type SocketIoWatch, type TestUser } from '../harness.ts';

let h: Harness;
let ann: TestUser;
let ben: TestUser;
let benSocket: KorimoSocket;
let context: BrowserContext;
/** Uncaught errors, console errors and warnings of every tab, with the tab's name. */
const problems: string[] = [];
const sockets = new Map<Page, SocketIoWatch>();
/** The tokens the tabs sent, as they left the browser. */
const bearers = new Set<string>();

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  benSocket = await h.connectSocket(ben);
  context = await h.newContext();
});

afterAll(async () => {
  await h?.close();
});

async function openTab(name: string): Promise<Page> {
  const page = await h.newPage(context);
  page.on('pageerror', (error) => problems.push(`${name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${name}: ${message.text()}`);
  });
  sockets.set(page, h.watchSocketIo(page));
  page.on('request', (request) => {
    request.headerValue('authorization').then(
      (value) => {
        if (value?.startsWith('Bearer ')) bearers.add(value.slice('Bearer '.length));
      },
      () => {}, // the tab closed before its headers were read
    );
  });
  await h.openApp(page);
  return page;
}

/** Waits until every given tab's socket is accepted: a message sent before that would only show on a reload. */
async function live(...tabs: Page[]): Promise<void> {
  for (const tab of tabs) await sockets.get(tab)!.waitConnected();
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
}

let said = 0;

/** Ben writes to Ann; resolves once every given tab shows the text on Ann's conversation card. */
async function benSays(...tabs: Page[]): Promise<string> {
  await live(...tabs);
  await expect.poll(() => benSocket.connected, { timeout: 15_000 }).toBe(true);
  const text = `note ${++said} from Ben`;
  benSocket.emit('send-direct-message', { receiverId: ann.id, text, mediaType: 'text' });
  for (const tab of tabs) {
    await tab.getByTestId('conversation-card').filter({ hasText: text }).waitFor({ timeout: 15_000 });
  }
  return text;
}

/** The next presence change of `user` that Ben's client hears. */
function presenceOf(user: TestUser): Promise<boolean> {
  return new Promise((resolve) => {
    const handler = (payload: { userId: string; isOnline: boolean }) => {
      if (payload.userId !== user.id) return;
      benSocket.off('user-status-changed', handler);
      resolve(payload.isOnline);
    };
    benSocket.on('user-status-changed', handler);
  });
}

describe('several tabs', () => {
  let first: Page;
  let second: Page;

  it('keeps every tab live and error-free, and hands the cache to another tab when the owning one closes', async () => {
    first = await openTab('first');
    await signIn(first, ann);
    await benSays(first);

    // A second tab opens signed in, from the same stored session and cache.
    second = await openTab('second');
    await second.getByTestId('home-screen').waitFor();
    await benSays(first, second);
    await first.reload();
    await first.getByTestId('home-screen').waitFor();
    await benSays(first, second);

    // A server restart closes every connection; both tabs come back to it by themselves.
    await h.stopServer();
    await h.restartServer();
    await benSays(first, second);

    // The first tab opened the cache; once it is gone the second one keeps working with it.
    await first.close();
    const last = await benSays(second);
    await second.reload();
    await second.getByTestId('home-screen').waitFor();
    await second.getByTestId('conversation-card').filter({ hasText: last }).waitFor();

    // What the second tab wrote is in the cache itself: with no server it still shows.
    await h.waitForServiceWorker(second);
    await h.stopServer();
    try {
      await second.reload();
      await second.getByTestId('conversation-card').filter({ hasText: last }).waitFor({ timeout: 15_000 });
    } finally {
      await h.restartServer();
    }
    // The reloaded tab connects to the restarted server and gets live messages again, as a new tab does.
    await second.getByTestId('home-screen').waitFor();
    first = await openTab('third');
    await first.getByTestId('home-screen').waitFor();
    await benSays(first, second);

    // Connection failures while the server was stopped (refused, or a socket cut as it went down) are
    // the browser's own network errors.
    const networkDown = /net::ERR_(CONNECTION_REFUSED|SOCKET_NOT_CONNECTED|CONNECTION_RESET)\b/;
    // The test browser's profile is incognito, where Chromium itself says it has no Push API (the
    // app then goes on without it).
    const noPushInIncognito = /does not support the Push API in incognito mode/;
    expect(problems.filter((line) => !networkDown.test(line) && !noPushInIncognito.test(line))).toEqual([]);
  });

  it('signs every tab out when one of them signs out, and the server forgets the token', async () => {
    expect(bearers.size).toBe(1);
    const [bearer] = [...bearers];
    const withToken = () => h.api('GET', '/api/messages/conversations', { token: bearer });
    expect((await withToken()).status).toBe(200);
    // Ann's presence goes offline only once no tab holds a socket for her any more.
    const offline = presenceOf(ann);
    await first.getByRole('button', { name: 'Profile & Settings' }).click();
    await first.getByTestId('profile-screen').waitFor();
    await first.getByRole('button', { name: 'Sign Out' }).first().click();
    await first.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await first.getByTestId('login-screen').waitFor();

    await second.getByTestId('login-screen').waitFor();
    await expect.poll(() => second.getByTestId('home-screen').count()).toBe(0);
    expect(await offline).toBe(false);
    await expect.poll(async () => (await withToken()).status).toBe(401);
  });
});
