/// <reference lib="dom" />
// Pushes delivered to the app's real service worker through the DevTools protocol, as a push service
// would: the notification it shows, and what a tap on it opens, with the app open and with it closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page, Worker } from 'playwright-core';
import type { PushPayload } from '@korimo/protocol';
import { Harness, screenOf, type TestUser } from '../harness.ts';
import { chat, signIn, type Person } from './chat_helpers.ts';

/**
 * Both describe blocks share these and run in file order on one signed-in browser, so a test that
 * leaves a chat open or a notification showing affects the next one.
 */
let h: Harness;
let ann: Person;
let ben: TestUser;
let cdp: CDPSession;
let registrationId: string;

/**
 * Types the worker's global scope for the callbacks passed to evaluate, which run inside the
 * worker. They cannot see this module's variables, so tag and action are handed over as arguments.
 */
type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
/**
 * Declares a constructor that exists only in a service worker's global scope. The declaration
 * produces no code, so using it outside an evaluate callback would throw a ReferenceError.
 */
declare const NotificationEvent: {
  new (type: string, init: { notification: Notification; action: string }): Event;
};

beforeAll(async () => {
  h = await Harness.start();
  const annUser = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  ann = await signIn(h, annUser);
  await h.waitForServiceWorker(ann.page);
  cdp = await ann.context.newCDPSession(ann.page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling makes the
  // protocol report the registrations. Attached afterwards, it could miss the event, and the await
  // below would hang until the hook times out.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${h.baseUrl}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  registrationId = await registered;
}, 60_000);

afterAll(async () => {
  // When the harness fails to start, h is still undefined here; the optional call keeps a second
  // error from joining the real one.
  await h?.close();
});

/**
 * Looks the worker up on each call instead of keeping a handle, since the browser may stop an idle
 * worker and start it again. With none listed, it waits for the next one to appear.
 */
async function worker(): Promise<Worker> {
  const [sw] = ann.context.serviceWorkers();
  return sw ?? ann.context.waitForEvent('serviceworker');
}

/**
 * The protocol's reply does not mean that the notification is already showing, so the tests poll
 * shown() after a delivery.
 */
async function deliver(payload: PushPayload): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: h.baseUrl,
    registrationId,
    data: JSON.stringify(payload),
  });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  actions: { action: string; title: string }[];
}

/** The notifications the worker shows now, read in the worker (no page may be open). */
async function shown(tag: string): Promise<Shown[]> {
  const sw = await worker();
  return sw.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    // Copies the fields into plain objects, because evaluate can only return serialisable values
    // and a Notification is not one. Missing actions become an empty list, so a message compares
    // equal to actions: [].
    return (await scope.registration.getNotifications({ tag })).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map(
        (a) => ({ action: a.action, title: a.title }),
      ),
    }));
  }, tag);
}

/**
 * Simulates a click on the first notification with this tag; the empty default action stands for a
 * tap on its body rather than on a button. It returns without waiting for the work the handler
 * starts, so callers poll for the effect.
 */
async function press(tag: string, action = ''): Promise<void> {
  const sw = await worker();
  await sw.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      // Failing here makes a press that comes too early visible; tests therefore wait for the
      // notification to show first.
      if (!notification) throw new Error(`no notification ${tag}`);
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
    },
    { tag, action },
  );
}

/**
 * A function rather than a constant object: ben is assigned in beforeAll, so reading ben.id while
 * the module loads would throw.
 */
const message = (messageId: string): PushPayload => ({
  kind: 'message',
  conversation: 'direct',
  userId: ben.id,
  title: 'Ben Brooks',
  messageId,
});

describe('a push with the app open', () => {
  it('says only who wrote; one notification per conversation; a tap opens that chat', async () => {
    await deliver(message('m1'));
    await deliver(message('m2'));
    const tag = `chat:${ben.id}`;
    await expect
      .poll(() => shown(tag))
      .toEqual([{ title: 'Ben Brooks', body: 'New message', tag, silent: false, actions: [] }]);
    await press(tag);
    await chat(ann).waitFor();
    await expect.poll(() => chat(ann).getByText('Ben Brooks').count()).toBeGreaterThan(0);
    // The tap must also clear the notification. A later test uses this same tag and expects
    // exactly one entry in its list.
    await expect.poll(() => shown(tag)).toEqual([]);
    await ann.page.goBack();
    await screenOf(ann.page, 'home-screen').waitFor();
  });

  it('rings for a call with Decline and Answer', async () => {
    await deliver({
      kind: 'call',
      userId: ben.id,
      title: 'Ben Brooks',
      callId: 'c1',
      isVideo: true,
      declineToken: 'tok1',
    });
    // Calls have their own tag prefix, so Ben's call and Ben's chat are listed apart although both
    // carry his id.
    const tag = `call:${ben.id}`;
    await expect
      .poll(() => shown(tag))
      .toEqual([
        {
          title: 'Ben Brooks',
          body: 'Incoming video call',
          tag,
          silent: false,
          actions: [
            { action: 'decline_call', title: 'Decline' },
            { action: 'accept_call', title: 'Answer' },
          ],
        },
      ]);
    // Checks just that the notification goes away; the request that Decline sends is checked in
    // the closed-app block.
    await press(tag, 'decline_call');
    await expect.poll(() => shown(tag)).toEqual([]);
  });

  it('keeps a chat muted on this device silent', async () => {
    const cleo = await h.registerUser({ displayName: 'Cleo Cruz' });
    const socket = await h.connectSocket(cleo);
    // A first message gives Ann a conversation card for Cleo, whose menu holds the mute switch.
    socket.emit('send-direct-message', { receiverId: ann.user.id, text: 'hello', mediaType: 'text' });
    const card = ann.page.getByTestId('conversation-card').filter({ hasText: 'Cleo Cruz' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Chat Options' }).click();
    await ann.page.getByRole('button', { name: 'Mute Notifications 🔕' }).click();
    await card.getByLabel('Muted').waitFor();
    socket.disconnect();

    const tag = `chat:${cleo.id}`;
    // The app writes the muted chats down for the worker just after the switch: the push waits for it.
    await expect
      .poll(async () => {
        // Delivers again on every attempt. An early push may show with silent false and give
        // [false]; once the worker knows of the mute, a later push under the same tag gives
        // [true]. A second entry in the list would fail the comparison too.
        await deliver({
          kind: 'message',
          conversation: 'direct',
          userId: cleo.id,
          title: 'Cleo Cruz',
          messageId: 'x',
        });
        return (await shown(tag)).map((n) => n.silent);
      })
      .toEqual([true]);
    await press(tag);
    await chat(ann).waitFor();
    await ann.page.goBack();
    await screenOf(ann.page, 'home-screen').waitFor();
  });

  it('shows a message request quietly, under its own title', async () => {
    const dan = await h.registerUser({ displayName: 'Dan Dale' });
    await deliver({
      kind: 'message',
      conversation: 'direct',
      userId: dan.id,
      title: 'Dan Dale',
      messageId: 'r1',
      request: true,
    });
    const tag = `chat:${dan.id}`;
    // Dan is not muted: the request flag alone changes the outcome. Without it, the same kind of
    // push showed the bare name as title and silent false in the first test.
    await expect
      .poll(() => shown(tag))
      .toEqual([
        { title: 'Message request from Dan Dale', body: 'New message', tag, silent: true, actions: [] },
      ]);
    await press(tag);
    await chat(ann).waitFor();
    await ann.page.goBack();
    await screenOf(ann.page, 'home-screen').waitFor();
  });

  it('tells in settings that this browser has no push service', async () => {
    await ann.page.getByRole('button', { name: 'Profile & Settings' }).click();
    // The pushes in these tests come through the protocol and need no subscription, so they work
    // even in a browser that shows this line.
    await ann.page
      .getByText('Notifications while Korimo is closed are not available in this browser', { exact: true })
      .waitFor();
    await ann.page.goBack();
    await screenOf(ann.page, 'home-screen').waitFor();
  });
});

describe('a push with the app closed', () => {
  // Opened by the first test of this block and closed by the last, so these tests depend on their
  // order.
  let page: Page;

  it('opens the app at the chat from a tap', async () => {
    // No window of the app is left: only the worker runs.
    const blank = await ann.context.newPage();
    // The blank page is opened first because a DevTools session needs a page to attach to, and the
    // session from beforeAll ends with Ann's page.
    await ann.page.close();
    await expect.poll(() => ann.context.pages().filter((p) => p.url().startsWith(h.baseUrl)).length).toBe(0);
    cdp = await ann.context.newCDPSession(blank);
    // A new session starts with the domain disabled. The registration outlives the page, so
    // registrationId stays valid.
    await cdp.send('ServiceWorker.enable');

    // The group's push carries a groupId instead of a userId. The list read below is filtered by
    // Ben's tag, so it must hold his message alone.
    await deliver({
      kind: 'message',
      conversation: 'group',
      groupId: 'g1',
      title: 'Climbers',
      messageId: 'm3',
    });
    await deliver(message('m4'));
    const tag = `chat:${ben.id}`;
    await expect.poll(() => shown(tag).then((list) => list.map((n) => n.body))).toEqual(['New message']);
    // A click dispatched by a script carries no user activation, and Chromium lets only a real one open
    // a window: the worker's openWindow is watched, and the address it was asked for is opened here.
    const sw = await worker();
    await sw.evaluate(() => {
      const scope = self as unknown as {
        clients: { openWindow(url: string): Promise<unknown> };
        __opened: string[];
      };
      scope.__opened = [];
      const original = scope.clients.openWindow.bind(scope.clients);
      // Records the address before calling the original, so it is kept even when the browser
      // refuses the window. The catch turns that refusal into null, so the worker's click handler
      // does not fail on it. The patch and the list live in the worker's memory, and the Answer
      // test reads them again.
      scope.clients.openWindow = (url: string) => {
        scope.__opened.push(url);
        return original(url).catch(() => null);
      };
    });
    await press(tag);
    const openedUrl = () => sw.evaluate(() => (self as unknown as { __opened: string[] }).__opened);
    await expect.poll(openedUrl).toEqual([`/?open=chat&user=${ben.id}`]);
    page = await ann.context.newPage();
    await h.openApp(page, (await openedUrl())[0]);
    // Signed in already: the app starts at home and goes on to Ben's chat.
    await screenOf(page, 'chat-screen').waitFor();
    await expect.poll(() => screenOf(page, 'chat-screen').getByText('Ben Brooks').count()).toBeGreaterThan(0);
    // The address is the plain app again, so a reload does not reopen the chat.
    await expect.poll(() => new URL(page.url()).search).toBe('');
  });

  it('declines a call from its Decline button through the server, with the token the push carried', async () => {
    const declines: { url: string; body: string | null }[] = [];
    // Listens on the context, so a request made by the worker is caught as well as one made by a
    // page.
    ann.context.on('request', (request) => {
      if (request.url().includes('/api/push/calls/'))
        declines.push({ url: request.url(), body: request.postData() });
    });
    await deliver({
      kind: 'call',
      userId: ben.id,
      title: 'Ben Brooks',
      callId: 'c9',
      isVideo: false,
      declineToken: 'tok9',
    });
    const tag = `call:${ben.id}`;
    await expect.poll(() => shown(tag).then((list) => list.length)).toBe(1);
    await press(tag, 'decline_call');
    // The call id c9 becomes part of the path and the token tok9 the JSON body. Comparing the
    // whole list also rejects a second request seen by then.
    await expect
      .poll(() => declines)
      .toEqual([{ url: `${h.baseUrl}/api/push/calls/c9/decline`, body: JSON.stringify({ token: 'tok9' }) }]);
    await expect.poll(() => shown(tag)).toEqual([]);
  });

  it('opens the app to answer a call from its Answer button', async () => {
    // Leaves no app window open, so Answer has to ask for a new one.
    await page.close();
    await deliver({
      kind: 'call',
      userId: ben.id,
      title: 'Ben Brooks',
      callId: 'c2',
      isVideo: false,
      declineToken: 'tok2',
    });
    const tag = `call:${ben.id}`;
    await expect
      .poll(() => shown(tag).then((list) => list.map((n) => n.body)))
      .toEqual(['Incoming voice call']);
    await press(tag, 'accept_call');
    const sw = await worker();
    // The list still holds the chat address from the first test of this block, so the last entry
    // is the one to compare.
    await expect
      .poll(() => sw.evaluate(() => (self as unknown as { __opened: string[] }).__opened.at(-1)))
      .toBe(`/?open=call&user=${ben.id}&answer=1`);
    await expect.poll(() => shown(tag)).toEqual([]);
  });
});
