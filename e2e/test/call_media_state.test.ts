/// <reference lib="dom" />
// What the others see of a participant: mute and camera state travel to them (a crossed microphone,
// the avatar and name instead of a black picture), a video call shows its time under the encryption
// pill, and the last one left in a group call is not left there with the camera on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import {
  answer,
  callFromSearch,
  callScreen,
  connected,
  signInForCalls,
  type Person,
} from './call_helpers.ts';
import {
  captures,
  countCaptures,
  createGroup,
  openGroupChat,
  seesVideoOf,
  startGroupCall,
  tileOf,
} from './conference_helpers.ts';

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

const GROUP = 'Ridge Team';
let h: Harness;
let annUser: TestUser;
let benUser: TestUser;
let catUser: TestUser;
let ann: Person;
let ben: Person;
let cat: Person;

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Alder' });
  benUser = await h.registerUser({ displayName: 'Ben Birch' });
  catUser = await h.registerUser({ displayName: 'Cat Cedar' });
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  await createGroup(h, annUser, [benUser, catUser], GROUP);
  [ann, ben, cat] = await Promise.all([
    signInForCalls(h, annUser),
    signInForCalls(h, benUser),
    signInForCalls(h, catUser),
  ]);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

const control = (p: Person, name: string) => callScreen(p).getByRole('button', { name });
const ringOf = (p: Person) => p.page.getByTestId('group-call-dialog');

describe('what the other side sees', () => {
  it('a one-to-one video peer muted and with the camera off, and the call’s time on a video call', async () => {
    await callFromSearch(ann, benUser, true);
    await answer(ben);
    await connected(ann);
    await connected(ben);
    await callScreen(ann).getByLabel('Remote video').waitFor();
    await expect.poll(() => callScreen(ann).getByTestId('call-timer').innerText()).toMatch(/^\d\d:\d\d$/);

    await control(ben, 'Mute / Unmute').click();
    await callScreen(ann).getByTestId('peer-muted').getByText('Ben Birch is muted').waitFor();
    await control(ben, 'Camera On / Off').click();
    await callScreen(ann).getByLabel('Remote video').waitFor({ state: 'detached' });
    await expect.poll(() => callScreen(ann).locator('.ko-call-name').innerText()).toBe('Ben Birch');

    await control(ben, 'Mute / Unmute').click();
    await control(ben, 'Camera On / Off').click();
    await callScreen(ann).getByTestId('peer-muted').waitFor({ state: 'detached' });
    await callScreen(ann).getByLabel('Remote video').waitFor();
    await control(ann, 'End Call').click();
    await callScreen(ben).waitFor({ state: 'detached' });
  });

  it('group tiles: a crossed microphone when muted, the avatar and name with the camera off; the last one left ends after a while', async () => {
    await countCaptures(ann);
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, 2);
    await connected(ann);
    for (const p of [ben, cat]) {
      await ringOf(p).getByRole('button', { name: 'Accept' }).click();
      await connected(p);
    }
    await seesVideoOf(ann, [benUser, catUser]);
    const benTile = tileOf(ann, benUser);
    expect(await benTile.getAttribute('data-muted')).toBe('false');

    await control(ben, 'Mute / Unmute').click();
    await expect.poll(() => benTile.getAttribute('data-muted')).toBe('true');
    await benTile.getByRole('img', { name: 'Muted' }).waitFor();
    await control(ben, 'Camera On / Off').click();
    await expect.poll(() => benTile.getAttribute('data-has-video')).toBe('false');
    await benTile.locator('.ko-conf-avatar-name').getByText('Ben Birch').waitFor();
    // The others' tiles are untouched.
    expect(await tileOf(ann, catUser).getAttribute('data-muted')).toBe('false');
    expect(await tileOf(ann, catUser).getAttribute('data-has-video')).toBe('true');

    // Everyone else leaves: Ann waits, under the group's name, then the call ends and the camera stops.
    await control(ben, 'End Call').click();
    await control(cat, 'End Call').click();
    await expect
      .poll(() => callScreen(ann).getByTestId('call-status').innerText())
      .toBe('Waiting for participants... 🔔');
    expect(await callScreen(ann).locator('.ko-call-name').innerText()).toBe(GROUP);
    await callScreen(ann).waitFor({ state: 'detached' });
    await ann.page.locator('.k-snack').filter({ hasText: 'Everyone left the call' }).waitFor();
    await expect.poll(async () => (await captures(ann)).live).toBe(0);
  });
});
