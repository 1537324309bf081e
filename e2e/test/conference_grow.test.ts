/// <reference lib="dom" />
// A one-to-one video call grows into a conference: the caller adds a third person from the call
// screen; the peer goes along without a ring, the invitee is rung, all three end up in one room, and
// the one-to-one connection goes once its peer is in the room. The capture is reused throughout.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callHistoryRows,
  callScreen,
  connected,
  incomingDialog,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';
import { captures, countCaptures, seesVideoOf } from './conference_helpers.ts';

// Bounds for conditions that never come true, not speed goals: three browsers share a busy machine.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

let h: Harness;
let ann: Person;
let ben: Person;
let cat: Person;
let users: { ann: TestUser; ben: TestUser; cat: TestUser; dan: TestUser };
/** After the one-to-one call was answered, and before Ann left: her entry covers at least this. */
let answeredBy = 0;
let annLeftAfter = 0;

beforeAll(async () => {
  h = await Harness.start();
  users = {
    ann: await h.registerUser({ displayName: 'Ann Alder' }),
    ben: await h.registerUser({ displayName: 'Ben Birch' }),
    cat: await h.registerUser({ displayName: 'Cat Cedar' }),
    // Never signs in: offline.
    dan: await h.registerUser({ displayName: 'Dan Dogwood' }),
  };
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  [ann, ben, cat] = await Promise.all([
    signInForCalls(h, users.ann),
    signInForCalls(h, users.ben),
    signInForCalls(h, users.cat),
  ]);
  await Promise.all([countCaptures(ann), countCaptures(ben)]);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

describe('growing a one-to-one call', () => {
  it('invites an online contact into a room with all three, closing the one-to-one connection', async () => {
    await callFromSearch(ann, users.ben, true);
    await incomingDialog(ben).waitFor();
    await answer(ben);
    await connected(ann);
    await connected(ben);
    answeredBy = Date.now();

    await callScreen(ann).getByRole('button', { name: 'Add Person to Call' }).click();
    const sheet = ann.page.getByRole('dialog', { name: 'Add Person to Call (Conference)' });
    await sheet.getByText('Select an online contact to join this active call:').waitFor();
    const rows = sheet.getByTestId('add-participant-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Neither the peer nor the user; the offline contact is marked and cannot be added.
    expect(await rows.nth(0).innerText()).toContain('Cat Cedar');
    const dan = rows.filter({ hasText: 'Dan Dogwood' });
    expect(await dan.getAttribute('data-online')).toBe('false');
    expect(await dan.innerText()).toContain('Offline');
    expect(await dan.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await rows.filter({ hasText: 'Cat Cedar' }).getByRole('button', { name: 'Add' }).click();
    await ann.page.getByText('Invited Cat Cedar to call!').waitFor();

    const invite = cat.page.getByTestId('invite-call-dialog');
    await invite.getByText('Invited to Video Call').waitFor();
    await invite.getByText('Ann Alder').waitFor();
    await invite.getByText('invited you to join their ongoing call').waitFor();
    await invite.getByRole('button', { name: 'Accept' }).click();
    await connected(cat);

    await seesVideoOf(ann, [users.ben, users.cat]);
    await seesVideoOf(ben, [users.ann, users.cat]);
    await seesVideoOf(cat, [users.ann, users.ben]);
    // Ben went along with the call he was in: nothing rang for him.
    expect(await ben.page.getByTestId('invite-call-dialog').count()).toBe(0);
    // Only the mesh is left: one connection to each of the two others.
    for (const p of [ann, ben, cat]) await expect.poll(() => openPeerConnections(p.page)).toBe(2);
    // One capture each for the whole call, none of it leaked: a microphone and a camera track live.
    for (const p of [ann, ben]) expect(await captures(p)).toEqual({ made: 1, live: 2 });
  });

  it('stops every captured track when the call ends', async () => {
    annLeftAfter = Date.now();
    await callScreen(ann).getByRole('button', { name: 'End Call' }).click();
    await callScreen(ann).waitFor({ state: 'detached' });
    await expect.poll(() => captures(ann)).toEqual({ made: 1, live: 0 });
    await expect.poll(() => openPeerConnections(ann.page)).toBe(0);
    await seesVideoOf(ben, [users.cat]);
  });

  it('logs the grown call once for each, as a conference over its whole length', async () => {
    for (const p of [ben, cat]) {
      await callScreen(p).getByRole('button', { name: 'End Call' }).click();
      await callScreen(p).waitFor({ state: 'detached' });
    }
    const history = async (user: TestUser) =>
      (await h.api<{ calls: Record<string, unknown>[] }>('GET', '/api/calls/history', { token: user.token }))
        .body.calls;
    await expect.poll(async () => (await history(users.cat)).length).toBe(1);
    for (const user of [users.ann, users.ben, users.cat]) {
      const calls = await history(user);
      // No one-to-one entry beside the conference's.
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({
        status: 'completed',
        isVideo: true,
        conference: { startedBy: users.ann.id },
      });
    }
    const [annEntry] = await history(users.ann);
    expect(annEntry.durationSeconds).toBeGreaterThanOrEqual(Math.floor((annLeftAfter - answeredBy) / 1000));
    await expect.poll(() => callHistoryRows(ann)).toHaveLength(1);
    expect((await callHistoryRows(ann))[0]).toContain('Conference call');
  });
});
