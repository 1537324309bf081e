/// <reference lib="dom" />
// A group video call among three browsers: started from the group chat, rung on the others' devices,
// everyone seeing and hearing everyone; a participant whose connection drops comes back; a leaver's
// tile goes everywhere.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  callHistoryRows,
  callScreen,
  connected,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';
import {
  createGroup,
  grid,
  hearsEveryone,
  openGroupChat,
  seesVideoOf,
  startGroupCall,
  tileOf,
  tiles,
} from './conference_helpers.ts';

const GROUP = 'Summit Crew';
// Bounds for conditions that never come true, not speed goals: three browsers share a busy machine.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

let h: Harness;
let ann: Person;
let ben: Person;
let cat: Person;
let users: { ann: TestUser; ben: TestUser; cat: TestUser };

// The hook carries its own 180 second limit because testTimeout applies to tests, not to hooks.
beforeAll(async () => {
  h = await Harness.start();
  users = {
    ann: await h.registerUser({ displayName: 'Ann Alder' }),
    ben: await h.registerUser({ displayName: 'Ben Birch' }),
    cat: await h.registerUser({ displayName: 'Cat Cedar' }),
  };
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // Created before anyone signs in, so the group already exists when the three pages load.
  await createGroup(h, users.ann, [users.ben, users.cat], GROUP);
  [ann, ben, cat] = await Promise.all([
    signInForCalls(h, users.ann),
    signInForCalls(h, users.ben),
    signInForCalls(h, users.cat),
  ]);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Builds a locator without looking anything up, so it can be used before the ring appears and
 * after it has gone.
 */
const ringOf = (p: Person) => p.page.getByTestId('group-call-dialog');

describe('group video call', () => {
  it('rings the chosen members, and everyone who accepts sees and hears everyone else', async () => {
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, 2);
    await connected(ann);
    // Has to be checked before anyone accepts, while Ann is still alone in the call.
    await expect
      .poll(() => callScreen(ann).getByTestId('call-status').innerText())
      .toBe('Waiting for participants... 🔔');

    for (const p of [ben, cat]) {
      const ring = ringOf(p);
      await ring.getByText('Group Video Call').waitFor();
      await ring.getByText(GROUP).waitFor();
      await ring.getByText('Caller: Ann Alder').waitFor();
    }
    // Ben joins first and Cat later, so the grid can be checked at both sizes: one other person
    // gives one column, two give two.
    await ringOf(ben).getByRole('button', { name: 'Accept' }).click();
    await connected(ben);
    await seesVideoOf(ann, [users.ben]);
    await seesVideoOf(ben, [users.ann]);
    expect(await grid(ann).getAttribute('data-columns')).toBe('1');

    await ringOf(cat).getByRole('button', { name: 'Accept' }).click();
    await connected(cat);
    await seesVideoOf(ann, [users.ben, users.cat]);
    await seesVideoOf(ben, [users.ann, users.cat]);
    await seesVideoOf(cat, [users.ann, users.ben]);
    for (const p of [ann, ben, cat]) {
      expect(await grid(p).getAttribute('data-columns')).toBe('2');
      // The 2 is the number of other people in the call, not the number of participants.
      await hearsEveryone(p, 2);
    }
    await expect.poll(() => tileOf(cat, users.ann).innerText()).toContain('Ann Alder');
    await expect.poll(() => tileOf(cat, users.ben).innerText()).toContain('Ben Birch');
    await callScreen(ann).getByText('Group Call Encrypted').waitFor();
    await h.screenshot(ann.page, 'conference_three');
  });

  it('takes a participant whose connection dropped back into the call, with everyone', async () => {
    await ben.context.setOffline(true);
    // Both remaining pages must drop Ben's tile before he goes back online. Otherwise the video
    // checks below could pass on the old tile without any reconnection.
    await expect.poll(() => tileOf(ann, users.ben).count()).toBe(0);
    await expect.poll(() => tileOf(cat, users.ben).count()).toBe(0);
    await ben.context.setOffline(false);
    await seesVideoOf(ann, [users.cat, users.ben]);
    await seesVideoOf(cat, [users.ann, users.ben]);
    // Ben's own view is checked too, since the others seeing him doesn't prove that he receives
    // them.
    await seesVideoOf(ben, [users.ann, users.cat]);
  });

  it("removes a leaver's tile everywhere, and the leaver keeps no connection", async () => {
    await callScreen(cat).getByRole('button', { name: 'End Call' }).click();
    await callScreen(cat).waitFor({ state: 'detached' });
    for (const p of [ann, ben]) {
      await expect.poll(() => tileOf(p, users.cat).count()).toBe(0);
      // Tiles stand for the others only: with Ann and Ben left, each page shows one.
      await expect.poll(() => tiles(p).count()).toBe(1);
      expect(await grid(p).getAttribute('data-columns')).toBe('1');
    }
    await expect.poll(() => openPeerConnections(cat.page)).toBe(0);
    // Ann had one connection to each of the two others, and only the one to Ben may remain. A
    // count of 2 would mean that the one to Cat was never closed.
    await expect.poll(() => openPeerConnections(ann.page)).toBe(1);
  });

  it("lists the call once in each participant's call history, under the group's name", async () => {
    // Cat left in the previous test, so the call is over once these two have hung up. The history
    // is read only after that.
    for (const p of [ben, ann]) {
      await callScreen(p).getByRole('button', { name: 'End Call' }).click();
      await callScreen(p).waitFor({ state: 'detached' });
    }
    for (const p of [ann, ben, cat]) {
      // Back to the home screen from wherever the call was taken.
      for (let i = 0; i < 5 && (await p.page.getByRole('tab', { name: 'Calls' }).count()) === 0; i++) {
        // Goes back at most five times and stops as soon as the Calls tab exists. If it never
        // shows up, the loop still ends and the checks below fail instead of hanging.
        await p.page.goBack();
      }
      // The entry may appear a little after the hang-up, hence the poll. The exact length also
      // catches a call that was logged twice.
      await expect.poll(() => callHistoryRows(p)).toHaveLength(1);
      const [row] = await callHistoryRows(p);
      expect(row).toContain(GROUP);
      // Accepts either form, such as "42s duration" or "1m 5s", because the length of the call
      // depends on how fast the machine is.
      expect(row).toMatch(/\d+s duration|\d+m \d+s/);
      await p.page.getByRole('tab', { name: 'Chats' }).click();
    }
  });
});
