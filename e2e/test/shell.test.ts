/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';

// Ann uses the app in the browser; Ben reaches her through a plain socket client.
let h: Harness;
let ann: TestUser;
let ben: TestUser;
let page: Page;
let benSocket: KorimoSocket;
const consoleLines: string[] = [];

// The worker-scope names used inside worker.evaluate (this file is typed against the DOM library only).
type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
declare const NotificationEvent: {
  new (type: string, init: { notification: Notification; action: string }): Event;
};

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  const context = await h.newContext();
  page = await h.newPage(context);
  page.on('console', (m) => consoleLines.push(m.text()));
  const annSocket = h.watchSocketIo(page);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ann.username);
  await page.getByLabel('Password', { exact: true }).fill(ann.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  await h.waitForServiceWorker(page);
  // Messages sent before Ann's socket is accepted would reach her only on the next load, not live.
  await annSocket.waitConnected();
  benSocket = await h.connectSocket(ben);
});

afterAll(async () => {
  await h?.close();
});

const routes = () => page.locator('.k-route:not([data-state="exit"])');
const banner = () => page.locator('.k-banner');

async function serviceWorker(): Promise<Worker> {
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

async function waitForLog(text: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!consoleLines.some((l) => l.includes(text))) {
    if (Date.now() > deadline)
      throw new Error(`no console line with ${text}; saw:\n${consoleLines.join('\n')}`);
    await page.waitForTimeout(50);
  }
}

/** Presses a notification (or one of its buttons) the way the browser does: a notificationclick in the worker. */
async function pressNotification(tag: string, action: string): Promise<void> {
  const worker = await serviceWorker();
  await worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification ${tag}`);
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
    },
    { tag, action },
  );
}

describe('navigation', () => {
  it('the back button pops a pushed screen and then a sheet, never leaving the home screen', async () => {
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.locator('.k-route[data-route]').last().waitFor();
    await expect.poll(() => routes().count()).toBe(2);
    await h.screenshot(page, 'shell_pushed_profile');

    await page.goBack();
    await expect.poll(() => routes().count()).toBe(1);
    await expect.poll(() => page.getByTestId('home-screen').isVisible()).toBe(true);

    // Sheets are routes too: back closes the sheet, not the app.
    await page.getByRole('button', { name: 'Search Username' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${h.baseUrl}/`);
    await expect.poll(() => page.getByTestId('home-screen').isVisible()).toBe(true);
  });

  it('keeps history in step when a screen closes itself: one back afterwards does not skip a screen', async () => {
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await expect.poll(() => routes().count()).toBe(2);
    // The app's own back arrow pops the screen; history must follow without leaving an extra entry.
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect.poll(() => routes().count()).toBe(1);
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await expect.poll(() => routes().count()).toBe(2);
    await page.goBack();
    await expect.poll(() => routes().count()).toBe(1);
    expect(page.url()).toBe(`${h.baseUrl}/`);
  });
});

describe('notifications', () => {
  it('posts a message notification through the service worker while the app is in the background', async () => {
    // Headless Chromium keeps every page visible and focused: the page is told it is hidden, as the
    // browser would when the user switches away. In front, the in-app banner alone says it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((isHidden) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (isHidden ? 'hidden' : 'visible'),
        });
        document.hasFocus = () => !isHidden;
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    try {
      benSocket.emit('send-direct-message', {
        receiverId: ann.id,
        text: 'Lunch at noon?',
        mediaType: 'text',
      });
      await expect
        .poll(async () => (await h.shownNotifications(page)).filter((n) => n.title === 'Ben Brooks'), {
          timeout: 10_000,
        })
        .toHaveLength(1);
    } finally {
      await setHidden(false);
    }
    const [shown] = (await h.shownNotifications(page)).filter((n) => n.title === 'Ben Brooks');
    expect(shown.body).toBe('Lunch at noon?');
    // The notification id, in its data: whole seconds since the epoch.
    expect(Math.abs((shown.data as { id: number }).id - Date.now() / 1000)).toBeLessThan(60);
    expect(shown.actions).toEqual([]);
  });

  it('routes "Answer" and "Decline" on a call notification to the page, with the payload', async () => {
    const worker = await serviceWorker();
    // What the incoming-call notification carries: tag 88888 and the call payload, Decline then Answer.
    const post = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        await scope.registration.showNotification('Incoming Video Call 📞', {
          body: 'Ann is calling you...',
          tag: '88888',
          data: { payload: 'call:u1:Ann:true', autoCancel: false },
          requireInteraction: true,
          actions: [
            { action: 'decline_call', title: 'Decline' },
            { action: 'accept_call', title: 'Answer' },
          ],
        } as NotificationOptions);
      });
    await post();
    await pressNotification('88888', 'accept_call');
    await waitForLog(
      '[NotificationService] Notification action clicked: accept_call, payload: call:u1:Ann:true',
    );
    // Action buttons dismiss the notification.
    await expect
      .poll(async () => (await h.shownNotifications(page)).filter((n) => n.tag === '88888'))
      .toHaveLength(0);

    await post();
    await pressNotification('88888', 'decline_call');
    await waitForLog(
      '[NotificationService] Notification action clicked: decline_call, payload: call:u1:Ann:true',
    );
    await expect
      .poll(async () => (await h.shownNotifications(page)).filter((n) => n.tag === '88888'))
      .toHaveLength(0);
  });
});

describe('in-app banner', () => {
  beforeAll(async () => {
    // The banner names the sender from the conversation list: make sure Ben is listed.
    benSocket.emit('send-direct-message', { receiverId: ann.id, text: 'Hi Ann', mediaType: 'text' });
    await page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' }).first().waitFor();
    await banner().waitFor({ state: 'detached', timeout: 8000 });
  });

  async function benSays(text: string) {
    benSocket.emit('send-direct-message', { receiverId: ann.id, text, mediaType: 'text' });
    await banner().filter({ hasText: text }).waitFor();
  }

  it('shows the sender, the username and the message, and leaves by itself', async () => {
    await benSays('First banner');
    await expect.poll(() => banner().locator('strong').textContent()).toBe('Ben Brooks');
    await expect.poll(() => banner().locator('.k-banner-username').textContent()).toBe(`@${ben.username}`);
    await h.screenshot(page, 'shell_banner');
    await banner().waitFor({ state: 'detached', timeout: 8000 });
  });

  it('a newer message replaces the banner at once', async () => {
    await benSays('Old news');
    await benSays('Fresh news');
    await expect.poll(() => banner().count()).toBe(1);
    expect(await banner().textContent()).toContain('Fresh news');
  });

  it('the close button slides it away; an upward swipe does too, a downward one does not', async () => {
    await benSays('Close me');
    await banner().getByRole('button', { name: 'Close', exact: true }).click();
    await banner().waitFor({ state: 'detached', timeout: 2000 });

    await benSays('Swipe me down');
    await swipe(40);
    // Once the banner has sprung back (or, wrongly, slid away), it must still be there.
    await h.settle(page);
    expect(await banner().count()).toBe(1);

    await swipe(-40);
    await banner().waitFor({ state: 'detached', timeout: 2000 });
  });

  async function swipe(dy: number) {
    const box = (await banner().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (dy * i) / 5);
    await page.mouse.up();
  }
});
