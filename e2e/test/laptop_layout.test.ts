/// <reference lib="dom" />
// The app at a laptop (1280×800, a mouse) and on a phone (412×915, touch): two panes from 900 px wide, the
// keys of the message field and of the window, and files dropped or pasted into a conversation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Harness, PHONE, screenOf, type KorimoSocket, type TestUser } from '../harness.ts';

// Signs the same user in twice, in a wide window with a mouse and in a phone window with touch,
// against one server filled by the outer setup. Small helpers turn a page into locators and
// readings that the tests can poll, and what Ann sends is mostly checked at Ben's socket, not just
// on her own screen. The tests of each block share one page and run in order, so many begin with
// the chat, tab, scroll position or messages the one before left behind. The phone block comes
// last and sees the conversations the laptop block has added to.
vi.setConfig({ expect: { poll: { timeout: 8000 } } });

/**
 * Serves both as the window size and as the expected edge: the right pane and the profile must
 * reach 1280, the banner 12 px less.
 */
const LAPTOP = { width: 1280, height: 800 } as const;
const GROUP = 'Desk Crew';
/** Enough people in Ann's list that it scrolls at 800 px. */
const CROWD = 14;

let h: Harness;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let benSocket: KorimoSocket;
/**
 * Needed only to read the group's history back from the server at the end of the laptop block.
 */
let groupId: string;
const contexts: BrowserContext[] = [];

/** Ann signed in on a window of `viewport`; `touch` makes the primary pointer coarse, as on a phone. */
async function signIn(user: TestUser, viewport: { width: number; height: number }, touch: boolean) {
  // Built directly on the browser, because touch and mobile mode are fixed when a context is
  // created. Each context has its own storage, so both windows go through the sign-in form.
  const context = await h.browser!.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: touch,
    isMobile: touch,
    locale: 'en-US',
    colorScheme: 'dark',
    baseURL: h.baseUrl,
  });
  // Noted before the sign-in steps, so the context is closed in afterAll even when one of them
  // fails.
  contexts.push(context);
  const page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  return page;
}

const chat = (page: Page) => screenOf(page, 'chat-screen');
const groupChat = (page: Page) => screenOf(page, 'group-chat-screen');
/**
 * The text matches anywhere on the card, last message included, and ignores case. A seeded message
 * that contained another user's full name would make this find two cards.
 */
const card = (page: Page, name: string) => page.getByTestId('conversation-card').filter({ hasText: name });
const field = (page: Page) => chat(page).getByRole('textbox', { name: /^Message @/ });
const bubbleText = (page: Page) => chat(page).locator('.k-bubble-text');
const peerName = (page: Page) => chat(page).locator('.k-chat-peer-name').textContent();
const emptyPane = (page: Page) => page.getByText('Select a chat to start messaging', { exact: true });
/** The user whose card is marked as the open conversation. */
const currentCard = (page: Page) =>
  page
    .getByTestId('conversation-card')
    .filter({ has: page.locator('[aria-current="true"]') })
    .locator('.title')
    .allTextContents();
/**
 * Gives null for an element that is not visible, so callers wait for the screen first.
 */
const box = async (page: Page, testId: string) => (await screenOf(page, testId).boundingBox())!;
/** Where the chat list's column ends, its border included. */
const listEdge = async (page: Page) => {
  // A column at x 0 that is 360 wide ends at 360, which is where the right pane is expected to
  // begin.
  const list = (await page.locator('.k-route[data-route="home"]').boundingBox())!;
  return list.x + list.width;
};

/** The list's scroller (the list draws only the cards in view). */
const scroller = (page: Page) => page.getByTestId('home-screen').locator('[data-virtuoso-scroller="true"]');

/** Scrolls the list half a screen at a time (from the top again at its end) until `name`'s card is drawn. */
async function scrollToCard(page: Page, name: string): Promise<void> {
  await page.getByTestId('conversation-card').first().waitFor();
  // The poll serves as the loop: each round looks first and scrolls only when the card is not
  // drawn, and the pause between rounds lets the list draw its new rows. A card already drawn
  // causes no scrolling at all, which the scroll position test relies on.
  await expect
    .poll(async () => {
      if ((await card(page, name).count()) > 0) return true;
      await scroller(page).evaluate((e) => {
        // The 1 px of slack allows for fractional scroll positions. With a view of 600 and content
        // of 1000, the rounds go from 0 to 300, then to 400 where the browser stops, and since 400
        // + 600 reaches 999 the next one starts from 0.
        const atEnd = e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
        e.scrollTo({ top: atEnd ? 0 : e.scrollTop + e.clientHeight / 2 });
      });
      return false;
    })
    .toBe(true);
}

async function openChat(page: Page, name: string): Promise<void> {
  await scrollToCard(page, name);
  await card(page, name).click();
  // Another chat may already be open in the pane, so waiting for just a chat screen could be
  // satisfied by the old one. The name in the header tells them apart.
  await expect.poll(() => peerName(page)).toBe(name);
  await chat(page).getByTestId('peer-state').waitFor();
}

/** Lets a key press on the window take effect (a pop or a push shows by the next frames). */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** What Ben's device receives from Ann from now on. */
function receivedByBen(): { texts: () => string[]; files: () => string[] } {
  // Starts empty with each call, so a test sees only what arrives after it asked, and must ask
  // before it sends.
  const got: { text: string; fileName: string }[] = [];
  benSocket.on('receive-direct-message', (message) =>
    got.push({ text: message.text ?? '', fileName: message.fileName ?? '' }),
  );
  // Both are functions over the growing array, so they can be handed to expect.poll as they are. A
  // file without a caption reads as "plan.txt|", a plain text "hi" as "|hi" among the files.
  return { texts: () => got.map((m) => m.text), files: () => got.map((m) => `${m.fileName}|${m.text}`) };
}

/** Drags `files` over `target` and drops them, as a file manager would. */
async function dropFiles(page: Page, testId: string, files: { name: string; type: string; text: string }[]) {
  const target = screenOf(page, testId);
  // A DataTransfer cannot be passed from the test into the page, so it is made there and held by a
  // handle. All three events below then carry the same object, as in a real drag.
  const data = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([f.text], f.name, { type: f.type }));
    return transfer;
  }, files);
  // The order matters: the hint has to appear while the files are over the target, before the
  // drop, and go away after it.
  await target.dispatchEvent('dragenter', { dataTransfer: data });
  await target.dispatchEvent('dragover', { dataTransfer: data });
  await page.getByTestId('drop-hint').waitFor();
  await target.dispatchEvent('drop', { dataTransfer: data });
  await page.getByTestId('drop-hint').waitFor({ state: 'detached' });
}

/** Pastes a small PNG from the clipboard into `field`. */
async function pasteImage(page: Page, into: ReturnType<typeof field>): Promise<void> {
  await into.focus();
  await into.evaluate(async (element) => {
    const canvas = document.createElement('canvas');
    // The paste test reads this width back from the preview.
    canvas.width = 24;
    canvas.height = 16;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e11d48';
    g.fillRect(0, 0, 24, 16);
    // toBlob reports through a callback, so it is wrapped in a promise to have the bytes before
    // the event is built.
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], 'image.png', { type: 'image/png' }));
    // The event must bubble to reach a listener placed above the field, and be cancelable for
    // preventDefault to have an effect.
    element.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
    );
  });
}

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  cat = await h.registerUser({ displayName: 'Cat Cole' });
  // The crowd writes first, so Ben and Cat come on top of Ann's list (newest first).
  for (let i = 0; i < CROWD; i++) {
    // The padding gives Crowd 00 to Crowd 13. Without it, looking for "Crowd 1" would also match
    // Crowd 10 to 13, since cards are found by part of their text.
    const other = await h.registerUser({ displayName: `Crowd ${String(i).padStart(2, '0')}` });
    const socket = await h.connectSocket(other);
    await h.seedDirectMessage(socket, ann.id, `Hello from crowd ${i}`);
    socket.disconnect();
  }
  // Cat writes before Ben, so the list begins with Ben Brooks, Cat Cole, Crowd 13.
  const catSocket = await h.connectSocket(cat);
  await h.seedDirectMessage(catSocket, ann.id, 'Cat here');
  catSocket.disconnect();
  // Stays connected for the whole run: it sends Ben's later messages and is where receivedByBen
  // listens.
  benSocket = await h.connectSocket(ben);
  await h.seedDirectMessage(benSocket, ann.id, 'Ben here');
  const created = await h.api<{ group: { _id: string } }>('POST', '/api/groups', {
    token: ann.token,
    body: { name: GROUP, description: 'Desks', memberIds: [ben.id] },
  });
  groupId = created.body.group._id;
}, 120_000);

afterAll(async () => {
  // A context that fails to close must not keep the others, or the harness, from being shut down.
  for (const context of contexts) await context.close().catch(() => {});
  await h?.close();
});

describe('at 1280×800', () => {
  let page: Page;

  beforeAll(async () => {
    page = await signIn(ann, LAPTOP, false);
    await page.getByTestId('conversation-card').first().waitFor();
  });

  it('shows the chat list on the left and a note on the right while no chat is open', async () => {
    await emptyPane(page).waitFor();
    const list = await box(page, 'home-screen');
    expect(list.x).toBe(0);
    expect(list.width).toBeGreaterThanOrEqual(320);
    expect(list.width).toBeLessThanOrEqual(420);
    expect(await currentCard(page)).toEqual([]);
    await h.screenshot(page, 'laptop_no_chat');
  });

  it('opens a chat beside the list, both live, the open one marked in the list', async () => {
    // Taken before the chat opens, so the comparison below also shows that opening one does not
    // move the list's edge.
    const listWidth = await listEdge(page);
    await openChat(page, 'Ben Brooks');
    // Measured where the pane rests, not while it slides in.
    await h.settle(page);
    const pane = await box(page, 'chat-screen');
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout positions.
    expect(pane.x).toBeCloseTo(listWidth, 0);
    expect(pane.x + pane.width).toBeCloseTo(LAPTOP.width, 0);
    await expect.poll(() => currentCard(page)).toEqual(['Ben Brooks']);
    await expect
      .poll(() => card(page, 'Ben Brooks').evaluate((e) => e.classList.contains('selected')))
      .toBe(true);

    // Ben's message shows in the chat and, at the same time, in the list beside it.
    await h.seedDirectMessage(benSocket, ann.id, 'Both panes see this');
    await bubbleText(page).filter({ hasText: 'Both panes see this' }).waitFor();
    await card(page, 'Ben Brooks').filter({ hasText: 'Both panes see this' }).waitFor();
    // The list stays usable: the Groups tab opens while the chat stays where it is.
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).waitFor();
    await page.getByRole('tab', { name: /Chats/ }).click();
    // Going to Groups and back must leave the right pane alone, so the same header is still there.
    expect(await peerName(page)).toBe('Ben Brooks');
    await h.screenshot(page, 'laptop_chat_open');
  });

  it('switches chats from the list and keeps the list where it was scrolled', async () => {
    const list = scroller(page);
    const room = await list.evaluate((e) => e.scrollHeight - e.clientHeight);
    // A list with less room than this could not be scrolled to 100, and the checks below would
    // mean nothing.
    expect(room).toBeGreaterThan(100);
    await list.evaluate((e) => e.scrollTo({ top: 100 }));
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(100);
    // A card wholly in view, so clicking it scrolls nothing.
    const other = await list.evaluate((e) => {
      const view = e.getBoundingClientRect();
      const cards = Array.from(e.querySelectorAll('[data-testid="conversation-card"]'));
      const inView = cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom;
      });
      // Ben's chat is the open one, so his card is left out; picking it would switch nothing.
      return inView.map((c) => c.querySelector('.title')!.textContent!).find((n) => n !== 'Ben Brooks')!;
    });
    // The card is already drawn, so openChat clicks it without scrolling the list first.
    await openChat(page, other);
    await expect.poll(() => currentCard(page)).toEqual([other]);
    // The new chat replaces the old one instead of being stacked on top of it.
    expect(await chat(page).count()).toBe(1);
    expect(await list.evaluate((e) => e.scrollTop)).toBe(100);
    // New messages change the list's rows, not where it stands.
    await h.seedDirectMessage(benSocket, ann.id, 'The list moves under you');
    await chat(page).locator('.k-bubble-text').first().waitFor();
    // Searched in the text of the whole page, because Ben's card goes to the top of the list and
    // may lie above the part in view.
    await expect
      .poll(() => page.evaluate(() => document.body.innerText.includes('The list moves under you')))
      .toBe(true);
    expect(await list.evaluate((e) => e.scrollTop)).toBe(100);
    expect(await peerName(page)).toBe(other);
    // The next test reads the first rows and expects the list at its top.
    await list.evaluate((e) => e.scrollTo({ top: 0 }));
  });

  it('moves to the previous and next chat with Alt+Up and Alt+Down', async () => {
    await expect.poll(() => scroller(page).evaluate((e) => e.scrollTop)).toBe(0);
    const titles = page.getByTestId('conversation-card').locator('.title');
    // Newest first: Ben wrote last, so the list has taken in his message once he is on top.
    await expect.poll(() => titles.first().textContent()).toBe('Ben Brooks');
    const order = (await titles.allTextContents()).slice(0, 3);
    // The steps below are told apart by name, so three different names are needed for a move to be
    // noticed.
    expect(new Set(order).size).toBe(3);
    // Starting from the second card, the walk goes 1, 0, 0, 1, 2 through this order, so it covers
    // a step up, the stop at the top and two steps down.
    await openChat(page, order[1]);
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => peerName(page)).toBe(order[0]);
    // At the top of the list there is nothing before it.
    await page.keyboard.press('Alt+ArrowUp');
    // Nothing is expected to change here, and a poll would pass at once on the old value. Two
    // frames give an unwanted move time to show before the single read.
    await frames(page);
    expect(await peerName(page)).toBe(order[0]);
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerName(page)).toBe(order[1]);
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerName(page)).toBe(order[2]);
    await expect.poll(() => currentCard(page)).toEqual([order[2]]);
    expect(await chat(page).count()).toBe(1);
  });

  it('closes the menu with Esc first, then the conversation', async () => {
    await openChat(page, 'Ben Brooks');
    await chat(page).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The same Esc must not close the chat as well; the wait lets that show before the chat is
    // counted.
    await frames(page);
    expect(await chat(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => chat(page).count()).toBe(0);
    await emptyPane(page).waitFor();
    expect(await currentCard(page)).toEqual([]);
    // Esc on the bare list leaves it alone.
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await page.getByTestId('home-screen').count()).toBe(1);
  });

  it('keeps the open chat across 900 px, the phone column below it', async () => {
    await openChat(page, 'Ben Brooks');
    // The unsent text is a marker: it is still there after both resizes only if the draft survives
    // the change of layout.
    await field(page).fill('half-typed');
    // One pixel below the limit; 900 further down is the first width with two panes.
    await page.setViewportSize({ width: 899, height: 800 });
    // The phone column, centred: the chat covers it whole.
    const column = async () => (await page.locator('.k-app').boundingBox())!;
    await expect.poll(async () => (await column()).width).toBeLessThanOrEqual(480);
    // The chat starts one pixel inside the column: with a column at 209.5, it must be at 210.5.
    // Polled, because the layout needs a moment after the resize.
    await expect.poll(async () => (await box(page, 'chat-screen')).x).toBe((await column()).x + 1);
    expect(await peerName(page)).toBe('Ben Brooks');
    expect(await emptyPane(page).count()).toBe(0);
    // The list is covered by the chat, as on a phone.
    await expect.poll(() => page.getByRole('tab', { name: /Groups/ }).count()).toBe(0);
    await page.setViewportSize({ width: 900, height: 800 });
    // The pane is beside the list again, and the list is at least 320 wide.
    await expect.poll(async () => (await box(page, 'chat-screen')).x).toBeGreaterThanOrEqual(320);
    expect(await field(page).inputValue()).toBe('half-typed');
    await page.setViewportSize(LAPTOP);
    // Leaves the field empty, since later tests type into it and compare the whole value.
    await field(page).fill('');
  });

  it('opens group info over the right pane and the profile over the whole window', async () => {
    await page.getByRole('tab', { name: /Groups/ }).click();
    await page.getByTestId('group-card').filter({ hasText: GROUP }).click();
    await groupChat(page).waitFor();
    await expect.poll(() => page.getByTestId('group-card').first().getAttribute('aria-current')).toBe('true');
    const listWidth = await listEdge(page);
    // Same edge as for a direct chat, so both kinds of conversation use the same pane.
    expect((await box(page, 'group-chat-screen')).x).toBeCloseTo(listWidth, 0);
    await groupChat(page).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Group Info' }).click();
    await screenOf(page, 'group-info-screen').waitFor();
    // The position is read once, so the screen has to have stopped moving.
    await h.settle(page);
    expect((await box(page, 'group-info-screen')).x).toBeCloseTo(listWidth, 0);
    // The list beside it stays live and reachable.
    await page.getByRole('tab', { name: /Chats/ }).click();
    await h.screenshot(page, 'laptop_group_info');
    // Esc closes the info back to the group, then opens again.
    await page.keyboard.press('Escape');
    await expect.poll(() => screenOf(page, 'group-info-screen').count()).toBe(0);
    expect(await groupChat(page).count()).toBe(1);
    await groupChat(page).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Group Info' }).click();
    await screenOf(page, 'group-info-screen').waitFor();
    // A chat picked from the list takes the place of the group and its info.
    await openChat(page, 'Cat Cole');
    await expect.poll(() => screenOf(page, 'group-info-screen').count()).toBe(0);
    // The group and the info above it must both be gone, not just covered by Cat's chat.
    expect(await groupChat(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await screenOf(page, 'profile-screen').waitFor();
    await h.settle(page);
    const profile = await box(page, 'profile-screen');
    expect(profile.x).toBe(0);
    expect(profile.width).toBe(LAPTOP.width);
    // The profile was opened on top of Cat's chat, so one step back must bring that chat up again.
    await page.goBack();
    await expect.poll(() => screenOf(page, 'profile-screen').count()).toBe(0);
    expect(await peerName(page)).toBe('Cat Cole');
  });

  it('shows a banner at the top right, clear of the open chat, and takes it down when its chat opens', async () => {
    // Back to the list alone: an open chat keeps alerts of its own.
    await expect
      .poll(async () => {
        // Counts both kinds of conversation and presses Esc once per round until neither is left,
        // so it works however many levels the last test left open.
        const open =
          (await page.getByTestId('chat-screen').count()) +
          (await page.getByTestId('group-chat-screen').count());
        if (open === 0) return true;
        await page.keyboard.press('Escape');
        await frames(page);
        return false;
      })
      .toBe(true);
    // A contact's message comes with a banner (a stranger's is a quiet request).
    await h.api('POST', `/api/contacts/${cat.id}/accept`, { token: ann.token });
    // Waits until Ann's page has taken in the acceptance. A message sent earlier could still be
    // handled as a request and bring no banner.
    await page
      .getByTestId('conversation-card')
      .filter({ hasText: 'Cat Cole' })
      .filter({ hasText: 'Message request' })
      .waitFor({ state: 'detached' });
    const catSocket = await h.connectSocket(cat);
    await h.seedDirectMessage(catSocket, ann.id, 'A banner at the side');
    catSocket.disconnect();
    const banner = page.getByRole('alert').filter({ hasText: 'A banner at the side' });
    await banner.waitFor();
    await h.settle(page);
    const at = (await banner.boundingBox())!;
    expect(at.width).toBeLessThanOrEqual(400);
    // The right edge has to be at 1280 - 12 = 1268.
    expect(at.x + at.width).toBeCloseTo(LAPTOP.width - 12, 0);
    await openChat(page, 'Cat Cole');
    // Gone with the opening, not only when its time is up.
    expect(await banner.count()).toBe(0);
  });

  describe('keys in the message field', () => {
    it('sends on Enter and starts a new line on Shift+Enter', async () => {
      // Asked for before anything is typed, so both messages of this test are caught.
      const got = receivedByBen();
      await openChat(page, 'Ben Brooks');
      // With a mouse and keyboard the field is ready to type into as the chat opens.
      await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('First line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line');
      // The text still being in the field shows that Shift+Enter did not send it.
      expect(await field(page).inputValue()).toBe('First line\nsecond line');
      await page.keyboard.press('Enter');
      // The exact array also rules out the two lines going out as two messages.
      await expect.poll(got.texts).toEqual(['First line\nsecond line']);
      expect(await field(page).inputValue()).toBe('');
      await page.keyboard.type('Enter sent this');
      await page.keyboard.press('Enter');
      await expect.poll(got.texts).toEqual(['First line\nsecond line', 'Enter sent this']);
      // Enter in an empty field sends nothing.
      await page.keyboard.press('Enter');
      await bubbleText(page).filter({ hasText: 'Enter sent this' }).waitFor();
      // The pattern matches only a bubble with no text at all, which is what an empty send would
      // leave.
      expect(await bubbleText(page).filter({ hasText: /^$/ }).count()).toBe(0);
    });

    it('edits the last own message on Up in an empty field, and not when the field holds text', async () => {
      // Carries on from the test before: its second message is the last one Ann sent, and so the
      // one that Up must open.
      await bubbleText(page).filter({ hasText: 'Enter sent this' }).waitFor();
      await field(page).focus();
      await page.keyboard.type('draft');
      await page.keyboard.press('ArrowUp');
      await frames(page);
      // Up was pressed with "draft" in the field, where it must not start an edit.
      expect(await page.getByRole('textbox', { name: 'Edit your message...' }).count()).toBe(0);
      await field(page).fill('');

      await page.keyboard.press('ArrowUp');
      const edit = page.getByRole('textbox', { name: 'Edit your message...' });
      await edit.waitFor();
      expect(await edit.inputValue()).toBe('Enter sent this');
      await edit.fill('Enter sent this, edited');
      // Names match by part of the text unless exact is set, so a longer label containing "Save"
      // would match too.
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await bubbleText(page).filter({ hasText: 'Enter sent this, edited' }).waitFor();
      expect(await chat(page).count()).toBe(1);
    });

    it('sends on Enter in a group chat too', async () => {
      await page.getByRole('tab', { name: /Groups/ }).click();
      await page.getByTestId('group-card').filter({ hasText: GROUP }).click();
      const input = groupChat(page).getByRole('textbox', { name: 'Type a message...' });
      await input.fill('Group by Enter');
      await input.press('Enter');
      await groupChat(page).locator('.k-bubble-text').filter({ hasText: 'Group by Enter' }).waitFor();
      expect(await input.inputValue()).toBe('');
      // Closes the group and goes back to the Chats tab, because the next tests look for
      // conversation cards.
      await page.keyboard.press('Escape');
      await emptyPane(page).waitFor();
      await page.getByRole('tab', { name: /Chats/ }).click();
    });
  });

  describe('drag and drop, paste', () => {
    it('sends dropped files with the caption after a preview', async () => {
      const got = receivedByBen();
      await openChat(page, 'Ben Brooks');
      await field(page).fill('Two files');
      await dropFiles(page, 'chat-screen', [
        { name: 'notes.txt', type: 'text/plain', text: 'Notes for the desk.\n' },
        { name: 'plan.txt', type: 'text/plain', text: 'The plan.\n' },
      ]);
      const dialog = page.getByRole('dialog', { name: 'Send 2 Files' });
      await dialog.waitFor();
      // The name and size are joined without a space in the text content. The sizes are the bytes
      // of the texts above: 19 characters and a line break make 20, 9 and a line break make 10.
      expect(await dialog.getByTestId('send-file-preview').allTextContents()).toEqual([
        'notes.txt20 B',
        'plan.txt10 B',
      ]);
      // What the field held becomes the caption, and can be changed there.
      const caption = dialog.getByRole('textbox', { name: 'Add a caption...' });
      expect(await caption.inputValue()).toBe('Two files');
      await caption.fill('Two files for you');
      await h.screenshot(page, 'laptop_drop_preview');
      await dialog.getByRole('button', { name: 'Send', exact: true }).click();
      // The caption goes with the first file only; the second arrives with an empty text.
      await expect.poll(got.files).toEqual(['notes.txt|Two files for you', 'plan.txt|']);
      expect(await field(page).inputValue()).toBe('');
      await chat(page).getByTestId('message-bubble').filter({ hasText: 'plan.txt' }).waitFor();
    });

    it('keeps a file dropped on the list beside the chat from taking the tab away', async () => {
      const taken = await page.getByTestId('home-screen').evaluate((element) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'stray.txt', { type: 'text/plain' }));
        // dispatchEvent returns false when a listener cancelled the event, so the negation makes
        // true mean cancelled. That works only because the event is created as cancelable.
        return !element.dispatchEvent(
          new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      });
      // Cancelled: the browser does not open the file in place of the app.
      expect(taken).toBe(true);
      await frames(page);
      // The drop is swallowed, not offered for sending: the list is not a place to send files
      // from.
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('sends nothing when the preview is cancelled', async () => {
      const got = receivedByBen();
      await dropFiles(page, 'chat-screen', [{ name: 'draft.txt', type: 'text/plain', text: 'no' }]);
      const dialog = page.getByRole('dialog', { name: 'Send File' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // A later message that travels through the server to this chat gives a wrongly sent file
      // time to reach Ben before his list is read.
      await h.seedDirectMessage(benSocket, ann.id, 'After the cancel');
      await bubbleText(page).filter({ hasText: 'After the cancel' }).waitFor();
      expect(got.files()).toEqual([]);
    });

    it('sends a pasted image after its preview', async () => {
      const got = receivedByBen();
      await pasteImage(page, field(page));
      const dialog = page.getByRole('dialog', { name: 'Send File' });
      await dialog.waitFor();
      const preview = dialog.getByRole('img', { name: 'image.png' });
      // A width of 24 shows that the picture was really decoded and is the pasted one; an image
      // that failed to load would report 0.
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
      await dialog.getByRole('textbox', { name: 'Add a caption...' }).fill('A red square');
      await dialog.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(got.files).toEqual(['image.png|A red square']);
      // A text paste stays a text paste.
      await field(page).focus();
      await field(page).evaluate((element) => {
        const transfer = new DataTransfer();
        transfer.setData('text/plain', 'just words');
        element.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
      });
      await frames(page);
      // This clipboard holds only text and no file, so no preview may open.
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('sends a dropped file to a group with its caption', async () => {
      // Ben's chat is still open from the paste test and is closed first.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: /Groups/ }).click();
      await page.getByTestId('group-card').filter({ hasText: GROUP }).click();
      await groupChat(page).waitFor();
      await dropFiles(page, 'group-chat-screen', [
        { name: 'agenda.txt', type: 'text/plain', text: 'Agenda\n' },
      ]);
      const dialog = page.getByRole('dialog', { name: 'Send File' });
      await dialog.getByRole('textbox', { name: 'Add a caption...' }).fill('For the group');
      await dialog.getByRole('button', { name: 'Send', exact: true }).click();
      // Read from the server with Ben's token, so it shows what the other member can fetch. The
      // history also holds "|Group by Enter" from the earlier test, hence toContain and not an
      // exact list.
      await expect
        .poll(async () => {
          const history = await h.api<{ messages: { text: string; fileName?: string }[] }>(
            'GET',
            `/api/groups/${groupId}/messages`,
            { token: ben.token },
          );
          return history.body.messages.map((m) => `${m.fileName ?? ''}|${m.text}`);
        })
        .toContain('agenda.txt|For the group');
      await groupChat(page).getByTestId('message-bubble').filter({ hasText: 'agenda.txt' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: /Chats/ }).click();
    });
  });
});

describe('at 412×915 on a touch phone', () => {
  let page: Page;

  beforeAll(async () => {
    // The same account as in the laptop block, whose window stays open until the end of the run.
    page = await signIn(ann, PHONE, true);
    await card(page, 'Ben Brooks').waitFor();
  });

  it('keeps one column: the chat covers the list, no note beside it', async () => {
    expect(await emptyPane(page).count()).toBe(0);
    expect((await box(page, 'home-screen')).width).toBe(PHONE.width);
    await openChat(page, 'Ben Brooks');
    await bubbleText(page).filter({ hasText: 'Ben here' }).waitFor();
    await h.settle(page);
    const pane = await box(page, 'chat-screen');
    expect(pane.x).toBe(0);
    expect(pane.width).toBe(PHONE.width);
    // Looking up by role passes over elements hidden from assistive technology, so 0 means the
    // covered tabs cannot be reached, even if they are still in the page.
    await expect.poll(() => page.getByRole('tab', { name: /Groups/ }).count()).toBe(0);
    await h.screenshot(page, 'phone_chat_open');
  });

  it('adds a line on Enter and sends with the button', async () => {
    const got = receivedByBen();
    await field(page).focus();
    await page.keyboard.type('On the phone');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two lines');
    expect(await field(page).inputValue()).toBe('On the phone\ntwo lines');
    // Both Enter presses came before this, and Ben must have nothing until the button is tapped.
    expect(got.texts()).toEqual([]);
    await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(got.texts).toEqual(['On the phone\ntwo lines']);
  });

  it('goes back to the list on Esc', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => chat(page).count()).toBe(0);
    // The tabs can be found again, so the list is no longer covered.
    await page.getByRole('tab', { name: /Groups/ }).waitFor();
  });
});
