/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Harness, screenOf, type TestUser } from '../harness.ts';

// A loaded machine runs several browsers at once: give awaited conditions time to come true.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

/**
 * One server, one user and one page serve the whole file, and the cases build on each other: the
 * saved name, the uploaded picture, the current password and the screen left open all carry over.
 * Reordering cases, or running one alone, breaks those that follow from it.
 */
let h: Harness;
let dana: TestUser;
let page: Page;

/** An 80×40 picture drawn in the page: its left half red, its right half blue. */
async function widePng(): Promise<Buffer> {
  // Two plain halves make the crop's position readable from a single pixel. The largest square is
  // 40 wide: at the left end it covers x 0 to 40, all red; centred, 20 to 60, half of each; at the
  // right end, 40 to 80, all blue.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 40;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 40, 40);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(40, 0, 40, 40);
    return canvas.toDataURL('image/png');
  });
  // A data address is a short header, a comma and then the base64 text. Base64 contains no comma,
  // so the second piece is the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

// Signs in through the form and ends on the profile screen, which is where the first case begins.
beforeAll(async () => {
  h = await Harness.start();
  dana = await h.registerUser({ displayName: 'Dana Diaz' });
  page = await h.newPage();
  await h.openApp(page);
  await page.getByLabel('Unique Username (@username)').fill(dana.username);
  await page.getByLabel('Password', { exact: true }).fill(dana.password);
  await page.locator('button[type="submit"]').click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByTestId('profile-screen').waitFor();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Matches by substring, so part of a message is enough to find its snack bar.
 */
const snack = (text: string) => page.locator('.k-snack').filter({ hasText: text });

/**
 * Asks the server directly with the token from registration, so the answer is what was really
 * stored, not what the page displays or has cached.
 */
async function serverProfile() {
  const { body } = await h.api<{ user: { displayName: string; bio: string; avatar: string } }>(
    'GET',
    '/api/auth/me',
    {
      token: dana.token,
    },
  );
  return body.user;
}

describe('profile and settings', () => {
  it('shows the profile; an empty bio is only a placeholder, and saving keeps it empty', async () => {
    // Polled because the field may be filled in only after the screen appears.
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Dana Diaz');
    const bio = page.getByLabel('Status / Bio');
    expect(await bio.inputValue()).toBe('');
    // The hint is an attribute, not the field's value, so saving an untouched form must not send
    // it as the bio. The server check further down confirms this.
    expect(await bio.getAttribute('placeholder')).toBe('Hey there! I am using Korimo.');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await snack('Profile saved successfully! ✅').waitFor();
    expect((await serverProfile()).bio).toBe('');
    // Waiting for the message to disappear matters to the next case, which expects no snack bar at
    // all right after its first save.
    await snack('Profile saved successfully! ✅').waitFor({ state: 'hidden' });
    await page.getByTestId('profile-screen').getByText(`@${dana.username}`).first().waitFor();
    await page.getByText(`Current Active URL: ${h.baseUrl}`).waitFor();
    await h.screenshot(page, 'profile');
  });

  it('saves the name and bio, and ignores a blank name', async () => {
    // Bodies of the profile updates the page sends, in order. An ignored save leaves no entry.
    const updates: string[] = [];
    // Kept in a constant because `page.off` below needs the same function that was given to
    // `page.on`.
    const countUpdate = (r: { method(): string; url(): string; postData(): string | null }) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/profile') {
        updates.push(r.postData() ?? '');
      }
    };
    page.on('request', countUpdate);
    // Not empty, but blank once trimmed, which is the condition under test.
    await page.getByLabel('Display Name').fill('   ');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    expect(await page.locator('.k-snack').count()).toBe(0);

    await page.getByLabel('Display Name').fill('  Dana D. ');
    await page.getByLabel('Status / Bio').fill('Out hiking');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await snack('Profile saved successfully! ✅').waitFor();
    page.off('request', countUpdate);
    // The blank name sent nothing: the only update is the trimmed one.
    expect(updates.map((body) => JSON.parse(body) as unknown)).toEqual([
      { displayName: 'Dana D.', bio: 'Out hiking' },
    ]);
    expect(await serverProfile()).toMatchObject({ displayName: 'Dana D.', bio: 'Out hiking' });
  });

  it('uploads a new profile picture, cropped square where the user placed it', async () => {
    const wide = await widePng();
    // Cancelling the crop uploads nothing.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: wide });
    const crop = page.getByRole('dialog', { name: 'Crop to Square' });
    await crop.getByTestId('square-picture').waitFor();
    await crop.getByRole('button', { name: 'Cancel' }).click();
    await crop.waitFor({ state: 'detached' });
    // Still the empty value from registration, so neither picking the file nor opening the crop
    // has stored anything.
    expect((await serverProfile()).avatar).toBe('');

    // A fresh wait is needed for the second picker, since the first promise has already resolved.
    // As before, it is set up ahead of the click.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: wide });
    // Moved to the right end, the square is the blue half (centred, its left quarter would be red).
    await crop.getByRole('slider', { name: 'Move left or right' }).fill('1');
    await crop.getByRole('button', { name: 'Use Picture' }).click();
    await snack('Profile picture updated successfully! ✅').waitFor();
    const avatar = (await serverProfile()).avatar;
    expect(avatar).toMatch(/\/uploads\//);
    // Shown through this session's picture ticket: the server hands it only to whoever may see Dana.
    const shown = page.locator('.ko-profile-avatar img');
    await expect
      .poll(async () => {
        // The query string is dropped before comparing, because the displayed address carries a
        // ticket that the stored avatar address does not. While the image has no address yet, null
        // keeps the poll going.
        const src = await shown.getAttribute('src');
        return src ? `${new URL(src).origin}${new URL(src).pathname}` : null;
      })
      .toBe(h.baseUrl + new URL(avatar, h.baseUrl).pathname);
    const src = (await shown.getAttribute('src'))!;
    expect(new URL(src).searchParams.get('ticket')).toBeTruthy();
    // Fetched from the test process with neither ticket nor token, so the server has to refuse it.
    expect((await fetch(new URL(avatar, h.baseUrl))).status).toBe(401);
    const picture = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Decoding must finish before the image is drawn; drawing one that is still loading would
      // leave the canvas empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Samples a quarter across and halfway down: in a 40×40 result, the pixel at (10, 20). With
      // the square at the right end this is x = 50 of the source, which is blue; had it stayed
      // centred, it would be x = 30, which is red.
      const [r, , b] = ctx.getImageData(canvas.width / 4, canvas.height / 2, 1, 1).data;
      return { size: [img.naturalWidth, img.naturalHeight], red: r, blue: b };
    }, src);
    // The source is 80×40, so a full-height square measures 40 on each side.
    expect(picture.size).toEqual([40, 40]);
    // Limits instead of exact 255 and 0 leave room for small colour shifts from scaling or lossy
    // encoding.
    expect(picture.blue).toBeGreaterThan(200);
    expect(picture.red).toBeLessThan(60);
    // The copy above was loaded separately; this checks that the image on the screen itself has
    // loaded, since its natural width is 0 until then.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  });

  it('shows the new picture in the home header', async () => {
    const avatar = await page.locator('.ko-profile-avatar img').getAttribute('src');
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Back' }).click();
    const me = page.getByRole('button', { name: 'Profile & Settings' });
    // The whole address is compared, query included, so the header has to use the very same one as
    // the profile screen.
    await expect.poll(() => me.locator('img').getAttribute('src')).toBe(avatar);
    // Returns to the profile screen, where the next case starts by reading the avatar.
    await me.click();
    await screenOf(page, 'profile-screen').waitFor();
  });

  it('shows the cached profile with the server stopped', async () => {
    // Read while the server is still up, to have something to compare with after the reload.
    const avatar = await page.locator('.ko-profile-avatar img').getAttribute('src');
    await h.stopServer();
    try {
      // A reload discards everything held in memory, so the values checked next can only come from
      // what the browser has stored. The app opens on the home screen, hence the click back into
      // the profile.
      await page.reload();
      await page.getByRole('button', { name: 'Profile & Settings' }).click();
      await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Dana D.');
      expect(await page.getByLabel('Status / Bio').inputValue()).toBe('Out hiking');
      await expect.poll(() => page.locator('.ko-profile-avatar img').getAttribute('src')).toBe(avatar);
    } finally {
      // Runs even when a check fails, because later cases need the server again.
      await h.restartServer();
    }
  });

  // Columns: current password, new one, confirmation, expected message. An undefined current
  // password stands for Dana's real one, while '' is typed as it is; a null message means the
  // server's own refusal is expected. '12345' is one character short, and '123456' just long
  // enough to reach the comparison. The padded ' newpass1 ' counts as equal to 'newpass1', so that
  // row passes the form's checks and gets to the server.
  it.each([
    ['', 'newpass1', 'newpass1', 'Please fill all password fields.'],
    [undefined, '12345', '12345', 'New password must be at least 6 characters.'],
    [undefined, '123456', '654321', 'New passwords do not match!'],
    [undefined, 'newpass1', '', 'New passwords do not match!'],
    ['wrong-old-pass', 'newpass1', ' newpass1 ', null],
  ])(
    'refuses a password change (current %s, new %s, confirm %s)',
    async (current, next, confirmation, message) => {
      await page.getByRole('button', { name: 'Change Password 🔑' }).click();
      const sheet = page.getByTestId('change-password-sheet');
      await sheet.waitFor();
      // `??` replaces only undefined, so the row with '' really submits an empty field.
      await sheet.getByLabel('Current Password', { exact: true }).fill(current ?? dana.password);
      await sheet.getByLabel('New Password (min 6 chars)', { exact: true }).fill(next);
      await sheet.getByLabel('Confirm New Password', { exact: true }).fill(confirmation);
      await sheet.getByRole('button', { name: 'Update Password' }).click();
      if (message) {
        await snack(message).waitFor();
      } else {
        // The server's refusal is shown as it comes.
        const { body } = await h.api<{ message: string }>('POST', '/api/auth/change-password', {
          token: dana.token,
          body: { oldPassword: 'wrong-old-pass', newPassword: 'newpass1' },
        });
        // The expected text is fetched by making the same wrong request directly, which avoids
        // fixing the server's wording here. The request is refused, so the password stays
        // unchanged.
        await snack(body.message).waitFor();
      }
      // A refusal leaves the sheet open for another try.
      expect(await sheet.count()).toBe(1);
      // Going back in the browser history closes the sheet but not the profile screen, so the next
      // row can open it afresh.
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
    },
  );

  it('changes the password with the right current one', async () => {
    await page.getByRole('button', { name: 'Change Password 🔑' }).click();
    const sheet = page.getByTestId('change-password-sheet');
    await sheet.getByLabel('Current Password', { exact: true }).fill(dana.password);
    await sheet.getByLabel('New Password (min 6 chars)', { exact: true }).fill('brand-new-pass');
    await sheet.getByLabel('Confirm New Password', { exact: true }).fill('brand-new-pass');
    await h.screenshot(page, 'profile_change_password');
    await sheet.getByRole('button', { name: 'Update Password' }).click();
    await snack('Password changed successfully! ✅').waitFor();
    // Unlike after a refusal, the sheet closes by itself.
    await expect.poll(() => sheet.count()).toBe(0);
    // A separate login proves that the server took the new password. `dana.password` still holds
    // the old one, so the next case writes the current password out.
    const { body } = await h.api<{ success: boolean }>('POST', '/api/auth/login', {
      body: { username: dana.username, password: 'brand-new-pass' },
    });
    expect(body.success).toBe(true);
  });

  it('reports a password change that ends after the sheet was dismissed', async () => {
    // Two promises set the order: `requested` resolves once the page's call is intercepted, and
    // `held` keeps that call waiting until `release` runs. Both functions are assigned at once,
    // because a promise runs its executor immediately; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const requested = new Promise<void>((resolve) => (reached = resolve));
    await page.route('**/api/auth/change-password', async (route) => {
      reached();
      await held;
      await route.continue();
    });
    // The previous case's snack bar must be gone, so that the one awaited below is this change's.
    await expect.poll(() => page.locator('.k-snack').count(), { timeout: 8000 }).toBe(0);
    try {
      await page.getByRole('button', { name: 'Change Password 🔑' }).click();
      const sheet = page.getByTestId('change-password-sheet');
      await sheet.getByLabel('Current Password', { exact: true }).fill('brand-new-pass');
      await sheet.getByLabel('New Password (min 6 chars)', { exact: true }).fill('third-pass-3');
      await sheet.getByLabel('Confirm New Password', { exact: true }).fill('third-pass-3');
      await sheet.getByRole('button', { name: 'Update Password' }).click();
      // Without this wait, going back could close the sheet before the request had been sent, and
      // the case would test something else.
      await requested;
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      // Only now does the request continue to the server, so its answer is certain to arrive after
      // the sheet has closed.
      release();
      await snack('Password changed successfully! ✅').waitFor();
    } finally {
      // Removes the interception whatever happened, so that it does not outlive this case.
      await page.unroute('**/api/auth/change-password');
    }
    const { body } = await h.api<{ success: boolean }>('POST', '/api/auth/login', {
      body: { username: dana.username, password: 'third-pass-3' },
    });
    expect(body.success).toBe(true);
  });

  it('shows a new server address in place after saving it in the sheet', async () => {
    await page.getByRole('button', { name: 'Change Server Endpoint 🌐' }).click();
    const field = page.getByLabel('Server Endpoint URL:');
    const other = h.baseUrl.replace('127.0.0.1', 'localhost');
    await field.fill(other);
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await page.getByText(`Current Active URL: ${other}`).waitFor();
    await page.getByRole('button', { name: 'Change Server Endpoint 🌐' }).click();
    // Puts the original address back, since the following cases go on using this page.
    await field.fill(h.baseUrl);
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await page.getByText(`Current Active URL: ${h.baseUrl}`).waitFor();
  });

  it('keeps the session when sign-out is cancelled, and returns to login when confirmed', async () => {
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Are you sure you want to sign out?', { exact: false }).waitFor();
    await h.screenshot(page, 'profile_sign_out');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // After cancelling, the profile is still displayed and no login screen has appeared.
    expect(await page.getByTestId('profile-screen').count()).toBe(1);
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await page.getByRole('button', { name: 'Sign Out' }).first().click();
    // The button on the screen and the one in the dialog share a name, so the confirming click is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByTestId('login-screen').waitFor();
    await expect.poll(() => page.getByTestId('home-screen').count()).toBe(0);
    // Nothing of the session survives a reload.
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
  });

  // Declared outside the cases because two of them share her: the first registers her and signs
  // her in, the second ends that session.
  let gail: TestUser;

  it('keeps the account and everything on the device when the server cannot be reached', async () => {
    gail = await h.registerUser({ displayName: 'Gail Green' });
    // The case above left the page on the login screen, so the form can be filled in straight
    // away.
    await page.getByLabel('Unique Username (@username)').fill(gail.username);
    await page.getByLabel('Password', { exact: true }).fill(gail.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    // The profile has to be loaded before the server stops, so that there is something to keep.
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Gail Green');
    await h.stopServer();
    try {
      await page.getByLabel('Status / Bio').fill('Never saved');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      // Found by colour rather than text, so any error message will do. Once it is up, the save
      // has ended, and the absence of the success message can be checked without waiting.
      await page.locator('.k-snack[data-color="red"]').waitFor();
      expect(await page.getByText('Profile saved successfully! ✅').count()).toBe(0);

      await page.getByRole('button', { name: 'Permanently Delete Account' }).click();
      // Names match by substring unless `exact` is set, so without it this would also match the
      // 'Permanently Delete Account' button.
      await page.getByRole('button', { name: 'Permanently Delete', exact: true }).click();
      await snack('Failed to delete account. Please try again.').waitFor();
      // A failed deletion must leave the user where they were and not lead to the login screen.
      expect(await page.getByTestId('profile-screen').count()).toBe(1);
    } finally {
      await h.restartServer();
    }
    // With the server running again, her token still works, so the account was not deleted.
    expect((await h.api('GET', '/api/auth/me', { token: gail.token })).status).toBe(200);
    // Still signed in on this device, with the cached profile.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText(`@${gail.username}`).first().waitFor();
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    // The name comes back after the reload. The bio typed while the server was down was never
    // stored, and is not checked here.
    await expect.poll(() => page.getByLabel('Display Name').inputValue()).toBe('Gail Green');
  });

  it('signs this device out when a password change elsewhere ends its session, and says so', async () => {
    // Gail is still signed in here from the case above; her registration is another session.
    const { body: changed } = await h.api<{ success: boolean }>('POST', '/api/auth/change-password', {
      token: gail.token,
      body: { oldPassword: gail.password, newPassword: 'another-pass-2' },
    });
    expect(changed.success).toBe(true);
    // Nothing was clicked in the page: the change was made through the interface with another
    // session's token, and the app has to leave by itself.
    await page.getByTestId('login-screen').waitFor();
    await page.getByText('You were signed out on this device', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('home-screen').count()).toBe(0);
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    // A clearing the reload cut short is finished by the new start.
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem('korimo.user_id'),
          localStorage.getItem('korimo.sign_out_pending'),
        ]),
      )
      .toEqual([null, null]);
  });

  it('deletes the account after confirmation and returns to login', async () => {
    // A new account, because Dana has signed out and Gail's password has changed. The page is at
    // the login screen again, as the case above left it.
    const erin = await h.registerUser({ displayName: 'Erin Ember' });
    await page.getByLabel('Unique Username (@username)').fill(erin.username);
    await page.getByLabel('Password', { exact: true }).fill(erin.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('button', { name: 'Permanently Delete Account' }).click();
    // The warning has to name the account, so the user can see which one is about to go.
    await page
      .getByText(`This will permanently delete your account @${erin.username}`, { exact: false })
      .waitFor();
    await page.getByText('⚠️ This action CANNOT be undone.').waitFor();
    await h.screenshot(page, 'profile_delete_account');
    await page.getByRole('button', { name: 'Permanently Delete', exact: true }).click();
    await page.getByTestId('login-screen').waitFor();
    // The name and password are the ones that worked at the start of this case, so a refusal now
    // means the account is gone.
    const { body } = await h.api<{ success: boolean }>('POST', '/api/auth/login', {
      body: { username: erin.username, password: erin.password },
    });
    expect(body.success).toBe(false);
  });
});
