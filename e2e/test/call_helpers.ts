/// <reference lib="dom" />
// Helpers that let the call tests read like what two people do on their phones.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { topScreenOf, type Harness, type TestUser } from '../harness.ts';
import type { Person } from './chat_helpers.ts';

/** Signs `user` in, keeping every peer connection the page makes in `__pcs` (for getStats). */
export async function signInForCalls(h: Harness, user: TestUser): Promise<Person> {
  const context = await h.newContext();
  await context.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    w.__pcs = [];
    const Original = window.RTCPeerConnection;
    class Recorded extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    }
    window.RTCPeerConnection = Recorded;
    // Every media element that was ever played, so a test can ask which looping sounds play now.
    const m = window as unknown as { __media: Set<HTMLMediaElement> };
    m.__media = new Set();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      m.__media.add(this);
      return play.call(this);
    };
  });
  const page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  return { user, context, page };
}

export const callScreen = (p: Person) => topScreenOf(p.page, 'call-screen');
export const callStatus = (p: Person) => callScreen(p).getByTestId('call-status');
export const incomingDialog = (p: Person) => p.page.getByTestId('incoming-call-dialog');

/** Finds `other` in the user search and taps its voice or video call button. */
export async function callFromSearch(p: Person, other: TestUser, video: boolean): Promise<void> {
  await topScreenOf(p.page, 'home-screen').getByRole('button', { name: 'Search Username' }).click();
  await p.page.getByRole('textbox', { name: 'Search username' }).fill(other.username);
  const row = p.page.getByTestId('search-result').filter({ hasText: other.displayName });
  await row.getByRole('button', { name: video ? 'Video Call' : 'Voice Call' }).click();
  await callScreen(p).waitFor();
}

/** Waits until the call screen counts the call as connected (media flowing). */
export async function connected(p: Person): Promise<void> {
  await expect
    .poll(() => callScreen(p).getAttribute('data-call-state'), { timeout: 15_000 })
    .toBe('connected');
}

export async function answer(p: Person): Promise<void> {
  await incomingDialog(p).getByRole('button', { name: 'Accept' }).click();
  await callScreen(p).waitFor();
}

/** Media counters of the page's live peer connection: inbound video frames and audio energy. */
export async function inboundMedia(
  page: Page,
): Promise<{ frames: number; audioEnergy: number; bytes: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs.filter((c) => c.connectionState !== 'closed').at(-1);
    let frames = 0;
    let audioEnergy = 0;
    let bytes = 0;
    if (!pc) return { frames, audioEnergy, bytes };
    const stats = await pc.getStats();
    stats.forEach(
      (s: {
        type: string;
        kind?: string;
        framesDecoded?: number;
        totalAudioEnergy?: number;
        bytesReceived?: number;
      }) => {
        if (s.type !== 'inbound-rtp') return;
        bytes += s.bytesReceived ?? 0;
        if (s.kind === 'video') frames += s.framesDecoded ?? 0;
        if (s.kind === 'audio') audioEnergy += s.totalAudioEnergy ?? 0;
      },
    );
    return { frames, audioEnergy, bytes };
  });
}

/** Looping sounds (ring-back, ringtone) playing now in the page. */
export async function loopingSounds(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media].filter(
        (e) => e.loop && !e.paused && !(e.srcObject instanceof MediaStream),
      ).length,
  );
}

/** Frames the remote video element has shown so far. */
export async function remoteVideoFrames(p: Person): Promise<number> {
  const video = callScreen(p).getByLabel('Remote video');
  return video.evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/** Peer connections the page made that are not closed (a call leaks none after it ends). */
export async function openPeerConnections(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
        (c) => c.connectionState !== 'closed',
      ).length,
  );
}

/** The call-history rows the calls tab shows, as "name|detail" texts. */
export async function callHistoryRows(p: Person): Promise<string[]> {
  const home = topScreenOf(p.page, 'home-screen');
  await home.getByRole('tab', { name: 'Calls' }).click();
  return home.getByTestId('call-card').allInnerTexts();
}

export type { Person };
