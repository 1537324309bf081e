/// <reference lib="dom" />
// A group video call through a real Janus: every browser publishes once and subscribes once, and
// everyone sees everyone else's video; a leaver's tile goes everywhere.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { startTestJanus, type TestJanus } from '../../server/test/janus.ts';
import { callScreen, connected, openPeerConnections, signInForCalls, type Person } from './call_helpers.ts';
import {
  createGroup,
  grid,
  openGroupChat,
  seesVideoOf,
  startGroupCall,
  tileOf,
} from './conference_helpers.ts';

const GROUP = 'Relay Crew';
const NAMES = ['Ann Alder', 'Ben Birch', 'Cat Cedar', 'Dan Dogwood'];
// Bounds for conditions that never come true, not speed goals: the browsers share a busy machine.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000 } } });

let janus: TestJanus;
let h: Harness;
let users: TestUser[];
let people: Person[];

beforeAll(async () => {
  janus = await startTestJanus();
  h = await Harness.start({ sfu: { url: janus.url, publicUrl: janus.url, adminKey: janus.adminKey } });
  users = [];
  for (const displayName of NAMES) users.push(await h.registerUser({ displayName }));
  await h.makeContacts();
  await createGroup(h, users[0], users.slice(1), GROUP);
  people = await Promise.all(users.map((user) => signInForCalls(h, user)));
}, 240_000);

afterAll(async () => {
  await h?.close();
  await janus?.stop();
});

const others = (index: number) => users.filter((_, i) => i !== index);

describe('group video call through the forwarding server', () => {
  it('lets everyone see everyone, each with one publishing and one subscribing connection', async () => {
    const [ann, ...rest] = people;
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, rest.length);
    await connected(ann);
    for (const p of rest) {
      const ring = p.page.getByTestId('group-call-dialog');
      await ring.getByRole('button', { name: 'Accept' }).click();
      await connected(p);
    }
    for (const [index, p] of people.entries()) {
      await p.page.bringToFront();
      await seesVideoOf(p, others(index));
      expect(await grid(p).getAttribute('data-columns')).toBe('2');
      // One connection out, one in, whatever the number of people.
      await expect.poll(() => openPeerConnections(p.page)).toBe(2);
    }
    await expect.poll(() => tileOf(people[1], users[0]).innerText()).toContain('Ann Alder');
    await h.screenshot(ann.page, 'conference_sfu_four');
  });

  it("removes a leaver's tile everywhere", async () => {
    const dan = people[3];
    await callScreen(dan).getByRole('button', { name: 'End Call' }).click();
    await callScreen(dan).waitFor({ state: 'detached' });
    for (const p of people.slice(0, 3)) {
      await expect.poll(() => tileOf(p, users[3]).count()).toBe(0);
    }
    await seesVideoOf(people[0], [users[1], users[2]]);
    await expect.poll(() => openPeerConnections(dan.page)).toBe(0);
  });
});
