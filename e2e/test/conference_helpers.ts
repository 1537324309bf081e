/// <reference lib="dom" />
// Helpers for conference tests: starting a group call from the group chat, and reading the grid.
import { expect } from 'vitest';
import type { Harness, TestUser } from '../harness.ts';
import { topScreenOf } from '../harness.ts';
import { callScreen, type Person } from './call_helpers.ts';

export const grid = (p: Person) => callScreen(p).getByTestId('conference-grid');
export const tiles = (p: Person) => callScreen(p).getByTestId('conference-tile');
export const tileOf = (p: Person, user: TestUser) =>
  callScreen(p).locator(`[data-testid="conference-tile"][data-user-id="${user.id}"]`);

export async function createGroup(
  h: Harness,
  admin: TestUser,
  members: TestUser[],
  name: string,
): Promise<string> {
  const created = await h.api<{ success: boolean; group: { _id: string } }>('POST', '/api/groups', {
    token: admin.token,
    body: { name, description: '', memberIds: members.map((m) => m.id) },
  });
  expect(created.body.success).toBe(true);
  return created.body.group._id;
}

/** Opens the group's chat from the home screen's Groups tab (leaving a group chat still open). */
export async function openGroupChat(p: Person, name: string): Promise<void> {
  const open = topScreenOf(p.page, 'group-chat-screen');
  if ((await open.count()) > 0) {
    await open.getByRole('button', { name: 'Back' }).click();
    await open.waitFor({ state: 'detached' });
  }
  const home = topScreenOf(p.page, 'home-screen');
  await home.getByRole('tab', { name: /Groups/ }).click();
  await home.getByTestId('group-card').filter({ hasText: name }).first().click();
  await topScreenOf(p.page, 'group-chat-screen').waitFor();
}

/** From the open group chat: the header's call button, then the sheet's start button for everyone. */
export async function startGroupCall(p: Person, video: boolean, members: number): Promise<void> {
  const chat = topScreenOf(p.page, 'group-chat-screen');
  await chat.getByRole('button', { name: video ? 'Group Video Call' : 'Group Voice Call' }).click();
  const sheet = p.page.getByRole('dialog', { name: video ? 'Group Video Call' : 'Group Voice Call' });
  await sheet.getByRole('button', { name: `Start Call with ${members} Member(s)` }).click();
  await callScreen(p).waitFor();
}

/** Frames the tile's video element has shown so far (0 without a video element). */
export async function tileFrames(p: Person, user: TestUser): Promise<number> {
  const video = tileOf(p, user).locator('video');
  if ((await video.count()) === 0) return 0;
  return video.evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/** Waits until `p` sees a tile with moving video for each of `others`, and no other tile. */
export async function seesVideoOf(p: Person, others: TestUser[]): Promise<void> {
  await expect.poll(() => tiles(p).count()).toBe(others.length);
  for (const other of others) {
    await expect.poll(() => tileFrames(p, other)).toBeGreaterThan(0);
    const before = await tileFrames(p, other);
    await expect.poll(() => tileFrames(p, other)).toBeGreaterThan(before);
  }
}

/** Audio energy received on each of the page's open peer connections (one per other participant). */
export async function audioEnergies(p: Person): Promise<number[]> {
  return p.page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (c) => c.connectionState !== 'closed',
    );
    const energies: number[] = [];
    for (const pc of pcs) {
      let energy = 0;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
      });
      energies.push(energy);
    }
    return energies;
  });
}

/** Waits until every open connection of the page carries sound (Chromium's fake microphone beeps). */
export async function hearsEveryone(p: Person, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const energies = await audioEnergies(p);
      return energies.length === count && energies.every((e) => e > 0);
    })
    .toBe(true);
}

/** Counts the page's camera and microphone captures from now on (after a reload) in `__captures`. */
export async function countCaptures(p: Person): Promise<void> {
  await p.context.addInitScript(() => {
    const w = window as unknown as { __captures: number; __tracks: MediaStreamTrack[] };
    w.__captures = 0;
    w.__tracks = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      w.__captures++;
      const stream = await original(constraints);
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
  });
  await p.page.reload();
  await p.page.getByTestId('home-screen').waitFor();
}

/** Captures made, and captured tracks still live (not stopped). */
export async function captures(p: Person): Promise<{ made: number; live: number }> {
  return p.page.evaluate(() => {
    const w = window as unknown as { __captures: number; __tracks: MediaStreamTrack[] };
    return { made: w.__captures, live: w.__tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** Records every state the call screen shows from now on (after a reload) in `__callStates`. */
export async function recordCallStates(p: Person): Promise<void> {
  await p.context.addInitScript(() => {
    const w = window as unknown as { __callStates: string[] };
    w.__callStates = [];
    const note = (element: Element) => {
      const state = element.getAttribute('data-call-state');
      if (state !== null) w.__callStates.push(state);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') note(record.target as Element);
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          if (node.hasAttribute('data-call-state')) note(node);
          node.querySelectorAll('[data-call-state]').forEach(note);
        }
      }
      // The document, not its root element: the script runs before the root is parsed.
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-call-state'],
    });
  });
  await p.page.reload();
  await p.page.getByTestId('home-screen').waitFor();
}

export async function callStates(p: Person): Promise<string[]> {
  return p.page.evaluate(() => (window as unknown as { __callStates: string[] }).__callStates);
}
