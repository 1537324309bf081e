/// <reference lib="dom" />
// Janus restarting in the middle of a group call: every browser enters again, publishes again, and
// everyone sees everyone once more.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { startTestJanus, type TestJanus } from '../../server/test/janus.ts';
import { connected, openPeerConnections, signInForCalls, type Person } from './call_helpers.ts';
import { createGroup, openGroupChat, seesVideoOf, startGroupCall } from './conference_helpers.ts';

const GROUP = 'Restart Crew';
vi.setConfig({ testTimeout: 150_000, expect: { poll: { timeout: 30_000 } } });

/**
 * Reassigned in the middle of the test, so afterAll stops whichever instance is current.
 */
let janus: TestJanus;
let h: Harness;
let users: TestUser[];
let people: Person[];

beforeAll(async () => {
  janus = await startTestJanus();
  h = await Harness.start({ sfu: { url: janus.url, publicUrl: janus.url, adminKey: janus.adminKey } });
  users = [];
  for (const displayName of ['Ann Alder', 'Ben Birch', 'Cat Cedar'])
    users.push(await h.registerUser({ displayName }));
  await h.makeContacts();
  await createGroup(h, users[0], users.slice(1), GROUP);
  people = [];
  // Signing in one after another keeps people[i] the same person as users[i], which others(index)
  // relies on.
  for (const user of users) people.push(await signInForCalls(h, user));
}, 180_000);

afterAll(async () => {
  await h?.close();
  await janus?.stop();
});

/**
 * Everyone but the person at that index: others(1) gives Ann and Cat. It reads users when called,
 * after beforeAll has filled it.
 */
const others = (index: number) => users.filter((_, i) => i !== index);

describe('Janus restarting during a group call', () => {
  it('brings everyone back with their video', async () => {
    const [ann, ...rest] = people;
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, rest.length);
    await connected(ann);
    for (const p of rest) {
      await p.page.getByTestId('group-call-dialog').getByRole('button', { name: 'Accept' }).click();
      await connected(p);
    }
    // Proves that video flowed both ways before the restart, so a failure further down points at
    // the recovery.
    for (const [index, p] of people.entries()) await seesVideoOf(p, others(index));

    await janus.stop();
    // The server was given the first instance's URL and key and is not told of new ones, so the
    // replacement starts from the old instance, and only after that has stopped.
    janus = await startTestJanus(janus);
    for (const [index, p] of people.entries()) {
      await p.page.bringToFront();
      // Video is checked before the count: two connections were also open before the restart, so
      // the number alone would not show a recovery.
      await seesVideoOf(p, others(index));
      await expect.poll(() => openPeerConnections(p.page)).toBe(2);
    }
  });
});
