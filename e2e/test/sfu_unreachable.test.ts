/// <reference lib="dom" />
// Group calls set up for Janus while Janus is out of reach: the call still connects, as a mesh, and
// the call screen says why.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { freePort } from '../../server/test/services.ts';
import { callScreen, connected, openPeerConnections, signInForCalls, type Person } from './call_helpers.ts';
import { createGroup, openGroupChat, seesVideoOf, startGroupCall } from './conference_helpers.ts';

const GROUP = 'Fallback Crew';
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

let h: Harness;
let users: TestUser[];
let people: Person[];

beforeAll(async () => {
  // A free port has nothing listening on it. It serves as both the server's and the browsers'
  // address, so here even the server cannot reach Janus.
  const nobody = `ws://127.0.0.1:${await freePort()}`;
  h = await Harness.start({ sfu: { url: nobody, publicUrl: nobody, adminKey: 'never-used-key' } });
  users = [
    await h.registerUser({ displayName: 'Ann Alder' }),
    await h.registerUser({ displayName: 'Ben Birch' }),
  ];
  await h.makeContacts();
  await createGroup(h, users[0], [users[1]], GROUP);
  // The awaits in the array run in order, so people[0] is Ann and people[1] is Ben, matching
  // users.
  people = [await signInForCalls(h, users[0]), await signInForCalls(h, users[1])];
}, 120_000);

afterAll(async () => {
  // No Janus was started here, so the harness is all there is to close.
  await h?.close();
});

describe('a group call while Janus cannot be reached', () => {
  it('connects everyone directly and says so', async () => {
    const [ann, ben] = people;
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, 1);
    // Ann's call counts as connected while Ben's is still ringing: he accepts only further down.
    await connected(ann);
    const notice =
      'The group call server cannot be reached: this call connects everyone directly, for up to 6 people';
    // Checked before Ben joins, so the notice does not depend on a second participant. The filter
    // picks it out by text, whatever other status elements the screen shows.
    await callScreen(ann).getByRole('status').filter({ hasText: notice }).waitFor();
    await ben.page.getByTestId('group-call-dialog').getByRole('button', { name: 'Accept' }).click();
    await connected(ben);
    await callScreen(ben).getByRole('status').filter({ hasText: notice }).waitFor();
    // Seeing video in both directions comes first: the direct connection is then up, and the count
    // below can be read once without polling. Through Janus it would be 2, one to publish and one
    // to subscribe.
    await seesVideoOf(ann, [users[1]]);
    await seesVideoOf(ben, [users[0]]);
    // A mesh of two: one connection each, straight to the other.
    expect(await openPeerConnections(ann.page)).toBe(1);
  });
});
