/// <reference lib="dom" />
// Calls meeting other calls: a minimised call keeps a bar from its first ring; a group ring during a
// call is a quiet banner that declining leaves the call (and its notification) alone; joining it ends
// the running call properly and leaves exactly one call screen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callHistoryRows,
  callScreen,
  connected,
  incomingDialog,
  loopingSounds,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';
import { createGroup, openGroupChat, startGroupCall, tileOf } from './conference_helpers.ts';

// Polls written without their own timeout get 20 seconds here, as a ring or hang-up has to travel
// through the server to another page. The test timeout does not cover hooks, so beforeAll passes
// its own 120 seconds.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 20_000 } } });

const CREW = 'Night Crew';
let h: Harness;
let aliceUser: TestUser;
let bobUser: TestUser;
let carolUser: TestUser;
let daveUser: TestUser;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  h = await Harness.start();
  aliceUser = await h.registerUser({ displayName: 'Alice Caller' });
  bobUser = await h.registerUser({ displayName: 'Bob Callee' });
  carolUser = await h.registerUser({ displayName: 'Carol Crew' });
  daveUser = await h.registerUser({ displayName: 'Dave Fourth' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // The group is made before anyone signs in and holds Carol, Alice and Bob. Dave is left out, so
  // the group call cannot involve him and he stays free for the last test.
  await createGroup(h, carolUser, [aliceUser, bobUser], CREW);
  [alice, bob, carol] = await Promise.all([
    signInForCalls(h, aliceUser),
    signInForCalls(h, bobUser),
    signInForCalls(h, carolUser),
  ]);
}, 120_000);

afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await h?.close();
});

const banner = (p: Person) => p.page.getByTestId('quiet-ring-banner');
const groupDialog = (p: Person) => p.page.getByTestId('group-call-dialog');
const homeBar = (p: Person) => p.page.getByTestId('active-call-bar');

/**
 * Returns the titles as a whole list, so comparing it with a one-element array also fails when an
 * extra notification stands beside the expected one.
 */
async function notificationTitles(p: Person): Promise<string[]> {
  return (await h.shownNotifications(p.page)).map((n) => n.title);
}

describe('a call minimised while it rings', () => {
  it('keeps a bar saying it rings, which leads back to the call and ends it', async () => {
    await callFromSearch(alice, bobUser, false);
    await incomingDialog(bob).waitFor();
    await callScreen(alice).getByRole('button', { name: 'Minimize call' }).click();
    // Minimising takes the call screen out of the page altogether, so its absence says nothing
    // about whether the call still runs; the bar checked next has to show that.
    await callScreen(alice).waitFor({ state: 'detached' });
    await expect.poll(() => homeBar(alice).innerText()).toContain('Ringing...');
    await expect.poll(() => homeBar(alice).innerText()).toContain('Bob Callee');

    await homeBar(alice).click();
    await callScreen(alice).waitFor();
    await expect.poll(() => homeBar(alice).count()).toBe(0);
    await callScreen(alice).getByRole('button', { name: 'Minimize call' }).click();
    // The button sits inside a bar that is itself clickable and opens the call. The bar would
    // vanish in that case too, so it is Bob's dialog closing that proves the click really ended
    // the call.
    await homeBar(alice).getByRole('button', { name: 'End Call' }).click();
    await homeBar(alice).waitFor({ state: 'detached' });
    await incomingDialog(bob).waitFor({ state: 'detached' });
    // The ring-back stopped with the call, and a new call is not refused.
    await expect.poll(() => loopingSounds(alice.page)).toBe(0);
    await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
    await callFromSearch(alice, bobUser, false);
    await callScreen(alice).getByRole('button', { name: 'End Call' }).click();
    await callScreen(alice).waitFor({ state: 'detached' });
    await incomingDialog(bob).waitFor({ state: 'detached' });
  });
});

describe('a ring of another call during a one-to-one call', () => {
  it('is a quiet banner; declining it leaves the call and its notification; joining ends the call for the other side', async () => {
    await h.waitForServiceWorker(alice.page);
    await h.waitForServiceWorker(bob.page);
    await callFromSearch(alice, bobUser, false);
    await answer(bob);
    await connected(alice);
    await connected(bob);
    // Sets the baseline for the rest of the test: one notification, for the running call. The
    // later checks compare with this same list, so both a lost and an added notification would
    // fail.
    await expect.poll(() => notificationTitles(alice)).toEqual(['Korimo Call Active']);

    await openGroupChat(carol, CREW);
    await startGroupCall(carol, false, 2);
    for (const p of [alice, bob]) {
      // The banner is awaited first because the checks after it look for things that must be
      // absent. Made before the ring had arrived, they would pass without proving anything.
      await banner(p).waitFor();
      expect(await banner(p).innerText()).toContain(CREW);
      expect(await groupDialog(p).count()).toBe(0);
      // No ringtone over the call, and no incoming-call notification beside the call's own.
      expect(await loopingSounds(p.page)).toBe(0);
      expect(await notificationTitles(p)).toEqual(['Korimo Call Active']);
    }

    await banner(alice).getByRole('button', { name: 'Decline' }).click();
    await banner(alice).waitFor({ state: 'detached' });
    expect(await notificationTitles(alice)).toEqual(['Korimo Call Active']);
    // Declining must touch neither side of the running call, so Bob's screen is checked as well as
    // Alice's.
    expect(await callScreen(alice).getAttribute('data-call-state')).toBe('connected');
    expect(await callScreen(bob).getAttribute('data-call-state')).toBe('connected');

    // Bob joins: his call with Alice ends for her with a word, and he has one call screen, the group's.
    await banner(bob).getByRole('button', { name: 'Join' }).click();
    await banner(bob).waitFor({ state: 'detached' });
    await callScreen(alice).waitFor({ state: 'detached' });
    await alice.page.locator('.k-snack').filter({ hasText: 'Call Ended' }).waitFor();
    // Ended properly: its history entry is there beside the two calls before it.
    await expect.poll(async () => (await callHistoryRows(alice)).length).toBe(3);
    await tileOf(bob, carolUser).waitFor();
    await connected(bob);
    // Counts by test id over Bob's whole page, so the old call's screen left beneath the group's
    // would give 2 and fail.
    expect(await bob.page.getByTestId('call-screen').count()).toBe(1);
    // Alice declined the group and lost her call, so she must hold no open connection. Bob keeps
    // exactly one; 2 would mean the one-to-one connection was left open behind the group call.
    await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
    await expect.poll(() => openPeerConnections(bob.page)).toBe(1);

    await callScreen(bob).getByRole('button', { name: 'End Call' }).click();
    await callScreen(bob).waitFor({ state: 'detached' });
    await callScreen(carol).getByRole('button', { name: 'End Call' }).click();
    await callScreen(carol).waitFor({ state: 'detached' });
  });

  it('an invitation into another call: the banner joins it, ending the running call for the other side', async () => {
    // Dave signs in only for this test and his context is closed at its end, so the earlier tests
    // run without his page.
    const dave = await signInForCalls(h, daveUser);
    await alice.page.getByRole('tab', { name: /Chats/ }).click();
    await callFromSearch(alice, bobUser, false);
    await answer(bob);
    await connected(alice);
    await connected(bob);
    // Carol is back on the home screen from the group chat of the call before.
    await screenOf(carol.page, 'group-chat-screen').getByRole('button', { name: 'Back' }).click();
    await screenOf(carol.page, 'group-chat-screen').waitFor({ state: 'detached' });
    // Two separate one-to-one calls now run side by side: Alice with Bob, and Carol with Dave. The
    // invitation has to cross from the second into the first.
    await callFromSearch(carol, daveUser, false);
    await answer(dave);
    await connected(carol);

    await callScreen(carol).getByRole('button', { name: 'Add Person to Call' }).click();
    const sheet = carol.page.getByRole('dialog', { name: 'Add Person to Call (Conference)' });
    await sheet
      .getByTestId('add-participant-row')
      .filter({ hasText: 'Alice Caller' })
      .getByRole('button', { name: 'Add' })
      .click();
    await banner(alice).waitFor();
    // This banner names the person who invites, where the group ring named the group. The full
    // invitation dialog must stay away, just as the group dialog did.
    expect(await banner(alice).innerText()).toContain('Carol Crew');
    expect(await alice.page.getByTestId('invite-call-dialog').count()).toBe(0);
    expect(await loopingSounds(alice.page)).toBe(0);

    // Here the caller of the running call leaves it, while in the test before it was the callee,
    // so both directions of ending the call for the other side are covered.
    await banner(alice).getByRole('button', { name: 'Join' }).click();
    await callScreen(bob).waitFor({ state: 'detached' });
    await bob.page.locator('.k-snack').filter({ hasText: 'Call Ended' }).waitFor();
    await tileOf(alice, carolUser).waitFor();
    await tileOf(alice, daveUser).waitFor();
    expect(await alice.page.getByTestId('call-screen').count()).toBe(1);

    // Bob's call is already over, so just these three hang up, one after another. Dave comes last
    // and must still have a call screen to end after the other two have left.
    for (const p of [alice, carol, dave]) {
      await callScreen(p).getByRole('button', { name: 'End Call' }).click();
      await callScreen(p).waitFor({ state: 'detached' });
    }
    await dave.context.close();
  });
});
