/// <reference lib="dom" />
// A call outlives a short drop of one side's connection to the server: media goes on peer to peer,
// both screens keep the call, and once back the call is taken up on the new connection. A side that
// stays away past the server's grace period ends the call on both screens alike.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callScreen,
  connected,
  inboundMedia,
  openPeerConnections,
  signInForCalls,
  type Person,
} from './call_helpers.ts';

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
  await h?.close();
});

async function isOnline(user: TestUser, asker: TestUser): Promise<boolean> {
  const { body } = await h.api<{ user?: { isOnline?: boolean } }>('GET', `/api/users/${user.id}`, {
    token: asker.token,
  });
  return body.user?.isOnline === true;
}

/** The ICE username fragment of the page's live connection: a restart gives it a new one. */
async function iceUfrag(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs.filter((c) => c.connectionState !== 'closed').at(-1);
    return /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1] ?? '';
  });
}

async function mediaFlowsTo(p: Person): Promise<void> {
  const before = await inboundMedia(p.page);
  await expect
    .poll(async () => (await inboundMedia(p.page)).frames, { timeout: 10_000 })
    .toBeGreaterThan(before.frames + 5);
  await expect
    .poll(async () => (await inboundMedia(p.page)).audioEnergy, { timeout: 10_000 })
    .toBeGreaterThan(before.audioEnergy);
}

describe('a call whose side loses the server for a moment', () => {
  it.each([{ drops: 'caller' as const }, { drops: 'callee' as const }])(
    'keeps media and the call on both screens when the $drops is offline a moment, then hangs up normally',
    async ({ drops }) => {
      await callFromSearch(alice, bobUser, true);
      await answer(bob);
      await connected(alice);
      await connected(bob);
      const [away, stays] = drops === 'caller' ? [alice, bob] : [bob, alice];
      const [awayUser, staysUser] = drops === 'caller' ? [aliceUser, bobUser] : [bobUser, aliceUser];
      const ufrag = await iceUfrag(away.page);

      await away.context.setOffline(true);
      await expect.poll(() => isOnline(awayUser, staysUser), { timeout: 15_000 }).toBe(false);
      // While the server cannot reach it, media still flows both ways and both screens keep the call.
      await mediaFlowsTo(stays);
      await mediaFlowsTo(away);
      for (const p of [alice, bob])
        expect(await callScreen(p).getAttribute('data-call-state')).toBe('connected');

      await away.context.setOffline(false);
      await expect.poll(() => isOnline(awayUser, staysUser), { timeout: 15_000 }).toBe(true);
      // Taken up on the new connection: ICE restarted over it, media goes on.
      await expect.poll(() => iceUfrag(away.page), { timeout: 10_000 }).not.toBe(ufrag);
      await mediaFlowsTo(stays);
      await mediaFlowsTo(away);
      for (const p of [alice, bob])
        expect(await callScreen(p).getAttribute('data-call-state')).toBe('connected');

      // The hang-up from the side that was away reaches the other one through the new connection.
      await callScreen(away).getByRole('button', { name: 'End Call' }).click();
      await callScreen(stays).waitFor({ state: 'detached' });
      await callScreen(away).waitFor({ state: 'detached' });
      expect(await stays.page.locator('.k-snack').filter({ hasText: 'Call dropped' }).count()).toBe(0);
      await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
      await expect.poll(() => openPeerConnections(bob.page)).toBe(0);
    },
    90_000,
  );

  it('ends on both screens with the same message once the callee stays away past the grace period', async () => {
    await callFromSearch(alice, bobUser, false);
    await answer(bob);
    await connected(alice);
    await connected(bob);
    await bob.context.setOffline(true);
    try {
      // Both at once: each message shows only for a few seconds.
      await Promise.all(
        [alice, bob].map(async (p) => {
          await callScreen(p).waitFor({ state: 'detached', timeout: 40_000 });
          await p.page
            .locator('.k-snack')
            .filter({ hasText: 'Call dropped: the connection could not be restored' })
            .waitFor();
        }),
      );
      await expect.poll(() => openPeerConnections(alice.page)).toBe(0);
      await expect.poll(() => openPeerConnections(bob.page)).toBe(0);
    } finally {
      await bob.context.setOffline(false);
    }
    await expect.poll(() => isOnline(bobUser, aliceUser), { timeout: 15_000 }).toBe(true);
  }, 90_000);
});
