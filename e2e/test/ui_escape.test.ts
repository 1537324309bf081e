/*
 * Presses Escape in a real browser and checks what closes, what stays, and that the browser's
 * history keeps step with the open routes. The first two tests share one page and depend on their
 * order: the first leaves the login screen showing and the second signs in from there. The nested
 * suite runs on a small page built from the app's overlay widgets, where the outcome of each
 * overlay is appended to one list that grows from test to test. Closing is awaited by polling,
 * while "nothing happened" is read once, two frames after the key.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { appModule, buildTestPage, Harness, type TestPage, type TestUser } from '../harness.ts';

// A loaded machine runs several browsers at once: give awaited conditions time to come true.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

let h: Harness;
let erin: TestUser;
let page: Page;
/**
 * Set by the nested suite's own beforeAll, so it stays undefined if that never ran; the outer
 * afterAll closes it.
 */
let widgets: TestPage | undefined;

/**
 * Resolves packages as seen from this file. The entry below is only a string of source, so full
 * paths keep its imports independent of where it gets built.
 */
const resolve = createRequire(import.meta.url).resolve;
/** The app's own overlay widgets, for overlays no screen offers (a locked sheet, a dialog over a sheet). */
const widgetsEntry = `
import { createElement as h } from ${JSON.stringify(resolve('react'))};
import { createRoot } from ${JSON.stringify(resolve('react-dom/client'))};
import { AppShell } from ${JSON.stringify(appModule('ui/app_shell.tsx'))};
import { showBottomSheet } from ${JSON.stringify(appModule('ui/bottom_sheet.tsx'))};
import { showDialog } from ${JSON.stringify(appModule('ui/dialogs.tsx'))};
import { showMenu } from ${JSON.stringify(appModule('ui/popup_menu.tsx'))};

const results = (window.overlayResults = []);
const note = (what) => (value) => results.push(what + ':' + String(value));
const button = (label, onClick) => h('button', { type: 'button', onClick }, label);

function Home() {
  return h(
    'main',
    { 'data-testid': 'overlay-home' },
    button('Locked sheet', () =>
      void showBottomSheet((close) => button('Done', () => close('done')), {
        dismissible: false,
        title: 'Locked',
      }).then(note('locked')),
    ),
    button('Sheet with a question', () =>
      void showBottomSheet(
        () =>
          button('Ask', () =>
            void showDialog((close) => button('Yes', () => close('yes'))).then(note('question')),
          ),
        { title: 'Questions' },
      ).then(note('questions')),
    ),
    button('Menu', (event) =>
      void showMenu(event.currentTarget, [{ value: 'one', label: 'One' }]).then(note('menu')),
    ),
  );
}

createRoot(document.body.appendChild(document.createElement('div'))).render(h(AppShell, { home: h(Home) }));
`;

beforeAll(async () => {
  h = await Harness.start();
  erin = await h.registerUser({ displayName: 'Erin Escape' });
  page = await h.newPage();
  await h.openApp(page);
  await page.getByTestId('login-screen').waitFor();
});

afterAll(async () => {
  await widgets?.close();
  await h?.close();
});

/**
 * Resolves once `p` has drawn two frames after the key press before it. The navigator decides within the
 * key's own handler: a route it pops is marked as leaving at once and on screen by the next frame.
 */
const keyHandled = (p: Page) =>
  p.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
/** Routes on their way out (a pop starts the exit animation at once). */
const leaving = (p: Page) => p.locator('.k-route[data-state="exit"]').count();

/** How many routes above the first the browser's current history entry stands for. */
const historyDepth = () =>
  page.evaluate(() => (window.history.state as { korimoDepth?: number } | null)?.korimoDepth ?? 0);

describe('Escape', () => {
  it('closes the server sheet and gives back its history entry; a second one leaves login alone', async () => {
    const sheet = page.getByRole('dialog', { name: 'Server Connection Settings' });
    await page.getByRole('button', { name: 'Server Connection Settings' }).click();
    await sheet.waitFor();
    // The open sheet counts as one route above login, so its history entry carries depth 1.
    await expect.poll(historyDepth).toBe(1);

    await page.keyboard.press('Escape');
    // Polled because the sheet stays in the document while its exit animation runs.
    await expect.poll(() => sheet.count()).toBe(0);
    // Closing by key has to step the history back too; otherwise the next back press would be
    // spent on a sheet that is already gone.
    await expect.poll(historyDepth).toBe(0);

    // Now login is the only route, so there is nothing left for the key to close.
    await page.keyboard.press('Escape');
    await keyHandled(page);
    // A single read is enough here: a popped route would already carry the exit state after the
    // two frames.
    expect(await leaving(page)).toBe(0);
    expect(await page.getByTestId('login-screen').count()).toBe(1);
    expect(await historyDepth()).toBe(0);

    // The sheet opens again as usual after being closed this way.
    await page.getByRole('button', { name: 'Server Connection Settings' }).click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('cancels the sign-out confirmation and keeps the profile screen and the session', async () => {
    // Continues on the login screen the previous test left behind, with its sheet closed.
    await page.getByLabel('Unique Username (@username)').fill(erin.username);
    await page.getByLabel('Password', { exact: true }).fill(erin.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByTestId('profile-screen').waitFor();
    // Home is depth 0 and the profile screen is 1; the confirmation adds one more and makes it 2.
    await expect.poll(historyDepth).toBe(1);

    const confirm = page.getByRole('dialog').filter({ hasText: 'Are you sure you want to sign out?' });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await confirm.waitFor();
    await expect.poll(historyDepth).toBe(2);

    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    // Back to 1, not 0: the key took away the dialog's entry and left that of the profile screen.
    await expect.poll(historyDepth).toBe(1);
    // A page does not leave on Escape.
    await page.keyboard.press('Escape');
    await keyHandled(page);
    expect(await leaving(page)).toBe(0);
    expect(await page.getByTestId('profile-screen').count()).toBe(1);
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    // History is in step: one back press returns home, still signed in.
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => page.getByTestId('profile-screen').count()).toBe(0);
    // Landing on home without a login screen shows that cancelling didn't sign the user out.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  describe('over the overlay widgets themselves', () => {
    let wpage: Page;
    // Every outcome since this page loaded, oldest first. An entry appears only when an overlay's
    // promise settles, as its label and the value turned into text.
    const results = () =>
      wpage.evaluate(() => (window as unknown as { overlayResults: string[] }).overlayResults);
    // The same reading as historyDepth, which is tied to the app's page and can't serve this one.
    const depth = () =>
      wpage.evaluate(() => (window.history.state as { korimoDepth?: number } | null)?.korimoDepth ?? 0);

    beforeAll(async () => {
      widgets = await buildTestPage(widgetsEntry);
      wpage = await h.newPage();
      await wpage.goto(widgets.origin);
      await wpage.getByTestId('overlay-home').waitFor();
    });

    it('leaves a sheet that cannot be dismissed where it is', async () => {
      const locked = wpage.getByRole('dialog', { name: 'Locked' });
      await wpage.getByRole('button', { name: 'Locked sheet' }).click();
      await locked.waitFor();
      await wpage.keyboard.press('Escape');
      await keyHandled(wpage);
      expect(await leaving(wpage)).toBe(0);
      expect(await locked.count()).toBe(1);
      // Still empty, so the key didn't settle the sheet's promise behind the scenes either.
      expect(await results()).toEqual([]);
      await wpage.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => locked.count()).toBe(0);
      // Compares the whole list, so this test has to stay the first one to settle an overlay on
      // this page.
      expect(await results()).toEqual(['locked:done']);
      await expect.poll(depth).toBe(0);
    });

    it('closes only the topmost overlay: the dialog first, then the sheet under it', async () => {
      const sheet = wpage.getByRole('dialog', { name: 'Questions' });
      await wpage.getByRole('button', { name: 'Sheet with a question' }).click();
      await sheet.waitFor();
      await wpage.getByRole('button', { name: 'Ask' }).click();
      // The dialog has no title to look it up by, so its button stands for it here and below.
      await wpage.getByRole('button', { name: 'Yes' }).waitFor();
      // The sheet is 1 and the dialog above it 2.
      await expect.poll(depth).toBe(2);

      await wpage.keyboard.press('Escape');
      await expect.poll(() => wpage.getByRole('button', { name: 'Yes' }).count()).toBe(0);
      // The check that one key press closes one overlay: the dialog has gone and the sheet is
      // still there.
      expect(await sheet.count()).toBe(1);
      await expect.poll(depth).toBe(1);

      await wpage.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(depth).toBe(0);
      // Closing by Escape yields undefined, and the dialog settles before the sheet. Only the last
      // two entries are compared because "locked:done" from the test before is still in the list.
      expect((await results()).slice(-2)).toEqual(['question:undefined', 'questions:undefined']);
    });

    it('closes the pop-up menu without choosing', async () => {
      await wpage.getByRole('button', { name: 'Menu' }).click();
      await wpage.getByRole('menu').waitFor();
      await wpage.keyboard.press('Escape');
      await expect.poll(() => wpage.getByRole('menu').count()).toBe(0);
      // Undefined rather than "one", the value of the menu's single item.
      expect((await results()).slice(-1)).toEqual(['menu:undefined']);
      expect(await wpage.getByTestId('overlay-home').count()).toBe(1);
      // The menu leaves no history entry behind either.
      await expect.poll(depth).toBe(0);
    });
  });
});
