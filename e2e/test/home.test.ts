/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, screenOf, topScreenOf, type KorimoSocket, type TestUser } from '../harness.ts';

// A loaded machine runs several browsers at once: give awaited conditions time to come true.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// One story in order: Ann uses the app; Ben talks to her through a plain socket client.
let h: Harness;
/**
 * Ann is the user in the browser. Ben and Cleo have no page: they act through sockets, Ben's kept
 * open between tests and Cleo's opened where a test needs her.
 */
let ann: TestUser;
let ben: TestUser;
let cleo: TestUser;
let page: Page;
/**
 * The presence test disconnects this socket and assigns a new one, so helpers read the variable at
 * each use instead of keeping a copy.
 */
let benSocket: KorimoSocket;

/**
 * Kept in memory and handed to the file chooser in the group picture test, so no image file is
 * needed on disk.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  h = await Harness.start();
  ann = await h.registerUser({ displayName: 'Ann Archer' });
  ben = await h.registerUser({ displayName: 'Ben Brooks' });
  cleo = await h.registerUser({ displayName: 'Cleo Cruz' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  // The context is made by hand because the init script has to be registered before the app's own
  // scripts run.
  const context = await h.newContext();
  // Count sound effects: every play of an audio element is recorded.
  await context.addInitScript(() => {
    // The counter lives on the window and starts at zero with each page load. A count taken before
    // a reload therefore can't be compared with one taken after it.
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Counted before the real call, so a play that the browser refuses is recorded as well.
      w.__plays++;
      return play.call(this);
    };
  });
  page = await h.newPage(context);
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(ann.username);
  await page.getByLabel('Password', { exact: true }).fill(ann.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  // A service worker that doesn't come up in time is no reason to stop here; most of the story
  // runs without one.
  await h.waitForServiceWorker(page).catch(() => undefined);
  // Ben connects after Ann's home screen is showing, so what he sends reaches an app that is
  // already running.
  benSocket = await h.connectSocket(ben);
});

afterAll(async () => {
  await h?.close();
});

const plays = () => page.evaluate(() => (window as unknown as { __plays: number }).__plays);
const cards = () => page.getByTestId('conversation-card');
/**
 * Matches the text of the whole card, preview included, so a name must not turn up in another
 * chat's last message.
 */
const cardOf = (name: string) => cards().filter({ hasText: name });

/**
 * Notifications carry the sender's display name as their title, which is what callers pass here.
 */
async function notificationsTitled(title: string) {
  return (await h.shownNotifications(page)).filter((n) => n.title === title);
}

/**
 * Whether a region of a sheet looks the same with the home screen under it hidden: nothing of the
 * screen (app bar, tabs, floating button) is painted over the sheet there.
 */
async function sheetPaintedAboveHome(clip: { x: number; y: number; width: number; height: number }) {
  const home = page.getByTestId('home-screen');
  // Takes the region twice, with and without the home screen, and compares the image bytes.
  // Animations are disabled so that movement between the two shots can't make them differ.
  const shown = await page.screenshot({ clip, animations: 'disabled' });
  // Hiding by visibility keeps the layout, so nothing in the region moves between the two
  // pictures.
  await home.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const alone = await page.screenshot({ clip, animations: 'disabled' });
  // The empty value removes the inline style and makes the home screen visible again for the steps
  // that follow.
  await home.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return shown.equals(alone);
}

/**
 * As if the user had switched to another app: the page reports itself hidden and unfocused. (Headless
 * Chromium keeps every page visible and focused, so the page is told, the way the browser would.)
 */
async function setPageHidden(hidden: boolean) {
  await page.evaluate((isHidden) => {
    // An own property on the document hides the browser's read-only getter. It has to be
    // configurable because the call that switches back defines it a second time.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.hasFocus = () => !isHidden;
    // Redefining the property raises no event by itself; code that listens for the change learns
    // of it through this one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Returns as soon as the message is emitted, without waiting for delivery. Callers wait for the
 * card, the banner or the bubble that shows it has arrived.
 */
async function benSays(text: string) {
  benSocket.emit('send-direct-message', { receiverId: ann.id, text, mediaType: 'text' });
}

describe('home screen', () => {
  it('starts empty with the invitation to find someone', async () => {
    await page.getByText('No Active Chats Yet').waitFor();
    await page.getByRole('button', { name: 'Find Username' }).waitFor();
    await page.getByText(`@${ann.username}`).first().waitFor();
    await h.screenshot(page, 'home_empty');
    await page.getByRole('tab', { name: 'Groups' }).click();
    await page.getByText('No groups created yet.').waitFor();
    await page.getByRole('tab', { name: 'Calls' }).click();
    await page.getByText('No Call History Yet').waitFor();
    // Each test leaves the Chats tab in front, where the next one expects to start.
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('moves between tabs with a horizontal swipe', async () => {
    // Moves in two legs of four steps each, so the page sees a run of pointer moves and not one
    // jump. The pointer also drifts 10 px down, from 500 to 510, as a real finger would, while the
    // move stays mainly horizontal.
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 500);
      await page.mouse.down();
      await page.mouse.move((fromX + toX) / 2, 505, { steps: 4 });
      await page.mouse.move(toX, 510, { steps: 4 });
      await page.mouse.up();
    };
    // From 330 to 80 is 250 px to the left, which goes from Chats to Calls; the same distance to
    // the right comes back.
    await drag(330, 80);
    await expect
      .poll(() => page.getByRole('tab', { name: 'Calls' }).getAttribute('aria-selected'))
      .toBe('true');
    await drag(80, 330);
    await expect
      .poll(() => page.getByRole('tab', { name: 'Chats' }).getAttribute('aria-selected'))
      .toBe('true');
    // A short or mostly vertical move is no swipe.
    await drag(200, 160);
    // That drag covered 40 px, against 250 px for the ones that change tabs.
    expect(await page.getByRole('tab', { name: 'Chats' }).getAttribute('aria-selected')).toBe('true');
  });

  it('finds another user by search, never oneself, and says when nobody matches', async () => {
    // Opened straight on home (no entrance animation), as after a restart.
    await page.reload();
    await page.getByRole('button', { name: 'New Chat' }).waitFor();
    // The button's place is measured before the sheet opens; the same rectangle is then examined
    // with the sheet over it.
    const fab = (await page.getByRole('button', { name: 'New Chat' }).boundingBox())!;
    await page.getByRole('button', { name: 'New Chat' }).click();
    const field = page.getByLabel('Search username', { exact: true });
    await field.waitFor();
    // The floating button stays under the sheet.
    expect(await sheetPaintedAboveHome(fab)).toBe(true);
    await field.fill(ben.username);
    const results = page.getByTestId('search-result');
    await results.filter({ hasText: 'Ben Brooks' }).waitFor();
    await h.screenshot(page, 'home_search');
    // Ann's own username exists on the server, so an empty result shows that the search leaves out
    // the person searching.
    await field.fill(ann.username);
    await page.getByText('No user found with that username.').waitFor();
    expect(await results.count()).toBe(0);
    await field.fill('   ');
    await page.getByText('No user found with that username.').waitFor();

    // The avatar opens the profile dialog.
    await field.fill(ben.username);
    await page.getByRole('button', { name: 'Ben Brooks profile' }).click();
    const dialog = page.getByTestId('user-profile-dialog');
    await dialog.getByText(`@${ben.username}`).waitFor();
    await dialog.getByText('Online').waitFor();
    await h.screenshot(page, 'home_user_profile');
    // The browser's Back closes the dialog. It goes some time after the navigation, hence the
    // poll.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('drops a late search answer once the field has been emptied', async () => {
    // Takes the promise's resolver out, so that the test decides when the held request may go on.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Covers the query for the first five characters of Ben's username; other searches aren't
    // held.
    const slow = `**/api/users/search?q=${ben.username.slice(0, 5)}`;
    await page.route(slow, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.getByRole('button', { name: 'Search Username' }).click();
      const field = page.getByLabel('Search username', { exact: true });
      await field.fill(ben.username.slice(0, 5));
      // The spinner shows that the search is under way; emptying the field earlier might leave no
      // late answer to drop.
      await page.getByLabel('Searching').waitFor();
      await field.fill('');
      // The wait is set up before the request is released, so that the answer can't arrive
      // unnoticed. It is awaited only after the release, since until then no answer can come.
      const answered = page.waitForResponse(slow);
      release();
      await answered;
      // The spinner goes once the answer has been handled; its users never show for the empty field.
      await expect.poll(() => page.getByLabel('Searching').count()).toBe(0);
      expect(await page.getByTestId('search-result').count()).toBe(0);
      expect(await page.getByText('No user found with that username.').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.getByTestId('search-sheet').count()).toBe(0);
    } finally {
      // Removed even when a check fails, because later tests search again.
      await page.unroute(slow);
    }
  });

  it('rings and shows a banner for a new message while the app is in front, and lists the conversation', async () => {
    // Taken just before the message, so that sounds from earlier tests don't count.
    const before = await plays();
    await benSays('Hello Ann, are you there?');
    await cardOf('Ben Brooks').filter({ hasText: 'Hello Ann, are you there?' }).waitFor();
    const banner = page.locator('.k-banner').filter({ hasText: 'Hello Ann, are you there?' });
    await banner.waitFor();
    await expect.poll(plays).toBeGreaterThan(before);
    // The user is looking at the app: the banner says it, a system notification would say it twice.
    expect((await h.shownNotifications(page)).map((n) => n.body)).not.toContain('Hello Ann, are you there?');
    await h.screenshot(page, 'home_banner');
  });

  it('notifies instead while the app is in the background, titled with the sender', async () => {
    await setPageHidden(true);
    try {
      await benSays('Second one');
      await cardOf('Ben Brooks').filter({ hasText: 'Second one' }).waitFor();
      // The card and the notification come by separate ways, so a refreshed card doesn't yet mean
      // that the notification is out.
      await expect
        .poll(async () => (await notificationsTitled('Ben Brooks')).map((n) => n.body))
        .toContain('Second one');
      // Looked for once the notification is there, by which time the message has been handled.
      expect(await page.locator('.k-banner').filter({ hasText: 'Second one' }).count()).toBe(0);
    } finally {
      // Later tests expect banners, which need the page to count as visible and focused again.
      await setPageHidden(false);
    }
  });

  it("opens the sender's chat from the banner", async () => {
    await benSays('Third one');
    const third = page.locator('.k-banner').filter({ hasText: 'Third one' });
    await third.getByText(`@${ben.username}`).waitFor();
    // The badge shows that the card has unread messages before the chat is opened.
    await cardOf('Ben Brooks').locator('.ko-badge').waitFor();
    await h.screenshot(page, 'home_chats');
    await third.getByRole('button', { name: 'Ben Brooks: Third one' }).click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByPlaceholder(`Message @${ben.username}...`).waitFor();
    await page.goBack();
    await topScreenOf(page, 'home-screen').waitFor();
    // Home is on top before the closing chat has left the page. Waiting for its removal keeps a
    // later lookup of the chat screen from finding the old one.
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
  });

  it('pins from the options sheet and moves the chat to the top', async () => {
    const cleoSocket = await h.connectSocket(cleo);
    cleoSocket.emit('send-direct-message', { receiverId: ann.id, text: 'Cleo here', mediaType: 'text' });
    await cardOf('Cleo Cruz').waitFor();
    // Cleo wrote last, so her card leads by time. Without this starting point, Ben's card in first
    // place would prove nothing about pinning.
    await expect.poll(() => cards().first().textContent()).toContain('Cleo Cruz');

    await cardOf('Ben Brooks').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByTestId('chat-options-sheet').waitFor();
    await h.screenshot(page, 'home_chat_options');
    await page.getByRole('button', { name: 'Pin Chat to Top 📌' }).click();
    await page.getByText('Chat pinned to top 📌').waitFor();
    await expect.poll(() => cards().first().textContent()).toContain('Ben Brooks');
    await cardOf('Ben Brooks').getByLabel('Pinned').waitFor();

    await cardOf('Ben Brooks').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Unpin Chat' }).click();
    await page.getByText('Chat unpinned').waitFor();
    // With the pin gone the order by latest message returns, and Cleo's is still the newer one.
    await expect.poll(() => cards().first().textContent()).toContain('Cleo Cruz');
    cleoSocket.disconnect();
  });

  it('stays silent for a muted chat but still refreshes the list', async () => {
    await cardOf('Ben Brooks').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Mute Notifications 🔕' }).click();
    await page.getByText('Notifications muted 🔕').waitFor();
    await cardOf('Ben Brooks').getByLabel('Muted').waitFor();

    // Read after the mute is confirmed on the card, so that the count covers just the two messages
    // that follow.
    const playsBefore = await plays();
    await benSays('Psst, muted message');
    await cardOf('Ben Brooks').filter({ hasText: 'Psst, muted message' }).waitFor();
    // A message from an unmuted chat afterwards: once its alerts are out, any for the muted one would be.
    const cleoAgain = await h.connectSocket(cleo);
    cleoAgain.emit('send-direct-message', { receiverId: ann.id, text: 'Not muted', mediaType: 'text' });
    await page.locator('.k-banner').filter({ hasText: 'Not muted' }).waitFor();
    cleoAgain.disconnect();
    // Exactly one more: Cleo's message rings and Ben's doesn't. Had the muted chat rung too, the
    // difference would be two.
    expect(await plays()).toBe(playsBefore + 1);
    expect((await notificationsTitled('Ben Brooks')).map((n) => n.body)).not.toContain('Psst, muted message');
    expect(await page.locator('.k-banner').filter({ hasText: 'Psst, muted message' }).count()).toBe(0);

    await cardOf('Ben Brooks').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Unmute Notifications 🔔' }).click();
    await page.getByText('Notifications unmuted 🔔').waitFor();
    // Ben has to be unmuted again, since later tests wait for his banners and sounds.
    await expect.poll(() => cardOf('Ben Brooks').getByLabel('Muted').count()).toBe(0);
  });

  it('names the file of an attachment without text, and previews it by type', async () => {
    // With an empty text the banner falls back on the file name, while the card shows a label for
    // the document type. The message is only emitted with a path; no file is uploaded for it.
    benSocket.emit('send-direct-message', {
      receiverId: ann.id,
      text: '',
      mediaType: 'document',
      mediaUrl: '/uploads/0123456789abcdef0123456789abcdef/plan.pdf',
      fileName: 'plan.pdf',
      fileSize: 1200,
    });
    await page.locator('.k-banner').filter({ hasText: 'plan.pdf' }).waitFor();
    await cardOf('Ben Brooks').filter({ hasText: '📄 File' }).waitFor();
  });

  it('creates a group with a picture and a member', async () => {
    await page.getByRole('button', { name: 'Create Group' }).first().click();
    const sheet = page.getByTestId('create-group-sheet');
    await sheet.waitFor();
    // The sheet lies above the app bar and the tabs. Measured once it has slid in: mid-slide the
    // heading may still be below the viewport.
    await h.settle(page);
    // The heading's rectangle serves as the region to compare, because it lies where the home
    // screen could show through.
    const heading = (await sheet.getByText('Create New Secure Group').boundingBox())!;
    expect(await sheetPaintedAboveHome(heading)).toBe(true);
    const creations: string[] = [];
    const countCreation = (r: { method(): string; url(): string }) => {
      // The app also fetches its group list from this path, so the method is checked along with it
      // and only creations are collected.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/groups') creations.push(r.url());
    };
    page.on('request', countCreation);
    // A blank name is refused on the device: the only creation request is the one with a name, below.
    await sheet.getByLabel('Group Name').fill('   ');
    await sheet.getByRole('button', { name: 'Create Group' }).click();
    await sheet.getByRole('alert').filter({ hasText: 'Enter a group name' }).waitFor();
    // The refusal leaves the sheet open, and the rest of the test fills it in.
    expect(await sheet.count()).toBe(1);

    // The wait is started before the click and awaited after it. Awaiting it first would block, as
    // the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Group picture' }).click();
    await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: PNG_1PX });
    // The chosen file isn't used directly: it passes through the crop dialog, and the sheet shows
    // the picture only after that is confirmed.
    await page
      .getByRole('dialog', { name: 'Crop to Square' })
      .getByRole('button', { name: 'Use Picture' })
      .click();
    await sheet.locator('.ko-picker img').waitFor();
    await sheet.getByLabel('Group Name').fill('Weekend Hikers');
    await sheet.getByLabel('Ben Brooks').check();
    await sheet.getByText('1 selected').waitFor();
    await h.screenshot(page, 'home_create_group');
    await sheet.getByRole('button', { name: 'Create Group' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    page.off('request', countCreation);
    // One request in all: the blank name sent none, and the valid one sent no duplicate.
    expect(creations).toHaveLength(1);
    // The new group opens; back on home it is listed.
    await screenOf(page, 'group-chat-screen').getByText('Weekend Hikers', { exact: true }).waitFor();
    await page.goBack();
    await topScreenOf(page, 'home-screen').waitFor();

    await page.getByRole('tab', { name: 'Groups' }).click();
    const card = page.getByTestId('group-card').filter({ hasText: 'Weekend Hikers' });
    await card.getByText('2 members • Secure group chat').waitFor();
    await h.screenshot(page, 'home_groups');
    const { body } = await h.api<{ groups: { name: string; avatar: string; members: unknown[] }[] }>(
      'GET',
      '/api/groups',
      {
        token: ann.token,
      },
    );
    const group = body.groups.find((g) => g.name === 'Weekend Hikers');
    // An address under the uploads path shows that the picture reached the server and wasn't just
    // a preview on the device.
    expect(group?.avatar).toMatch(/\/uploads\//);
    // Ann as the creator and Ben as the ticked member.
    expect(group?.members).toHaveLength(2);
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('lists a group whose creation ends after the sheet was dismissed', async () => {
    // Two promises steer the request: `requested` tells the test that it has reached the route,
    // and `held` keeps it there until the test calls `release`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const requested = new Promise<void>((resolve) => (reached = resolve));
    const creation = (url: URL) => url.pathname === '/api/groups';
    await page.route(creation, async (route) => {
      // Fetches of the group list use the same path and must pass, or the home screen would be
      // held up along with the creation.
      if (route.request().method() !== 'POST') return route.continue();
      reached();
      await held;
      await route.continue();
    });
    try {
      await page.getByRole('button', { name: 'Create Group' }).first().click();
      const sheet = page.getByTestId('create-group-sheet');
      await sheet.getByLabel('Group Name').fill('Late Lunch Club');
      await sheet.getByRole('button', { name: 'Create Group' }).click();
      // Closing the sheet is meant to happen during the creation, so the test first makes sure
      // that the request has left the page.
      await requested;
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      // Let go only after the sheet has disappeared, so the answer arrives with no sheet to
      // receive it.
      release();
      await page.getByRole('tab', { name: 'Groups' }).click();
      await page.getByTestId('group-card').filter({ hasText: 'Late Lunch Club' }).waitFor();
    } finally {
      await page.unroute(creation);
      await page.getByRole('tab', { name: 'Chats' }).click();
    }
  });

  it('rings and shows a banner for a group message, and notifies while in the background', async () => {
    // The group was created in the browser, so its id is looked up by name, with Ben's token since
    // he is the one who sends.
    const { body } = await h.api<{ groups: { _id: string; name: string }[] }>('GET', '/api/groups', {
      token: ben.token,
    });
    const group = body.groups.find((g) => g.name === 'Weekend Hikers')!;
    const before = await plays();
    benSocket.emit('send-group-message', { groupId: group._id, text: 'Trail at 9?', mediaType: 'text' });
    await page.locator('.k-banner').filter({ hasText: 'Trail at 9?' }).waitFor();
    await expect.poll(plays).toBeGreaterThan(before);

    await setPageHidden(true);
    try {
      benSocket.emit('send-group-message', { groupId: group._id, text: 'Bring water', mediaType: 'text' });
      // For a group message too the notification's title is the sender's name, not the group's.
      await expect
        .poll(async () => (await notificationsTitled('Ben Brooks')).map((n) => n.body))
        .toContain('Bring water');
    } finally {
      await setPageHidden(false);
    }
    // The first message came while the app was in front and was shown as a banner. It is checked
    // last, so that a late notification for it would have had time to appear.
    expect((await notificationsTitled('Ben Brooks')).map((n) => n.body)).not.toContain('Trail at 9?');
  });

  it("follows the other user's presence on the card", async () => {
    // A locator is looked up anew at each use, so this one serves for the dot's disappearance as
    // well as its return.
    const dot = cardOf('Ben Brooks').getByLabel('Online');
    benSocket.disconnect();
    await expect.poll(() => dot.count()).toBe(0);
    // The new socket replaces the shared one, because later tests send through it.
    benSocket = await h.connectSocket(ben);
    await dot.waitFor();
  });

  it('lists the call history, newest first', async () => {
    // The entries are put in by the harness without a real call. The missed one goes in first and
    // the video call second, so newest first means the video call is on top.
    await h.seedCall({
      callerId: ben.id,
      receiverId: ann.id,
      isVideo: false,
      status: 'missed',
      durationSeconds: 0,
    });
    await h.seedCall({
      callerId: ann.id,
      receiverId: ben.id,
      isVideo: true,
      status: 'completed',
      durationSeconds: 125,
    });
    // Closing a pushed screen reloads the lists.
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'Calls' }).click();
    const calls = page.getByTestId('call-card');
    await expect.poll(() => calls.count()).toBe(2);
    // 125 seconds are 2 times 60 plus 5, shown as '2m 5s'.
    expect(await calls.nth(0).textContent()).toContain('2m 5s');
    expect(await calls.nth(1).textContent()).toContain('Missed call');
    await page.getByText('2 Calls').waitFor();
    await h.screenshot(page, 'home_calls');
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('deletes call entries one by one, by selection and all at once', async () => {
    // Read from the server, so that an entry which merely vanished from the screen isn't taken for
    // deleted.
    const serverCalls = async () =>
      (await h.api<{ calls: unknown[] }>('GET', '/api/calls/history', { token: ann.token })).body.calls
        .length;
    const logCall = () =>
      h.seedCall({
        callerId: ben.id,
        receiverId: ann.id,
        isVideo: false,
        status: 'completed',
        durationSeconds: 59,
      });
    // Opens and closes the profile screen, since the lists are fetched again when a pushed screen
    // closes. Seeded calls show up only after that.
    const reloadHome = async () => {
      await page.getByRole('tab', { name: 'Chats' }).click();
      await page.getByRole('button', { name: 'Profile & Settings' }).click();
      await page.getByTestId('profile-screen').waitFor();
      await page.goBack();
      await page.getByRole('tab', { name: 'Calls' }).click();
    };
    await page.getByRole('tab', { name: 'Calls' }).click();
    const calls = page.getByTestId('call-card');
    // These are the two entries left by the test before.
    await expect.poll(() => calls.count()).toBe(2);

    // One entry, after a confirmation that can be refused.
    await calls.nth(1).getByRole('button', { name: 'Delete Call Log' }).click();
    await page.getByText('Remove this call entry from your history?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Checked once the dialog has closed: refusing leaves both entries in place.
    expect(await calls.count()).toBe(2);
    await calls.nth(1).getByRole('button', { name: 'Delete Call Log' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => calls.count()).toBe(1);
    // The older entry, the missed call, has gone; the completed video call remains for the next
    // step.
    expect(await serverCalls()).toBe(1);

    // Several, by selection.
    await logCall();
    await reloadHome();
    await expect.poll(() => calls.count()).toBe(2);
    // Below a minute the duration is given in seconds alone. It also shows that the newly seeded
    // call is the first card.
    await calls.first().getByText('59s duration').waitFor();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    // The count is part of the button's name, so this locator fits only while nothing is selected;
    // after two selections the button is looked up as 'Delete (2)'.
    const deleteSelected = page.getByRole('button', { name: 'Delete (0)' });
    expect(await deleteSelected.isDisabled()).toBe(true);
    // In selection mode a click on the card itself selects it. The second card is ticked through
    // its checkbox, so both ways are tried.
    await calls.nth(0).click();
    await page.getByLabel('Select all').waitFor();
    expect(await page.getByLabel('Select all').isChecked()).toBe(false);
    await calls.nth(1).getByRole('checkbox').check();
    // 'Select all' follows the cards: unticked with one of two selected, ticked once both are,
    // without being clicked itself.
    expect(await page.getByLabel('Select all').isChecked()).toBe(true);
    await page.getByText('Selected (2)').waitFor();
    await h.screenshot(page, 'home_calls_selection');
    await page.getByRole('button', { name: 'Delete (2)' }).click();
    await page.getByText('Permanently remove the 2 selected calls from history?').waitFor();
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await page.getByText('2 call records deleted ✅').waitFor();
    await page.getByText('No Call History Yet').waitFor();
    expect(await serverCalls()).toBe(0);

    // All at once.
    await logCall();
    await logCall();
    await reloadHome();
    await expect.poll(() => calls.count()).toBe(2);
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.getByText('All call records will be cleared permanently from your device.').waitFor();
    // The button behind the dialog has the same name, so the lookup is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear All' }).click();
    await page.getByText('All call history cleared ✅').waitFor();
    await page.getByText('No Call History Yet').waitFor();
    expect(await serverCalls()).toBe(0);
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('deletes a chat only after confirmation', async () => {
    await cardOf('Cleo Cruz').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Delete Chat' }).click();
    await page
      .getByText('Are you sure you want to delete all messages with Cleo Cruz?', { exact: false })
      .waitFor();
    await h.screenshot(page, 'home_delete_confirm');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // After a refusal the card is still there, and the same path is then taken again to its end.
    expect(await cardOf('Cleo Cruz').count()).toBe(1);

    await cardOf('Cleo Cruz').getByRole('button', { name: 'Chat Options' }).click();
    await page.getByRole('button', { name: 'Delete Chat' }).click();
    // The exact name keeps 'Delete Chat' from matching as well.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Chat deleted successfully ✅').waitFor();
    await expect.poll(() => cardOf('Cleo Cruz').count()).toBe(0);
    const { body } = await h.api<{ conversations: { user: { username: string } }[] }>(
      'GET',
      '/api/messages/conversations',
      {
        token: ann.token,
      },
    );
    // The server's list is asked too, since a card that is only hidden would come back with the
    // next fetch.
    expect(body.conversations.map((c) => c.user.username)).not.toContain(cleo.username);
  });

  it('takes its alerts back when a chat opened over it closes', async () => {
    await cardOf('Ben Brooks').click();
    await page.getByTestId('chat-screen').waitFor();
    // The chat has set itself up once its history shows.
    await page.getByTestId('message-bubble').first().waitFor();
    // Inside the chat the message is the chat's: no banner.
    await benSays('Seen in the chat');
    await page.getByTestId('message-bubble').filter({ hasText: 'Seen in the chat' }).waitFor();
    // The bubble is already in the chat at this point, so the message has been handled when the
    // banner is looked for.
    expect(await page.locator('.k-banner').filter({ hasText: 'Seen in the chat' }).count()).toBe(0);
    await page.goBack();
    await topScreenOf(page, 'home-screen').waitFor();
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);

    // Counted again after returning to home, so that any sound made inside the chat is left out.
    const before = await plays();
    await benSays('Back on home');
    await cardOf('Ben Brooks').filter({ hasText: 'Back on home' }).waitFor();
    await page.locator('.k-banner').filter({ hasText: 'Back on home' }).waitFor();
    await expect.poll(plays).toBeGreaterThan(before);
  });

  it('opens a chat from the keyboard', async () => {
    // Focus goes to the card's inner element that opens the chat; Enter must then do what a click
    // does.
    await cardOf('Ben Brooks').getByTestId('open-chat').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.goBack();
    await topScreenOf(page, 'home-screen').waitFor();
    await expect.poll(() => page.getByTestId('chat-screen').count()).toBe(0);
  });

  it('opens the chat from a search result', async () => {
    await page.getByRole('button', { name: 'Search Username' }).click();
    await page.getByLabel('Search username', { exact: true }).fill(ben.username);
    await page.getByTestId('search-result').filter({ hasText: 'Ben Brooks' }).click();
    await page.getByTestId('chat-screen').waitFor();
    await page.goBack();
    await topScreenOf(page, 'home-screen').waitFor();
    // One step back leaves neither the chat nor the search sheet it was opened from.
    await expect.poll(() => page.getByTestId('search-sheet').count()).toBe(0);
  });

  it('shows the cached lists with the server stopped', async () => {
    // The server is stopped before the reload, so both the page and its lists have to come from
    // what the browser has kept.
    await h.stopServer();
    try {
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await cardOf('Ben Brooks').waitFor({ timeout: 15_000 });
      await page.getByRole('tab', { name: 'Groups' }).click();
      await page.getByTestId('group-card').filter({ hasText: 'Weekend Hikers' }).waitFor();
      await h.screenshot(page, 'home_offline');
    } finally {
      // The restart is in the finally block because the tests after this one need a running
      // server, whatever happened here.
      await h.restartServer();
    }
  });

  it('shows the empty lists once the fetches fail on a first start without a server', async () => {
    // A new user on a new page has no conversations to fall back on, unlike Ann in the test
    // before.
    const finn = await h.registerUser({ displayName: 'Finn Fox' });
    const fresh = await h.newPage();
    await h.openApp(fresh);
    await fresh.getByLabel('Unique Username (@username)').fill(finn.username);
    await fresh.getByLabel('Password', { exact: true }).fill(finn.password);
    await fresh.locator('button[type="submit"]').click();
    await fresh.getByText('No Active Chats Yet').waitFor();
    // The reload without a server depends on the service worker to deliver the app. If it isn't
    // ready, the wait for the home screen below is what fails.
    await h.waitForServiceWorker(fresh).catch(() => undefined);
    await h.stopServer();
    try {
      await fresh.reload();
      await fresh.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await fresh.getByText('No Active Chats Yet').waitFor({ timeout: 15_000 });
      // The empty text alone isn't enough: a loading indicator still turning beside it would mean
      // that the failed fetches were never settled.
      expect(await fresh.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    } finally {
      await h.restartServer();
    }
  });

  it('shows the cards of a long list at once when scrolled to', async () => {
    // One after another: one address may keep only a share of the password-hashing queue waiting.
    const senders = [];
    for (let i = 0; i < 24; i++) senders.push(await h.registerUser({ displayName: `Sender ${i}` }));
    // The sockets are opened one after another, so the messages go out in the order of the
    // senders' numbers and 'Sender 23' comes last.
    for (const sender of senders) {
      const socket = await h.connectSocket(sender);
      socket.emit('send-direct-message', { receiverId: ann.id, text: 'hello', mediaType: 'text' });
    }
    // The emits aren't confirmed one by one, so the server's list is polled. At least 24 and not
    // exactly 24, because Ann has other conversations as well, such as Ben's.
    await expect
      .poll(async () => {
        const { body } = await h.api<{ conversations: unknown[] }>('GET', '/api/messages/conversations', {
          token: ann.token,
        });
        return body.conversations.length;
      })
      .toBeGreaterThanOrEqual(senders.length);
    // Opened afresh, the list comes from the server; scrolling starts once its entrance is over.
    await page.reload();
    await cardOf('Sender 23').waitFor();
    // The entrance animation changes opacity, which is what gets measured below, so it has to be
    // over before the scrolling starts.
    await expect.poll(() => page.locator('.ko-card-row.entering').count()).toBe(0);
    const scroller = page.locator('[data-virtuoso-scroller]').first();
    // The browser limits the value to the largest possible offset, so the full height means the
    // very end of the list.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await cardOf('Sender 0').waitFor();
    // Cards far down the list appear without waiting out an entrance delay that grows with their position.
    const opacities = await cards().evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity));
    // Makes sure that a fair number of cards was measured and not just one or two.
    expect(opacities.length).toBeGreaterThan(3);
    // The set reduces the values to the distinct ones: if a single card were still at 0.4, it
    // would hold '1' and '0.4' and the comparison would fail.
    expect(new Set(opacities)).toEqual(new Set(['1']));
    await h.screenshot(page, 'home_long_list');
    // Leaves the list at its top, as it was before the scrolling.
    await scroller.evaluate((el) => (el.scrollTop = 0));
  });
});
