/// <reference lib="dom" />
// The conference driven through the built app, one Chromium per participant: the first starts a group
// video call from the group chat's header and the group call sheet, the others accept the ringing group
// call one after another. Tiles are the call screen's `conference-tile`s, keyed by the user they show.
import type { Browser, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, screenOf, type TestUser } from '../../e2e/harness.ts';
import { firstFrameOf, processCpu, type MeshUnderTest, type PageState, type Seat } from './mesh.ts';

/**
 * Follows every conference tile's video in the page: the moment of its first presented frame and the
 * frames presented since, per user id. Plain JavaScript, so the page gets it exactly as written.
 */
const TILE_MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  // The page's peer connections, for what they send (the engine keeps them to itself).
  const connections = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      connections.push(this);
    }
  };
  window.__bytesSent = async () => {
    let total = 0;
    for (const pc of connections) {
      if (pc.connectionState === 'closed') continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type === 'outbound-rtp') total += (report.bytesSent ?? 0) + (report.headerBytesSent ?? 0);
      }
    }
    return total;
  };
  const tiles = new Map();
  window.__tiles = {
    reset: () => tiles.clear(),
    state: () => ({
      errors: [],
      peers: [...tiles].map(([key, t]) => ({ key, firstFrame: t.firstFrame, frames: t.frames })),
    }),
  };
  const scan = () => {
    for (const tile of document.querySelectorAll('[data-testid="conference-tile"][data-user-id]')) {
      const video = tile.querySelector('video');
      const key = tile.getAttribute('data-user-id');
      if (!video || !key || tiles.get(key)?.video === video) continue;
      const entry = { video, firstFrame: undefined, frames: 0 };
      tiles.set(key, entry);
      const onFrame = () => {
        if (tiles.get(key) !== entry) return;
        if (entry.firstFrame === undefined) entry.firstFrame = now();
        entry.frames += 1;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-user-id'],
  });
})();`;

/** A participant's Chromium with the app open and signed in as `user`, on the home screen. */
export async function openAppSeat(origin: string, user: TestUser, browsers: Browser[]): Promise<Seat> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'dark',
    baseURL: origin,
  });
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript({ content: TILE_MARKS });
  const page = await context.newPage();
  await signIn(page, origin, user);
  // The session stays in the profile: a reload comes back signed in.
  const reload = async () => {
    await page.goto(origin);
    await page.getByTestId('home-screen').waitFor();
  };
  const camera = (await page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const { width, height, frameRate } = stream.getVideoTracks()[0].getSettings();
    for (const track of stream.getTracks()) track.stop();
    return { width, height, frameRate };
  })()`)) as Seat['camera'];
  return { browser, cdp: await browser.newBrowserCDPSession(), page, camera, reload };
}

async function signIn(page: Page, origin: string, user: TestUser): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
}

const tileState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tiles: { state(): PageState } }).__tiles.state());

/** Clicks the element and returns the moment of the click on the pages' shared clock. */
function clickAt(target: Locator): Promise<number> {
  return target.evaluate((element: HTMLElement) => {
    const at = performance.timeOrigin + performance.now();
    element.click();
    return at;
  });
}

/**
 * The mesh of the first k seats: seat 0 calls the group's members 1…k−1 from the group chat; seat i
 * joins when it accepts. A join starts at the tap that makes it (start, accept).
 */
export function appMesh(seats: Seat[], users: TestUser[], groupName: string, k: number): MeshUnderTest {
  const joined: Seat[] = [];
  const state = (seat: Seat) => tileState(seat.page);
  return {
    name: 'app',
    participantsPerBrowser: 1,
    async join(i) {
      const page = seats[i].page;
      await page.evaluate(() => (window as unknown as { __tiles: { reset(): void } }).__tiles.reset());
      joined.push(seats[i]);
      if (i > 0) {
        const accept = page.getByTestId('group-call-dialog').getByRole('button', { name: 'Accept' });
        await accept.waitFor();
        const at = await clickAt(accept);
        await screenOf(page, 'call-screen').waitFor();
        return at;
      }
      if (!(await screenOf(page, 'group-chat-screen').isVisible())) {
        await page.getByRole('tab', { name: /Groups/ }).click();
        await page.getByTestId('group-card').filter({ hasText: groupName }).first().click();
      }
      const chat = screenOf(page, 'group-chat-screen');
      await chat.getByRole('button', { name: 'Group Video Call' }).click();
      const sheet = page.getByRole('dialog', { name: 'Group Video Call' });
      await sheet.getByRole('button', { name: 'Clear Selection' }).click();
      for (const user of users.slice(1, k)) {
        await sheet.getByRole('checkbox', { name: user.displayName, exact: true }).check();
      }
      const start = sheet.getByRole('button', { name: `Start Call with ${k - 1} Member(s)` });
      await start.waitFor();
      const at = await clickAt(start);
      await screenOf(page, 'call-screen').waitFor();
      return at;
    },
    // The joiner sees everyone before it; everyone before it sees the joiner.
    async addedTiles(i) {
      const joiner = await state(seats[i]);
      const others = await Promise.all(seats.slice(0, i).map(state));
      return [
        ...users.slice(0, i).map((user) => firstFrameOf(joiner, user.id)),
        ...others.map((other) => firstFrameOf(other, users[i].id)),
      ];
    },
    states: () => Promise.all(joined.map(state)),
    used: () => joined,
    cpu: () => Promise.all(joined.map(processCpu)),
    async bytesSent() {
      const each = await Promise.all(
        joined.map((seat) =>
          seat.page.evaluate(() => (window as unknown as { __bytesSent(): Promise<number> }).__bytesSent()),
        ),
      );
      return each.reduce((sum, x) => sum + x, 0);
    },
    async reset() {
      await Promise.all(
        joined.map(async (seat) => {
          const screen = screenOf(seat.page, 'call-screen');
          if (await screen.isVisible()) {
            await screen.getByRole('button', { name: 'End Call' }).click();
            await screen.waitFor({ state: 'detached' });
          }
        }),
      );
    },
  };
}
