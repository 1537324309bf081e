/// <reference lib="dom" />
// The home list kept current from live events: presence survives every reload of the list, and
// incoming messages update their card from the event, not by fetching every list again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

vi.setConfig({ expect: { poll: { timeout: 10_000 } } });

let h: Harness;
let ann: Person;
let ben: TestUser;
let cal: TestUser;
let benSocket: KorimoSocket;
let deeSocket: KorimoSocket;

const home = () => screenOf(ann.page, 'home-screen');
const cardOf = (name: string) => home().getByTestId('conversation-card').filter({ hasText: name });

beforeAll(async () => {
  h = await Harness.start();
  const annUser = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  cal = await h.registerUser({ displayName: 'Cal Cooper' });
  benSocket = await h.connectSocket(ben);
  await h.seedDirectMessage(benSocket, annUser.id, 'Morning!');
  // Dee's chat is never opened here: its unread count only grows.
  deeSocket = await h.connectSocket(await h.registerUser({ displayName: 'Dee Dalton' }));
  await h.seedDirectMessage(deeSocket, annUser.id, 'Hello from Dee');
  ann = await signIn(h, annUser);
  await cardOf('Ben Brooks').waitFor();
});

afterAll(async () => {
  await h?.close();
});

describe('home list', () => {
  it('shows an online contact as online after the list is read back from the cache', async () => {
    const dot = cardOf('Ben Brooks').getByLabel('Online');
    await dot.waitFor();
    // A page reload shows the cached list first, then the server's, cached and read back.
    await ann.page.reload();
    await home().waitFor();
    await dot.waitFor();
    // Coming back from a chat reloads the list too.
    await cardOf('Ben Brooks').click();
    await screenOf(ann.page, 'chat-screen').waitFor();
    await ann.page.goBack();
    await home().waitFor();
    await expect.poll(() => dot.count()).toBe(1);
    // And the live event still turns it off.
    benSocket.disconnect();
    await expect.poll(() => dot.count()).toBe(0);
    benSocket = await h.connectSocket(ben);
    await dot.waitFor();
  });

  it('updates the card from each incoming message without refetching every list', async () => {
    const requests: string[] = [];
    ann.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) requests.push(path);
    });
    const texts = ['one', 'two', 'three', 'four', 'five', 'six'];
    for (const text of texts) await h.seedDirectMessage(deeSocket, ann.user.id, text);
    const card = cardOf('Dee Dalton');
    await card.getByText('six', { exact: true }).waitFor();
    await card.getByLabel(`${texts.length + 1} unread`).waitFor();
    // The spaced reconciliation of the conversations list may follow; nothing else is asked for.
    await expect
      .poll(() => requests.filter((p) => p === '/api/messages/conversations').length)
      .toBeGreaterThan(0);
    expect(requests.filter((p) => p === '/api/messages/conversations').length).toBeLessThanOrEqual(2);
    expect(requests.filter((p) => p.startsWith('/api/groups') || p.startsWith('/api/calls'))).toEqual([]);
    // The server's count agrees with the one the events kept.
    await card.getByLabel(`${texts.length + 1} unread`).waitFor();
  });

  it('fetches the list at once for a message from someone it has no card for', async () => {
    const calSocket = await h.connectSocket(cal);
    await h.seedDirectMessage(calSocket, ann.user.id, 'Hi, new here');
    await cardOf('Cal Cooper').getByText('Hi, new here').waitFor();
    await expect
      .poll(() => home().getByTestId('conversation-card').first().textContent())
      .toContain('Cal Cooper');
  });
});
