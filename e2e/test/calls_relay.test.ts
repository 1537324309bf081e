/// <reference lib="dom" />
// Media forced through a relay: a local coturn sharing its secret with the chat server, which hands each
// user short-lived credentials for it (GET /api/calls/ice-servers), and a build with no ICE servers of
// its own but `iceTransportPolicy: 'relay'`. getStats() must show a relay pair carrying the call.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NO_ICE_SETTINGS } from '../../server/src/ice_servers.ts';
import { Harness, type TestUser } from '../harness.ts';
import { buildAppWith, startTurnServer, type TurnServer } from '../turn_server.ts';
import {
  answer,
  callFromSearch,
  callScreen,
  connected,
  inboundMedia,
  remoteVideoFrames,
  signInForCalls,
  type Person,
} from './call_helpers.ts';

/**
 * The port is kept because the second test restarts the relay, and the app's build holds a fixed
 * relay URL.
 */
let turn: TurnServer & { port: number };
let app: { dir: string; remove(): void };
let h: Harness;
let aliceUser: TestUser;
let bobUser: TestUser;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  turn = await startTurnServer();
  app = buildAppWith({ VITE_ICE_TRANSPORT_POLICY: 'relay' });
  h = await Harness.start({
    staticDir: app.dir,
    ice: { ...NO_ICE_SETTINGS, turnUrls: [turn.url], turnSecret: turn.secret },
  });
  aliceUser = await h.registerUser({ displayName: 'Alice Relay' });
  bobUser = await h.registerUser({ displayName: 'Bob Relay' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  alice = await signInForCalls(h, aliceUser);
  bob = await signInForCalls(h, bobUser);
});

afterAll(async () => {
  // The harness closes first, so that nothing is using the relay or serving the build when they
  // go. Each `?.` covers a setup that stopped before that value was assigned.
  await h?.close();
  await turn?.close();
  app?.remove();
});

interface SelectedPair {
  local: string;
  remote: string;
  bytesReceived: number;
}

/** The candidate pair the transport selected, with the types of both candidates. */
async function selectedPair(page: Page): Promise<SelectedPair | null> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // Connections from earlier calls may still be in the list, so closed ones are skipped and the
    // newest of the rest is taken.
    const pc = pcs.filter((c) => c.connectionState !== 'closed').at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    // Entries in a stats report refer to each other by id. The map lets the code go from the
    // transport to its selected pair, and from the pair to the local and remote candidates.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
    for (const s of byId.values()) {
      // Until a pair has been selected no entry passes, the function returns null, and the polling
      // caller tries again.
      if (s.type !== 'transport' || typeof s.selectedCandidatePairId !== 'string') continue;
      const pair = byId.get(s.selectedCandidatePairId);
      if (!pair) continue;
      // A candidate missing from the report ends up as the text 'undefined', which cannot match
      // 'relay'.
      const local = byId.get(pair.localCandidateId as string);
      const remote = byId.get(pair.remoteCandidateId as string);
      return {
        local: String(local?.candidateType),
        remote: String(remote?.candidateType),
        bytesReceived: Number(pair.bytesReceived ?? 0),
      };
    }
    return null;
  });
}

it('a video call forced through the local relay connects on a relay pair with media flowing', async () => {
  await callFromSearch(alice, bobUser, true);
  await answer(bob);
  await connected(alice);
  await connected(bob);
  for (const p of [alice, bob]) {
    await expect
      .poll(() => selectedPair(p.page), { timeout: 10_000 })
      .toMatchObject({
        local: 'relay',
        remote: 'relay',
      });
    // The `!` relies on the poll above having just seen a selected pair. The byte count must then
    // grow, since a selected pair alone does not show that media flows.
    const before = (await selectedPair(p.page))!.bytesReceived;
    await expect.poll(async () => (await selectedPair(p.page))!.bytesReceived).toBeGreaterThan(before);
    await callScreen(p).getByLabel('Remote video').waitFor();
    const frames = await remoteVideoFrames(p);
    // With 40 frames at the first reading, the poll passes from 46 on.
    await expect.poll(() => remoteVideoFrames(p)).toBeGreaterThan(frames + 5);
    const energy = (await inboundMedia(p.page)).audioEnergy;
    await expect.poll(async () => (await inboundMedia(p.page)).audioEnergy).toBeGreaterThan(energy);
  }
  await callScreen(alice).getByRole('button', { name: 'End Call' }).click();
  await callScreen(bob).waitFor({ state: 'detached' });
});

/**
 * The tests wait for this text to appear and then to detach; without the first wait the second
 * could pass before the drop was noticed.
 */
const reconnecting = (p: Person) => callScreen(p).getByText('Reconnecting...');

// The relay is stopped, brought back, and stopped for good, so one call goes through both recovery
// and final loss. The 120 s limit at the end makes room for single waits of up to 20 s.
it('a dropped connection shows "Reconnecting...", comes back by an ICE restart, and ends after 10 s without one', async () => {
  await callFromSearch(alice, bobUser, true);
  await answer(bob);
  await connected(alice);
  await connected(bob);

  // The relay goes away: media stops, both sides try to reconnect.
  await turn.close();
  // A stopped relay sends no goodbye to the browsers; they notice only after some seconds without
  // replies, hence the long wait.
  await reconnecting(alice).waitFor({ timeout: 20_000 });
  await reconnecting(bob).waitFor({ timeout: 20_000 });
  // It comes back (a network change): the caller's ICE restart reaches it and media flows again.
  turn = await startTurnServer(turn.port);
  await reconnecting(alice).waitFor({ state: 'detached', timeout: 15_000 });
  await reconnecting(bob).waitFor({ state: 'detached', timeout: 15_000 });
  // The count is taken anew after the restart, so frames from before the drop cannot satisfy the
  // check.
  const frames = await remoteVideoFrames(bob);
  await expect.poll(() => remoteVideoFrames(bob), { timeout: 10_000 }).toBeGreaterThan(frames + 5);

  // Gone for good: after the grace period the call ends on both sides with a red message.
  await turn.close();
  await reconnecting(alice).waitFor({ timeout: 20_000 });
  for (const p of [alice, bob]) {
    await callScreen(p).waitFor({ state: 'detached', timeout: 20_000 });
    const snack = p.page
      .locator('.k-snack')
      .filter({ hasText: 'Call dropped: the connection could not be restored' });
    await snack.waitFor();
  }
  // Starting the relay once more leaves `turn` holding a running server, which `afterAll` then
  // closes.
  turn = await startTurnServer(turn.port);
}, 120_000);
