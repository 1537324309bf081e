/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, Harness, PHONE, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';
import { bubbles, chat, signIn, type Person } from './chat_helpers.ts';

// Voice messages from Chromium's fake microphone (a steady beep) to the other side, direct and in a group.
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let ann: Person;
let ben: Person;
/**
 * Used only during setup: it sends the opening message and is disconnected before either page
 * signs in.
 */
let benSocket: KorimoSocket;

const GROUP = 'Choir';
// Voice messages sent so far, so each step first waits for the list to hold what came before.
let directSent = 0;
/**
 * Both counts carry on across the viewport runs because the chats do too. Each run sends two
 * direct clips, so the phone run leaves directSent at 2 and the laptop run at 4, which is what the
 * offline test starts from.
 */
let groupSent = 0;
const LAPTOP = { width: 1280, height: 800 } as const;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Archer' });
  benUser = await h.registerUser({ displayName: 'Ben Brooks' });
  await h.api('POST', '/api/groups', {
    token: annUser.token,
    body: { name: GROUP, description: '', memberIds: [benUser.id] },
  });
  benSocket = await h.connectSocket(benUser);
  // The listener is in place before the message is emitted, so a fast confirmation can't be
  // missed.
  const confirmed = new Promise<void>((resolve) =>
    benSocket.once('message-sent-confirmation', () => resolve()),
  );
  // Gives both sides a conversation card for openChat to click. As a text message it adds nothing
  // to the audio counts, which start from 0.
  benSocket.emit('send-direct-message', {
    receiverId: annUser.id,
    text: 'Sing me something',
    mediaType: 'text',
  });
  await confirmed;
  benSocket.disconnect();
  ann = await signIn(h, annUser);
  ben = await signIn(h, benUser);
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Takes the screen as its scope so that the direct chat, the group chat and the separate browser's
 * page can share it.
 */
const mic = (scope: ReturnType<typeof chat>) => scope.getByRole('button', { name: 'Record Voice Message' });
const elapsed = (page: Page) => page.getByTestId('voice-elapsed');

/** Opens the chat with `other` from its card, waiting on the chat route itself. */
async function openChat(p: Person, other: TestUser): Promise<void> {
  await p.page.getByTestId('conversation-card').filter({ hasText: other.displayName }).first().click();
  await chat(p).getByTestId('peer-state').waitFor();
}

/** Back to the home screen, once the screen left has gone. */
async function leave(p: Person): Promise<void> {
  await p.page.getByRole('button', { name: 'Back' }).click();
  // Counts both kinds of chat screen, since direct and group tests both leave through here. It
  // waits for the element to be gone from the page, so the next step can't match the old screen.
  await expect
    .poll(() => p.page.locator('[data-testid="chat-screen"], [data-testid="group-chat-screen"]').count())
    .toBe(0);
  await p.page.getByRole('button', { name: 'Search Messages' }).waitFor();
}

/** Seconds of the audio message's length as its player shows it ("00:00 / 00:02"). */
async function shownSeconds(player: ReturnType<Page['locator']>): Promise<number> {
  const text = (await player.locator('.k-audio-times').textContent()) ?? '';
  // Reads only the part after the slash, so the play position is ignored: "00:00 / 00:02" gives 0
  // * 60 + 2 = 2. Text without a length gives -1, which keeps a poll for at least 1 second going.
  const match = /\/\s*(\d+):(\d+)/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
}

/** Holds the pointer on the microphone until the clock shows a whole second or more. */
async function holdAndRecord(
  page: Page,
  button: ReturnType<typeof mic>,
  release: (page: Page) => Promise<void>,
) {
  // The press happens wherever the pointer is, so the hover has to put it on the button first.
  await button.hover();
  await page.mouse.down();
  // Matches 00:01 to 00:09. At 00:00 the clip could still count as a tap, and would fail the later
  // checks for a length of at least one second.
  await expect.poll(() => elapsed(page).textContent(), { timeout: 10_000 }).toMatch(/^00:0[1-9]$/);
  await release(page);
}

// Both runs use the same two signed-in pages, only resized, so each test has to end back on the
// home screen with the Chats tab showing.
describe.each([
  ['phone', PHONE],
  ['laptop', LAPTOP],
])('voice messages on a %s', (_name, viewport) => {
  beforeAll(async () => {
    await ann.page.setViewportSize(viewport);
    await ben.page.setViewportSize(viewport);
  });

  it('holding the microphone records, releasing sends, and the other side plays it with its length', async () => {
    await openChat(ann, benUser);
    // The count before sending is also the zero-based index of the new clip: with 2 already there,
    // nth(2) is the third.
    const before = directSent;
    // Without this wait, an older clip that loads late could be taken for the new one.
    await expect.poll(() => bubbles(ann).getByTestId('audio-message').count()).toBe(before);
    // The microphone takes the send button's place only while the field is empty.
    await chat(ann)
      .getByRole('textbox', { name: /^Message @/ })
      .fill('typing');
    expect(await mic(chat(ann)).count()).toBe(0);
    await chat(ann)
      .getByRole('textbox', { name: /^Message @/ })
      .fill('');
    await holdAndRecord(ann.page, mic(chat(ann)), (page) => page.mouse.up());
    await expect.poll(() => bubbles(ann).getByTestId('audio-message').count()).toBe(before + 1);
    // Raised only once the bubble is there, so the count matches what the chat holds when the next
    // test opens it.
    directSent++;
    await expect
      .poll(() => bubbles(ann).last().getAttribute('data-status'), { timeout: 15_000 })
      .toMatch(/^(sent|delivered|read)$/);

    await openChat(ben, annUser);
    const player = bubbles(ben).getByTestId('audio-message').nth(before);
    await player.waitFor();
    // The length may not be shown as soon as the player is, so it is polled.
    await expect.poll(() => shownSeconds(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The outline is drawn from the recording: the fake microphone's beeps and pauses differ in height.
    const heights = player.getByTestId('audio-waveform').locator('span');
    await expect.poll(() => heights.count(), { timeout: 15_000 }).toBe(40);
    const distinct = new Set(
      await heights.evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height)),
    );
    // Bars that were all the same height would leave a single value in the set.
    expect(distinct.size).toBeGreaterThan(1);
    await leave(ben);
    await leave(ann);
  });

  it('sliding up locks the recording; sliding left, Esc and a short tap send nothing', async () => {
    await openChat(ann, benUser);
    const sent = () => bubbles(ann).getByTestId('audio-message').count();
    const before = directSent;
    await expect.poll(sent).toBe(before);

    // Slide left cancels.
    // Hovering waits for the route's entrance to settle, so the box is where the button stays.
    await mic(chat(ann)).hover();
    let box = (await mic(chat(ann)).boundingBox())!;
    await ann.page.mouse.down();
    await elapsed(ann.page).waitFor();
    // Ends 150 pixels left of the button's edge, in five steps so that the page sees a drag and
    // not one jump.
    await ann.page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 5 });
    // The clock goes while the button is still held, so it is the slide that cancels and not the
    // release.
    await elapsed(ann.page).waitFor({ state: 'detached' });
    await ann.page.mouse.up();

    // Esc cancels.
    await mic(chat(ann)).hover();
    await ann.page.mouse.down();
    await elapsed(ann.page).waitFor();
    await ann.page.keyboard.press('Escape');
    await elapsed(ann.page).waitFor({ state: 'detached' });
    await ann.page.mouse.up();
    // Esc ends the recording only; the chat stays open.
    await chat(ann).waitFor();

    // A tap is too short to be a message.
    await mic(chat(ann)).click();
    await ann.page.getByText('Hold to record, release to send').waitFor();
    // One check covers the slide, Esc and the tap: none of them added a clip.
    expect(await sent()).toBe(before);

    // Slide up locks: the pointer lets go and the recording goes on until sent.
    await mic(chat(ann)).hover();
    box = (await mic(chat(ann)).boundingBox())!;
    await ann.page.mouse.down();
    await elapsed(ann.page).waitFor();
    await ann.page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
    // The send button shows before the pointer is released, which proves the lock came from the
    // slide.
    await chat(ann).getByRole('button', { name: 'Send Voice Message' }).waitFor();
    await ann.page.mouse.up();
    // The clock still runs after the release, so letting go has not ended the recording.
    await expect.poll(() => elapsed(ann.page).textContent(), { timeout: 10_000 }).toMatch(/^00:0[1-9]$/);
    await chat(ann).getByRole('button', { name: 'Send Voice Message' }).click();
    await expect.poll(sent).toBe(before + 1);
    directSent++;
    await leave(ann);
  });

  it('works in a group chat', async () => {
    const group = (p: Person) => screenOf(p.page, 'group-chat-screen');
    const open = async (p: Person) => {
      await p.page.getByRole('tab', { name: /Groups/ }).click();
      await p.page.getByTestId('group-card').filter({ hasText: GROUP }).first().click();
      await group(p).waitFor();
    };
    // Ben has the group open before Ann records, so the clip has to reach a screen that is already
    // showing.
    await open(ben);
    await open(ann);
    const before = groupSent;
    await expect.poll(() => group(ben).getByTestId('audio-message').count()).toBe(before);
    await holdAndRecord(ann.page, mic(group(ann)), (page) => page.mouse.up());
    const player = group(ben).getByTestId('audio-message').nth(before);
    await player.waitFor({ timeout: 20_000 });
    await expect.poll(() => shownSeconds(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    groupSent++;
    // The home screen is left on Chats because openChat looks for a conversation card, which the
    // next tests need.
    for (const p of [ann, ben]) {
      await leave(p);
      await p.page.getByRole('tab', { name: /Chats/ }).click();
    }
  });
});

describe('offline', () => {
  it('a clip recorded offline waits in the outbox and is sent once the connection is back', async () => {
    await ann.page.setViewportSize(PHONE);
    await ben.page.setViewportSize(PHONE);
    await openChat(ann, benUser);
    await expect.poll(() => bubbles(ann).getByTestId('audio-message').count()).toBe(directSent);
    // Cuts off Ann's context only. The finally block restores it even if a step fails, as later
    // steps use the same page.
    await ann.context.setOffline(true);
    try {
      await holdAndRecord(ann.page, mic(chat(ann)), (page) => page.mouse.up());
      // Shown at once as an attachment waiting for its upload.
      await bubbles(ann)
        .filter({ has: ann.page.locator('.k-bubble-file') })
        .last()
        .waitFor();
      expect(await bubbles(ann).last().getAttribute('data-status')).toBe('pending');
    } finally {
      await ann.context.setOffline(false);
    }
    await expect
      .poll(() => bubbles(ann).last().getAttribute('data-status'), { timeout: 20_000 })
      .toMatch(/^(sent|delivered|read)$/);
    directSent++;
    // The total is checked again after the upload, so a clip sent twice would show up here and,
    // below, on Ben's side.
    await expect.poll(() => bubbles(ann).getByTestId('audio-message').count()).toBe(directSent);
    await openChat(ben, annUser);
    const player = bubbles(ben).getByTestId('audio-message');
    await expect.poll(() => player.count(), { timeout: 15_000 }).toBe(directSent);
    await expect.poll(() => shownSeconds(player.last()), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await leave(ben);
    await leave(ann);
  });
});

describe('a refused microphone', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Permission is decided by a launch flag, so refusing the microphone takes a browser of its
    // own. The other flags stay as they are.
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS.map((arg) =>
        arg === '--use-fake-ui-for-media-stream' ? '--use-fake-ui-for-media-stream=deny' : arg,
      ),
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says how to allow it', async () => {
    const context = await browser.newContext({ viewport: PHONE, baseURL: h.baseUrl, locale: 'en-US' });
    const page = await context.newPage();
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').fill(annUser.username);
    await page.getByLabel('Password', { exact: true }).fill(annUser.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('conversation-card').filter({ hasText: 'Ben Brooks' }).first().click();
    const screen = screenOf(page, 'chat-screen');
    await mic(screen).hover();
    // The message has to appear while the button is held. holdAndRecord doesn't fit here, as it
    // waits for a running clock.
    await page.mouse.down();
    await page
      .getByText(/Microphone access is blocked\. To record voice messages, allow the microphone/)
      .waitFor();
    await page.mouse.up();
    await context.close();
  });
});
