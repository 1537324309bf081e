// One-to-one calls between two real browsers: ringing, answering, media flowing, controls, ending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callHistoryRows,
  callScreen,
  callStatus,
  incomingDialog,
  inboundMedia,
  loopingSounds,
  openPeerConnections,
  remoteVideoFrames,
  signInForCalls,
  type Person,
} from './call_helpers.ts';

/**
 * Accepts either the fixed text or a running timer such as "00:07 • HD Call", so a check passes
 * whichever of the two is showing. The anchors reject any other text around it.
 */
const CONNECTED = /^(Connected • HD Audio|\d\d:\d\d • HD Call)$/;

/**
 * The tests share these two signed-in pages and run in order. callFromSearch starts at the "Search
 * Username" button, so a test has to leave Alice's page where that button can be reached.
 */
let h: Harness;
let aliceUser: TestUser;
let bobUser: TestUser;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  h = await Harness.start();
  aliceUser = await h.registerUser({ displayName: 'Alice Caller' });
  bobUser = await h.registerUser({ displayName: 'Bob Callee' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  alice = await signInForCalls(h, aliceUser);
  bob = await signInForCalls(h, bobUser);
});

afterAll(async () => {
  // h is still undefined when Harness.start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await h?.close();
});

/** Waits until both screens are closed and neither page keeps a connection open. */
async function bothClosed(): Promise<void> {
  // callScreen skips routes that are playing their exit animation, so this resolves once the
  // screen is popped. It resolves at once for a side that never opened one.
  await callScreen(alice).waitFor({ state: 'detached' });
  await callScreen(bob).waitFor({ state: 'detached' });
  // The count covers every connection made since the page loaded, so one left open by an earlier
  // call would fail here too.
  await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
  await expect.poll(() => openPeerConnections(bob.page)).toBe(0);
}

describe('one-to-one calls', () => {
  it('a voice call rings, connects with audio both ways, mutes, minimises and ends on both sides', async () => {
    await callFromSearch(alice, bobUser, false);
    await incomingDialog(bob).waitFor();
    await expect.poll(() => incomingDialog(bob).innerText()).toContain('Incoming Voice Call');
    await expect.poll(() => incomingDialog(bob).innerText()).toContain('Alice Caller');
    await expect.poll(() => callStatus(alice).innerText()).toBe('Ringing... 🔔');
    await h.screenshot(bob.page, 'call-incoming-voice');
    // The caller hears the ring-back, the callee the ringtone; both stop once the call connects.
    await expect.poll(() => loopingSounds(alice.page)).toBe(1);
    // Elements playing a MediaStream are not counted, so the other person's voice cannot pass for
    // a ringtone.
    await expect.poll(() => loopingSounds(bob.page)).toBe(1);

    await answer(bob);
    await expect.poll(() => callStatus(alice).innerText()).toMatch(CONNECTED);
    await expect.poll(() => callStatus(bob).innerText()).toMatch(CONNECTED);
    await expect.poll(() => loopingSounds(alice.page)).toBe(0);
    await expect.poll(() => loopingSounds(bob.page)).toBe(0);
    // Audio really flows both ways: the received energy keeps growing.
    for (const p of [alice, bob]) {
      // The energy is a running total, so a later, higher reading proves that new sound arrived
      // after the first. This has to come before Alice mutes, since Bob's total depends on her
      // microphone.
      const first = (await inboundMedia(p.page)).audioEnergy;
      await expect.poll(async () => (await inboundMedia(p.page)).audioEnergy).toBeGreaterThan(first);
    }
    // The ongoing-call notification, until the call ends.
    await expect
      .poll(async () => (await h.shownNotifications(alice.page)).map((n) => [n.title, n.body]))
      .toContainEqual(['Korimo Call Active', 'In call with Bob Callee • Tap to return']);
    // A voice call shows no camera controls.
    expect(await callScreen(alice).getByRole('button', { name: 'Flip Camera' }).count()).toBe(0);
    await h.screenshot(alice.page, 'call-connected-voice');

    // A locator looks its element up again on each use, so this one still works after the call
    // screen has been closed and reopened below.
    const mute = callScreen(alice).getByRole('button', { name: 'Mute / Unmute' });
    await mute.click();
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');

    // Back minimises: the call goes on behind the home screen's bar.
    await alice.page.goBack();
    await callScreen(alice).waitFor({ state: 'detached' });
    const bar = alice.page.getByTestId('active-call-bar');
    await expect.poll(() => bar.innerText()).toContain('Active Call • Bob Callee');
    await h.screenshot(alice.page, 'call-minimised-bar');
    await bar.click();
    await callScreen(alice).waitFor();
    await expect.poll(() => callStatus(alice).innerText()).toMatch(CONNECTED);
    // Muting stays for the running call.
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');

    // The callee hangs up here, so Alice's side has to close without a click of its own.
    await callScreen(bob).getByRole('button', { name: 'End Call' }).click();
    await bothClosed();
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(async () => (await h.shownNotifications(alice.page)).length).toBe(0);

    // One entry each, from the server, with the right direction.
    await expect.poll(() => callHistoryRows(alice)).toHaveLength(1);
    // callHistoryRows opens the Calls tab on every poll. Exactly one row is expected because this
    // is the first call of two new accounts, so a test placed before this one that makes a call
    // would break the count.
    await expect.poll(() => callHistoryRows(bob)).toHaveLength(1);
    expect((await callHistoryRows(alice))[0]).toContain('Bob Callee');
    expect((await callHistoryRows(bob))[0]).toContain('Alice Caller');
    // Reading the history left both pages on the Calls tab; the next test starts from Chats.
    await alice.page.getByRole('tab', { name: 'Chats' }).click();
    await bob.page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('a video call shows the remote video with frames arriving, turns the camera off and on, and flips it', async () => {
    await callFromSearch(alice, bobUser, true);
    await incomingDialog(bob).waitFor();
    await expect.poll(() => incomingDialog(bob).innerText()).toContain('Incoming Video Call');
    await answer(bob);
    // The answered call replaces the ring dialog at once: no fade-out draws over the starting video.
    expect(await incomingDialog(bob).count()).toBe(0);
    for (const p of [alice, bob]) {
      await callScreen(p).getByLabel('Remote video').waitFor();
      const first = await remoteVideoFrames(p);
      // With a first reading of 12, the total has to reach 18, so a handful of frames already on
      // their way is not enough.
      await expect.poll(() => remoteVideoFrames(p)).toBeGreaterThan(first + 5);
      const energy = (await inboundMedia(p.page)).audioEnergy;
      await expect.poll(async () => (await inboundMedia(p.page)).audioEnergy).toBeGreaterThan(energy);
    }
    await callScreen(alice).getByLabel('Your camera').waitFor();
    await h.screenshot(alice.page, 'call-connected-video');

    const camera = callScreen(alice).getByRole('button', { name: 'Camera On / Off' });
    await camera.click();
    // Waiting for the preview to go proves the camera went off before the second click turns it on
    // again.
    await callScreen(alice).getByLabel('Your camera').waitFor({ state: 'detached' });
    await camera.click();
    await callScreen(alice).getByLabel('Your camera').waitFor();

    // Flipping swaps the camera track; the other side keeps getting frames.
    await callScreen(alice).getByRole('button', { name: 'Flip Camera' }).click();
    // The baseline is read after the click, so frames shown before the flip do not count. Bob's
    // page is measured because it receives Alice's camera.
    const before = await remoteVideoFrames(bob);
    await expect.poll(() => remoteVideoFrames(bob)).toBeGreaterThan(before + 5);
    // The callee answered before its camera had started; its camera still went out, and flips the same way.
    await callScreen(bob).getByRole('button', { name: 'Flip Camera' }).click();
    const atAlice = await remoteVideoFrames(alice);
    await expect.poll(() => remoteVideoFrames(alice)).toBeGreaterThan(atAlice + 5);

    await callScreen(alice).getByRole('button', { name: 'End Call' }).click();
    await bothClosed();
  });

  it('declining ends the call on both sides and tells the caller', async () => {
    await callFromSearch(alice, bobUser, false);
    await incomingDialog(bob).getByRole('button', { name: 'Decline' }).click();
    await incomingDialog(bob).waitFor({ state: 'detached' });
    await bothClosed();
    await expect.poll(() => alice.page.getByText('Bob Callee declined the call').count()).toBe(1);
    // Declined is no missed call: the callee declined it, the caller had no answer.
    await expect.poll(async () => (await callHistoryRows(bob))[0]).toContain('Declined');
    await expect.poll(async () => (await callHistoryRows(alice))[0]).toContain('No answer');
    expect((await callHistoryRows(alice))[0]).not.toContain('Missed call');
    for (const p of [alice, bob]) await p.page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('the caller hanging up while it rings closes the callee dialog', async () => {
    await callFromSearch(alice, bobUser, true);
    await incomingDialog(bob).waitFor();
    // Waiting for this status makes sure the hang-up happens while the call is ringing, not while
    // it is still being set up.
    await expect.poll(() => callStatus(alice).innerText()).toBe('Ringing... 🔔');
    await callScreen(alice).getByRole('button', { name: 'End Call' }).click();
    // Nothing is clicked on Bob's page, so the dialog has to close in response to Alice hanging
    // up.
    await incomingDialog(bob).waitFor({ state: 'detached' });
    await bothClosed();
  });
});
