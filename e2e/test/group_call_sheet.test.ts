// The group call selection sheet on its own (the group chat's header buttons open it; conference.test.ts
// places a call through it): its texts, the start button, and the order the chosen ids come back in.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appModule, buildTestPage, Harness, type TestPage } from '../harness.ts';

let h: Harness;
let page: Page;
/**
 * Stays undefined if the setup fails before the page is built, which is why the teardown closes it
 * with an optional call.
 */
let fixture: TestPage | undefined;

/**
 * Resolves package names from this test's own location to absolute paths, so the generated entry
 * doesn't depend on where it is built.
 */
const resolve = createRequire(import.meta.url).resolve;
/**
 * Source text of the test page, not code that runs here: the inserted paths go through
 * JSON.stringify to become quoted, escaped string literals. Each button opens the sheet, and when
 * its promise settles one entry is added to window.callResults: the chosen ids joined by commas,
 * or 'none' for undefined.
 */
const entry = `
import { createElement as h } from ${JSON.stringify(resolve('react'))};
import { createRoot } from ${JSON.stringify(resolve('react-dom/client'))};
import { AppShell } from ${JSON.stringify(appModule('ui/app_shell.tsx'))};
import { GroupModel } from ${JSON.stringify(appModule('models/group_model.ts'))};
import { UserModel } from ${JSON.stringify(appModule('models/user_model.ts'))};
import { _showGroupCallDialog } from ${JSON.stringify(appModule('screens/group/group_sheets.tsx'))};
import ${JSON.stringify(appModule('ui/theme.css'))};
import ${JSON.stringify(appModule('screens/group/group.css'))};

const user = (id, name) => new UserModel({ id, username: id, displayName: name });
const group = (members) =>
  new GroupModel({ id: 'g42', name: 'Trail Club', description: '', avatar: '', adminId: 'me', adminName: 'Me',
    adminAvatar: '', members, createdAt: new Date() });
const four = group([user('me', 'Me'), user('amy', 'Amy'), user('ben', 'Ben'), user('cat', 'Cat')]);
const alone = group([user('me', 'Me')]);
const results = (window.callResults = []);
const open = (g, video) => () =>
  void _showGroupCallDialog(g, 'me', video).then((ids) => results.push(ids === undefined ? 'none' : ids.join(',')));
const button = (label, onClick) => h('button', { type: 'button', onClick }, label);

function Home() {
  return h('main', { 'data-testid': 'fixture-home' },
    button('Video call four', open(four, true)),
    button('Voice call four', open(four, false)),
    button('Call alone', open(alone, true)));
}
createRoot(document.body.appendChild(document.createElement('div'))).render(h(AppShell, { home: h(Home) }));
`;

/**
 * Returns the whole list since the page was loaded. The page is never reloaded, so each test
 * expects the earlier results in front of its own, and the tests depend on running in order.
 */
const results = () => page.evaluate(() => (window as unknown as { callResults: string[] }).callResults);

beforeAll(async () => {
  h = await Harness.start();
  fixture = await buildTestPage(entry);
  page = await h.newPage();
  await page.goto(fixture.origin);
  await page.getByTestId('fixture-home').waitFor();
});

afterAll(async () => {
  await fixture?.close();
  await h?.close();
});

describe('group call selection', () => {
  it('starts with every other member, and calls them in the order they were picked', async () => {
    await page.getByRole('button', { name: 'Video call four' }).click();
    const sheet = page.getByRole('dialog', { name: 'Group Video Call' });
    await sheet.getByText('Choose who to connect with in Trail Club:').waitFor();
    // The group has four members, but the user 'me' is left out, hence 3.
    await sheet.getByRole('button', { name: 'Start Call with 3 Member(s)' }).waitFor();
    // Unchecking and checking Amy again moves her to the end: amy,ben,cat becomes ben,cat and then
    // ben,cat,amy. The result must follow that order, not the group's member order.
    await sheet.getByRole('checkbox', { name: 'Amy' }).uncheck();
    await sheet.getByRole('button', { name: 'Start Call with 2 Member(s)' }).waitFor();
    await sheet.getByRole('checkbox', { name: 'Amy' }).check();
    await sheet.getByRole('button', { name: 'Start Call with 3 Member(s)' }).click();
    await expect.poll(results).toEqual(['ben,cat,amy']);
  });

  it('clears to a disabled start button, and selects everyone again in member order', async () => {
    await page.getByRole('button', { name: 'Voice call four' }).click();
    const sheet = page.getByRole('dialog', { name: 'Group Voice Call' });
    await sheet.getByRole('button', { name: 'Clear Selection' }).click();
    const start = sheet.getByRole('button', { name: 'Start Call with 0 Member(s)' });
    expect(await start.isDisabled()).toBe(true);
    // Picking Cat first makes the next step meaningful: if the button merely added the missing
    // members, the result would be cat,amy,ben instead of amy,ben,cat.
    await sheet.getByRole('checkbox', { name: 'Cat' }).check();
    await sheet.getByRole('button', { name: 'Call All Members (3)' }).click();
    await sheet.getByRole('button', { name: 'Start Call with 3 Member(s)' }).click();
    await expect.poll(results).toEqual(['ben,cat,amy', 'amy,ben,cat']);
  });

  it('says there is nobody to call in a group of one', async () => {
    await page.getByRole('button', { name: 'Call alone' }).click();
    await page.getByText('No other members in this group to call.').waitFor();
    // With nobody to call, the promise still settles, with undefined. Waiting for that entry first
    // means the dialog count below is taken after the call has finished, not before a sheet could
    // appear.
    await expect.poll(results).toEqual(['ben,cat,amy', 'amy,ben,cat', 'none']);
    expect(await page.getByRole('dialog', { name: 'Group Video Call' }).count()).toBe(0);
  });
});
