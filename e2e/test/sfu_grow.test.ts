/// <reference lib="dom" />
// A one-to-one video call grows into a conference on a server with Janus: the invitee is rung, all
// three meet through Janus, and the one-to-one connection goes once its peer's stream arrives there.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { startTestJanus, type TestJanus } from '../../server/test/janus.ts';
import {
  answer,
  callFromSearch,
  callScreen,
  connected,
  incomingDialog,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';
import { captures, countCaptures, seesVideoOf } from './conference_helpers.ts';

// One expect.poll may wait 30 s of the test's 120 s, so several slow polls in a row can run into
// the test's own limit first.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

let janus: TestJanus;
let h: Harness;
let ann: Person;
let ben: Person;
let cat: Person;
let users: { ann: TestUser; ben: TestUser; cat: TestUser };

beforeAll(async () => {
  janus = await startTestJanus();
  // The server and the browsers get the same Janus address, so both sides can reach it.
  h = await Harness.start({ sfu: { url: janus.url, publicUrl: janus.url, adminKey: janus.adminKey } });
  users = {
    ann: await h.registerUser({ displayName: 'Ann Alder' }),
    ben: await h.registerUser({ displayName: 'Ben Birch' }),
    cat: await h.registerUser({ displayName: 'Cat Cedar' }),
  };
  await h.makeContacts();
  // The three sign in side by side; Promise.all returns results in the order of its input, not of
  // finishing, so each name gets its own person.
  [ann, ben, cat] = await Promise.all([
    signInForCalls(h, users.ann),
    signInForCalls(h, users.ben),
    signInForCalls(h, users.cat),
  ]);
  // Counting has to start before the first call, whose capture is part of the total checked at the
  // end. Cat is left out because her count is never read.
  await Promise.all([countCaptures(ann), countCaptures(ben)]);
}, 180_000);

// The optional calls matter when beforeAll fails halfway: h or janus is then still undefined, and
// cleaning up must not add an error of its own.
afterAll(async () => {
  await h?.close();
  await janus?.stop();
});

describe('growing a one-to-one call on Janus', () => {
  it('brings all three together through Janus and closes the one-to-one connection', async () => {
    await callFromSearch(ann, users.ben, true);
    await incomingDialog(ben).waitFor();
    await answer(ben);
    // Both ends must be connected before anyone is added, or there would be no established
    // one-to-one call to grow.
    await connected(ann);
    await connected(ben);

    await callScreen(ann).getByRole('button', { name: 'Add Person to Call' }).click();
    const sheet = ann.page.getByRole('dialog', { name: 'Add Person to Call (Conference)' });
    // The row is narrowed to Cat by name first, since a click on a button that matches in several
    // rows would fail.
    await sheet
      .getByTestId('add-participant-row')
      .filter({ hasText: 'Cat Cedar' })
      .getByRole('button', { name: 'Add' })
      .click();
    const invite = cat.page.getByTestId('invite-call-dialog');
    await invite.getByRole('button', { name: 'Accept' }).click();
    await connected(cat);

    await seesVideoOf(ann, [users.ben, users.cat]);
    await seesVideoOf(ben, [users.ann, users.cat]);
    await seesVideoOf(cat, [users.ann, users.ben]);
    // One publishing and one subscribing connection each: the one-to-one connection is gone.
    for (const p of [ann, ben, cat]) await expect.poll(() => openPeerConnections(p.page)).toBe(2);
    // One capture made in total means the conference took over the camera and microphone already
    // in use; capturing again for Janus would give made: 2. Read once, without polling, because
    // the connections have settled by now.
    for (const p of [ann, ben]) expect(await captures(p)).toEqual({ made: 1, live: 2 });
  });
});
