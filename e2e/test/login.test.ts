/*
 * Drives the login screen in a real browser against a running server: signing in, signing up with
 * the username check, and the sheet that changes the server address. The cases share one harness
 * and one registered user, but each opens its own page through openLogin, which insists on landing
 * on the login screen. Where the server words a message, the case asks the API the same question
 * and compares the page with that answer. Request listeners and a held route show what the page
 * sends and what it does with a late reply.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Harness, uniqueUsername, type TestUser } from '../harness.ts';

// A loaded machine runs several browsers at once: give awaited conditions time to come true.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

let h: Harness;
let existing: TestUser;

beforeAll(async () => {
  h = await Harness.start();
  // An account that exists before any case runs: it serves as the valid login and as the taken
  // username. No case changes it.
  existing = await h.registerUser({ displayName: 'Existing Ella' });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Waiting for the login screen also proves the page starts without a session; a signed-in page
 * would never get past this line.
 */
async function openLogin(): Promise<Page> {
  const page = await h.newPage();
  await h.openApp(page);
  await page.getByTestId('login-screen').waitFor();
  return page;
}

const errorBox = (page: Page) => page.getByRole('alert');

/**
 * Whether a control of a sheet looks the same with the screen under the sheet hidden: nothing of that
 * screen is painted over it.
 */
async function paintedAboveScreen(page: Page, control: Locator): Promise<boolean> {
  // This is the element that gets hidden, so the control has to lie outside it; a control inside
  // would vanish along with it.
  const screen = page.getByTestId('login-screen');
  // Disabling animations makes Playwright finish or cancel them for the shot, so two pictures do
  // not differ merely by the moment they were taken.
  const shown = await control.screenshot({ animations: 'disabled' });
  // Visibility keeps the layout, unlike display, so the control stays in the same place for the
  // second picture.
  await screen.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const alone = await control.screenshot({ animations: 'disabled' });
  // Clears the inline style again, so that the page can be used further.
  await screen.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  // Compares the image bytes, so any difference between the two pictures gives false.
  return shown.equals(alone);
}

/**
 * Found by its type, so the same helper serves both sign-in and sign-up.
 */
const submit = (page: Page) => page.locator('button[type="submit"]');

describe('signing in and up', () => {
  it('shows the server as reachable with its address and latency', async () => {
    const page = await openLogin();
    const pill = page.getByTestId('server-status');
    // Host and port are fixed, with the dots escaped, while the latency may be any number: "(3ms)"
    // and "(120ms)" both pass.
    await expect
      .poll(() => pill.textContent())
      .toMatch(new RegExp(`^Server: 127\\.0\\.0\\.1:${h.port} \\(\\d+ms\\)$`));
    // The picture once the entrance animations have finished (the spinner-like ones never do).
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await h.screenshot(page, 'login_sign_in');
    // The decorative orbs reach past the edges; they never become room the screen can be scrolled into.
    const shifted = await page.getByTestId('login-screen').evaluate((el) => {
      // Asks for a scroll of 120 across and 150 down. A screen with no room to scroll stays at 0
      // and 0, whereas hidden overflow would still move.
      el.scrollTo(120, 150);
      return [el.scrollLeft, el.scrollTop];
    });
    expect(shifted).toEqual([0, 0]);
  });

  it.each([
    ['an empty form', '', 'pw', 'Please enter both username and password.'],
    ['a username of blanks', '   ', 'secret', 'Please enter both username and password.'],
    ['a blank password', 'someone', '   ', 'Please enter both username and password.'],
  ])('refuses %s before asking the server', async (_case, username, password, message) => {
    const page = await openLogin();
    // Attached after the page has loaded, so only requests caused by filling in and submitting the
    // form are counted.
    let authRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) authRequests++;
    });
    await page.getByLabel('Unique Username (@username)').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await submit(page).click();
    await expect.poll(() => errorBox(page).textContent()).toContain(message);
    // Read once the error is showing, which means the submission has already been handled.
    expect(authRequests).toBe(0);
  });

  it('shows the server refusal for a wrong password, without the configure link', async () => {
    const page = await openLogin();
    await page.getByLabel('Unique Username (@username)').fill(existing.username);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await submit(page).click();
    const box = errorBox(page);
    await box.waitFor();
    // Repeats the same wrong login to learn the server's wording, so the case holds no copy of it.
    const { body } = await h.api<{ message: string }>('POST', '/api/auth/login', {
      body: { username: existing.username, password: 'not-the-password' },
    });
    await expect.poll(() => box.textContent()).toContain(body.message);
    // The link is expected only if the message contains one of these words, with case respected. A
    // message with "connect" in it expects one link; a message with none of the four expects zero.
    const mentions = ['server', 'Server', 'connect', 'IP'].some((w) => body.message.includes(w));
    expect(await page.getByText('Tap here to configure Server IP').count()).toBe(mentions ? 1 : 0);
    await expect.poll(() => page.getByTestId('login-screen').count()).toBe(1);
  });

  it('signs in with trimmed credentials, opens home, and stays signed in after a reload', async () => {
    const page = await openLogin();
    // The account is registered without these blanks, so home opens only if they are dropped from
    // both fields.
    await page.getByLabel('Unique Username (@username)').fill(`  ${existing.username} `);
    await page.getByLabel('Password', { exact: true }).fill(` ${existing.password}  `);
    await submit(page).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText(`@${existing.username}`).first().waitFor();
    // Throws away everything the page held in memory, so home can return only from a session the
    // browser has stored.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  it('checks username availability while signing up and blocks a taken name', async () => {
    const page = await openLogin();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByLabel('Full / Display Name').waitFor();
    await page.getByLabel('Unique Username (@username)').fill(existing.username);
    const line = page.getByTestId('username-availability');
    // The expected line is the server's own answer for the same name, encoded because it becomes
    // part of a query.
    const { body: taken } = await h.api<{ message: string }>(
      'GET',
      `/api/auth/check-username?username=${encodeURIComponent(existing.username)}`,
    );
    await expect.poll(() => line.textContent()).toBe(taken.message);
    // The other fields are filled first, so the taken username is the only reason left to refuse
    // the form.
    await page.getByLabel('Full / Display Name').fill('Someone New');
    await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
    await submit(page).click();
    await expect.poll(() => errorBox(page).textContent()).toContain('Please choose an available username.');

    // Switching to sign-in clears the error and hides the sign-up parts; switching back restores the result.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    // Counted at once without polling: the switch has to clear the error and the sign-up parts
    // straight away.
    expect(await errorBox(page).count()).toBe(0);
    expect(await page.getByLabel('Full / Display Name').count()).toBe(0);
    expect(await line.count()).toBe(0);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // Nothing was typed since the switch, so the line must come from the name still in the field.
    await expect.poll(() => line.textContent()).toBe(taken.message);

    // Emptying the field removes the availability line.
    await page.getByLabel('Unique Username (@username)').fill('');
    await expect.poll(() => line.count()).toBe(0);
  });

  it('needs a display name to sign up, then creates the account and opens home', async () => {
    const page = await openLogin();
    // A fresh name for each run, so the server reports it as free and the sign-up can succeed.
    const username = uniqueUsername('newbie');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByLabel('Unique Username (@username)').fill(username);
    await page.getByLabel('Password', { exact: true }).fill('secret-pass-1');
    // Username and password are valid here; only the display name is missing.
    await submit(page).click();
    await expect.poll(() => errorBox(page).textContent()).toContain('Please enter your display name.');

    const line = page.getByTestId('username-availability');
    const { body: free } = await h.api<{ message: string }>(
      'GET',
      `/api/auth/check-username?username=${username}`,
    );
    // Waits for the free answer before submitting, since a name not known to be available could
    // block the form.
    await expect.poll(() => line.textContent()).toBe(free.message);
    await page.getByLabel('Full / Display Name').fill('Nova Newbie');
    await h.screenshot(page, 'login_sign_up');
    await submit(page).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText(`@${username}`).first().waitFor();
    // Signs in through the API, which proves the account and its password exist on the server and
    // not just in the page.
    const { body } = await h.api<{ success: boolean }>('POST', '/api/auth/login', {
      body: { username, password: 'secret-pass-1' },
    });
    expect(body.success).toBe(true);
  });

  it('sends no availability requests while typing in sign-in mode', async () => {
    const page = await openLogin();
    const checked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/check-username')) {
        checked.push(new URL(r.url()).searchParams.get('username') ?? '');
      }
    });
    const field = page.getByLabel('Unique Username (@username)');
    // Sends one key press per character, where fill would set the whole text in one step. Each of
    // the six keys is thus a chance for an unwanted check.
    await field.pressSequentially('abcdef');
    // One keystroke in sign-up mode is checked at once; everything typed before it never was.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // Puts the caret behind the last letter, so that g makes "abcdefg" and is not inserted
    // elsewhere.
    await field.press('End');
    await field.press('g');
    await page.getByTestId('username-availability').waitFor();
    // Compares the full list: no check for any prefix, none for the mode switch itself, and a
    // single one for the finished name.
    expect(checked).toEqual(['abcdefg']);
  });

  it('drops a late availability answer once the field has been emptied', async () => {
    const page = await openLogin();
    // The promise callback runs at once, so release is set before its first use; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the check for this one name is held back. It goes on to the real server once release is
    // called.
    await page.route('**/api/auth/check-username?username=slowpoke', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    const field = page.getByLabel('Unique Username (@username)');
    await field.fill('slowpoke');
    // The spinner shows that the check is under way before the field is emptied. Without this wait
    // there might be no late answer to drop.
    await page.getByLabel('Checking').waitFor();
    await field.fill('');
    // Starts listening before the release; the response could otherwise pass before anyone waits
    // for it.
    const answered = page.waitForResponse('**/api/auth/check-username?username=slowpoke');
    release();
    await answered;
    // The spinner goes once the answer has been handled; no result for the old text comes back.
    await expect.poll(() => page.getByLabel('Checking').count()).toBe(0);
    expect(await page.getByTestId('username-availability').count()).toBe(0);
    expect(await page.getByLabel('Available', { exact: true }).count()).toBe(0);
  });
});

describe('the server sheet', () => {
  it('tests addresses, saves a broken one, then fixes it from the error link', async () => {
    const page = await openLogin();
    const pill = page.getByTestId('server-status');
    await expect.poll(() => pill.textContent()).toContain('Server: 127.0.0.1');

    await page.getByRole('button', { name: 'Server Connection Settings' }).click();
    const field = page.getByLabel('Server Endpoint URL:');
    // The sheet opens with the address in use already filled in.
    await expect.poll(() => field.inputValue()).toBe(h.baseUrl);
    // The sheet lies above every layer of the login screen.
    for (const name of ['Local Wi-Fi', 'Cloudflare Global Live', 'Test Ping', 'Save & Connect']) {
      // The second argument labels the assertion, so a failure names the button that was covered.
      expect(await paintedAboveScreen(page, page.getByRole('button', { name, exact: true })), name).toBe(
        true,
      );
    }
    await page.getByRole('button', { name: 'Test Ping' }).click();
    // The filter is applied anew on each use, so the locator finds nothing as soon as the
    // "Connected" text is gone. The count after editing relies on that.
    const status = page.getByRole('status').filter({ hasText: 'Connected' });
    await expect.poll(() => status.textContent()).toMatch(/^Connected to Korimo Server \(\d+ms\) ✅$/);
    await h.screenshot(page, 'server_sheet');

    // Editing removes the status; an unreachable address reports the failure.
    const dead = 'http://127.0.0.1:9';
    await field.fill(dead);
    expect(await status.count()).toBe(0);
    await page.getByRole('button', { name: 'Test Ping' }).click();
    // Eight seconds, as the app reports the failure only after its attempt has ended.
    await expect
      .poll(() => page.getByText(`Unable to connect to server at ${dead}`).count(), { timeout: 8000 })
      .toBe(1);

    // The presets fill the field and remove the status.
    await page.getByRole('button', { name: 'Local Wi-Fi' }).click();
    // The full address depends on the machine, so just the start of the host and the port 5000 are
    // fixed.
    await expect.poll(() => field.inputValue()).toMatch(/^http:\/\/(10|172|192\.168)\.[\d.]+:5000$/);
    expect(await page.getByText(`Unable to connect to server at ${dead}`).count()).toBe(0);
    await page.getByRole('button', { name: 'Cloudflare Global Live' }).click();
    // The built-in endpoint of a served app is the server it came from.
    await expect.poll(() => field.inputValue()).toBe(h.baseUrl);

    // A blank field does nothing on Test Ping.
    await page.getByRole('button', { name: 'Clear' }).click();
    await field.fill('   ');
    await page.getByRole('button', { name: 'Test Ping' }).click();
    expect(await page.getByText('Testing...').count()).toBe(0);

    // Saving does not test first: the broken address is taken and the status turns red.
    await field.fill(dead);
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await page.getByText(`Server connected to: ${dead} ✅`).waitFor();
    // The pill has to learn by itself that the new address does not answer, hence the longer wait.
    await expect.poll(() => pill.textContent(), { timeout: 8000 }).toBe('Server Unreachable • Tap to fix IP');

    // Signing in now fails with the connection message, which offers the sheet.
    await page.getByLabel('Unique Username (@username)').fill(existing.username);
    await page.getByLabel('Password', { exact: true }).fill(existing.password);
    // The credentials are right, so the failure can come only from the broken address.
    await submit(page).click();
    await expect
      .poll(() => errorBox(page).textContent(), { timeout: 10_000 })
      .toContain(`Unable to connect to server at ${dead}`);
    await page.getByText('Tap here to configure Server IP').click();
    // Puts the working address back through the link in the error, which must open the same sheet
    // as the settings button.
    await field.fill(h.baseUrl);
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await expect
      .poll(() => pill.textContent(), { timeout: 8000 })
      .toMatch(/^Server: 127\.0\.0\.1:\d+ \(\d+ms\)$/);

    // The chosen address survives a reload.
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    // The page was served from this address too, but the reload must not fall back to the broken
    // one saved earlier.
    await expect.poll(() => page.getByTestId('server-status').textContent()).toContain(`127.0.0.1:${h.port}`);
  });
});
