/// <reference lib="dom" />
// Calls at the edges: an offline callee, a busy one, two devices ringing, the notification's buttons from
// the service worker, and capture that fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callScreen,
  connected,
  incomingDialog,
  inboundMedia,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';

/**
 * Alice's and Bob's pages serve all the tests, so each test must end its calls and wait for both
 * sides to close before the next one dials.
 */
let h: Harness;
let aliceUser: TestUser;
let bobUser: TestUser;
let carolUser: TestUser;
let daveUser: TestUser;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  h = await Harness.start();
  aliceUser = await h.registerUser({ displayName: 'Alice Caller' });
  // A colon in the name: the notification's Answer must still reach this very call.
  bobUser = await h.registerUser({ displayName: 'Bob: The Callee' });
  carolUser = await h.registerUser({ displayName: 'Carol Third' });
  // Dave gets an account but is never signed in, which is what makes him offline. Carol signs in
  // only within the tests that need her.
  daveUser = await h.registerUser({ displayName: 'Dave Offline' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // Signing in through signInForCalls installs the recorder of peer connections that
  // openPeerConnections and inboundMedia read.
  alice = await signInForCalls(h, aliceUser);
  bob = await signInForCalls(h, bobUser);
});

afterAll(async () => {
  await h?.close();
});

async function hangUp(p: Person): Promise<void> {
  await callScreen(p).getByRole('button', { name: 'End Call' }).click();
  // Only this person's screen is awaited; tests wait for the other side separately.
  await callScreen(p).waitFor({ state: 'detached' });
}

describe('calls at the edges', () => {
  it('a callee with no device online: the caller hears so and the call closes, leaking nothing', async () => {
    await callFromSearch(alice, daveUser, false);
    // Nobody presses End Call here: the screen has to close by itself.
    await callScreen(alice).waitFor({ state: 'detached' });
    await alice.page.getByText('Dave Offline is not available right now').waitFor();
    await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
  });

  it('every device of the callee rings; answering on one stops the other', async () => {
    // The same account in a separate browser context acts as a second device with its own storage.
    const bob2 = await signInForCalls(h, bobUser);
    await callFromSearch(alice, bobUser, false);
    // Both dialogs must be seen before one is answered; otherwise a device that never rang would
    // pass as one that stopped ringing.
    await incomingDialog(bob).waitFor();
    await incomingDialog(bob2).waitFor();
    await answer(bob2);
    await incomingDialog(bob).waitFor({ state: 'detached' });
    await connected(alice);
    await connected(bob2);
    // The dialog going away is not enough: the first device must not have entered the call either.
    expect(await callScreen(bob).count()).toBe(0);
    await hangUp(alice);
    await callScreen(bob2).waitFor({ state: 'detached' });
    // Left open, this second device would ring along in the later tests.
    await bob2.context.close();
  });

  it('a second call to someone in a call is answered busy, and the running call goes on', async () => {
    const carol = await signInForCalls(h, carolUser);
    await callFromSearch(alice, bobUser, false);
    await answer(bob);
    // Bob has to be in a running call before Carol dials, or her call would not meet a busy
    // callee.
    await connected(bob);

    await callFromSearch(carol, bobUser, false);
    await callScreen(carol).waitFor({ state: 'detached' });
    await carol.page.getByText('Bob: The Callee is busy on another call').waitFor();
    expect(await incomingDialog(bob).count()).toBe(0);
    await expect.poll(() => openPeerConnections(carol.page)).toBe(0);

    // Bob's call still carries audio.
    const energy = (await inboundMedia(bob.page)).audioEnergy;
    // The energy is a running total, so a rise proves that audio is still arriving: going from 0.8
    // to 0.9 passes, staying at 0.8 fails.
    await expect.poll(async () => (await inboundMedia(bob.page)).audioEnergy).toBeGreaterThan(energy);

    // Placing a second call while one runs is refused and opens nothing.
    await bob.page.goBack();
    await callScreen(bob).waitFor({ state: 'detached' });
    // The search is spelled out here because callFromSearch ends by waiting for a call screen, and
    // this attempt must not open one.
    await bob.page.getByRole('button', { name: 'Search Username' }).click();
    await bob.page.getByRole('textbox', { name: 'Search username' }).fill(carolUser.username);
    const row = bob.page.getByTestId('search-result').filter({ hasText: 'Carol Third' });
    await row.getByRole('button', { name: 'Video Call' }).click();
    await bob.page.getByText('You are already in a call').waitFor();
    expect(await callScreen(bob).count()).toBe(0);
    // Exactly one: zero would mean the running call was lost, two that the refused call had opened
    // a connection.
    expect(await openPeerConnections(bob.page)).toBe(1);
    await bob.page.keyboard.press('Escape');

    // The call is minimised, so hangUp would find no call screen to press; the bar's own button
    // ends it.
    await bob.page.getByTestId('active-call-bar').getByRole('button', { name: 'End Call' }).click();
    await callScreen(alice).waitFor({ state: 'detached' });
    await expect.poll(() => openPeerConnections(bob.page)).toBe(0);
    await carol.context.close();
  });

  // Both cases share the steps up to the click and place a call of their own, so the first must be
  // fully over before the second begins.
  it.each([
    { action: 'accept_call', title: 'Answer' },
    { action: 'decline_call', title: 'Decline' },
  ])(
    'the notification’s $title works from the service worker with the app in the background',
    async ({ action }) => {
      // The worker is picked from the context further down, so it has to exist by then.
      await h.waitForServiceWorker(bob.page);
      await callFromSearch(alice, bobUser, true);
      await incomingDialog(bob).waitFor();
      await expect
        .poll(async () => (await h.shownNotifications(bob.page)).map((n) => [n.title, n.body]))
        .toContainEqual(['Incoming Video Call 📞', 'Alice Caller is calling you...']);

      // Another tab in front: the app's page is in the background.
      const other = await bob.context.newPage();
      await other.goto('about:blank');
      await other.bringToFront();
      const worker = bob.context.serviceWorkers()[0];
      expect(worker).toBeDefined();
      // The function runs inside the worker and cannot see this test's variables, so the action is
      // handed over as an argument.
      await worker.evaluate(async (actionId) => {
        const sw = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        };
        // The notification is found by the id in its data, the same 88888 the next test expects
        // for every incoming call. Data may be null, hence the optional access.
        const notification = (await sw.registration.getNotifications()).find(
          (n) => (n.data as { id?: number } | null)?.id === 88888,
        );
        if (!notification) throw new Error('no incoming-call notification');
        // The click is dispatched straight to the worker, with the real notification and the
        // chosen action, so no system notification has to be pressed.
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification, action: actionId }));
      }, action);
      await other.close();

      // Accepting must lead to a connected call without a touch on the dialog; declining must
      // close both sides and tell Alice.
      if (action === 'accept_call') {
        await callScreen(bob).waitFor();
        await connected(alice);
        await connected(bob);
        await incomingDialog(bob).waitFor({ state: 'detached' });
        await hangUp(bob);
        await callScreen(alice).waitFor({ state: 'detached' });
      } else {
        await incomingDialog(bob).waitFor({ state: 'detached' });
        await callScreen(alice).waitFor({ state: 'detached' });
        await alice.page.getByText('Bob: The Callee declined the call').waitFor();
      }
      // The list must be empty altogether, so a leftover notification of any kind fails the case.
      await expect.poll(async () => (await h.shownNotifications(bob.page)).length).toBe(0);
    },
  );

  it('a second call ringing at once takes over the one incoming-call notification', async () => {
    const carol = await signInForCalls(h, carolUser);
    // Comparing the whole list, and not just looking for an entry, also proves that there is only
    // one notification.
    const shown = async () =>
      (await h.shownNotifications(bob.page)).map((n) => [n.title, n.body, (n.data as { id: number }).id]);
    await callFromSearch(alice, bobUser, false);
    // Alice's notification must be up before Carol calls, or it would be unclear which call took
    // over from which.
    await expect.poll(shown).toEqual([['Incoming Voice Call 📞', 'Alice Caller is calling you...', 88888]]);
    await callFromSearch(carol, bobUser, true);
    // Each call keeps its own dialog, so there are two of them beside the single notification.
    await expect.poll(() => incomingDialog(bob).count()).toBe(2);
    await expect.poll(shown).toEqual([['Incoming Video Call 📞', 'Carol Third is calling you...', 88888]]);

    // Bob answers neither call; both dialogs have to close because the callers hang up.
    await hangUp(alice);
    await hangUp(carol);
    await expect.poll(() => incomingDialog(bob).count()).toBe(0);
    await expect.poll(shown).toEqual([]);
    await carol.context.close();
  });

  it('a video call without a camera goes on with audio and says so', async () => {
    // The capture override is on Alice's next page load only for this test.
    await alice.context.addInitScript(() => {
      // An init script runs on every later load of this context, so the flag decides whether it
      // acts. sessionStorage outlives a reload of the same tab.
      if (sessionStorage.getItem('no-camera') !== '1') return;
      // Bound to its owner, because the browser rejects getUserMedia when it is called detached
      // from mediaDevices.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Only requests that include video fail. With { audio: true, video: true } the promise
      // rejects; with { audio: true } the original runs.
      navigator.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) =>
        constraints?.video
          ? Promise.reject(new DOMException('no camera', 'NotFoundError'))
          : original(constraints);
    });
    await alice.page.evaluate(() => sessionStorage.setItem('no-camera', '1'));
    // The script takes effect only when a document loads, so the flag is set first and the page
    // reloaded after it.
    await alice.page.reload();
    await alice.page.getByTestId('home-screen').waitFor();

    await callFromSearch(alice, bobUser, true);
    await callScreen(alice).getByText('Camera unavailable: continuing with audio only').waitFor();
    await answer(bob);
    await connected(alice);
    // Alice still sees Bob's camera; Bob gets Alice's audio.
    await callScreen(alice).getByLabel('Remote video').waitFor();
    const energy = (await inboundMedia(bob.page)).audioEnergy;
    await expect.poll(async () => (await inboundMedia(bob.page)).audioEnergy).toBeGreaterThan(energy);
    await hangUp(alice);
    await callScreen(bob).waitFor({ state: 'detached' });
    // This switches the override off for later loads; the page already open keeps it, which leaves
    // requests without video untouched.
    await alice.page.evaluate(() => sessionStorage.setItem('no-camera', '0'));
  });

  it('a callee whose microphone cannot be had ends the call on both sides with a red message', async () => {
    await bob.context.addInitScript(() => {
      if (sessionStorage.getItem('no-mic') !== '1') return;
      // Unlike the camera override above, this one refuses every capture request, audio included.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await bob.page.evaluate(() => sessionStorage.setItem('no-mic', '1'));
    await bob.page.reload();
    await bob.page.getByTestId('home-screen').waitFor();

    await callFromSearch(alice, bobUser, false);
    // answer() would wait for the call screen, which may close straight away here, so Accept is
    // pressed directly.
    await incomingDialog(bob).getByRole('button', { name: 'Accept' }).click();
    const message = bob.page.getByText('Call failed: access to the microphone was denied');
    await message.waitFor();
    const snack = bob.page.locator('.k-snack').filter({ hasText: 'Call failed' });
    // The colour is read while the message is on show, before the waits for the two screens to
    // close.
    expect(await snack.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(239, 68, 68)');
    await callScreen(bob).waitFor({ state: 'detached' });
    await callScreen(alice).waitFor({ state: 'detached' });
    await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
    await bob.page.evaluate(() => sessionStorage.setItem('no-mic', '0'));
  });
});
