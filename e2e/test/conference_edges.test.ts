/// <reference lib="dom" />
// The edges of group calls: a ring declined on one device stops on the others; a ring whose call is
// over closes with "This call has ended", and answering a stale one opens no empty room; a full call
// tells whoever would be one too many.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, type KorimoSocket, type TestUser } from '../harness.ts';
import { callScreen, connected, signInForCalls, type Person } from './call_helpers.ts';
import {
  callStates,
  createGroup,
  openGroupChat,
  recordCallStates,
  startGroupCall,
  tileOf,
  tiles,
} from './conference_helpers.ts';

// Bounds for conditions that never come true, not speed goals: several browsers share a busy machine.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

const PAIR = 'Rope Pair';
const BIG = 'Big Climb';
let h: Harness;
let ann: Person;
let benPhone: Person;
let benTablet: Person;
let annUser: TestUser;
let benUser: TestUser;
let others: TestUser[];
const sockets: KorimoSocket[] = [];

beforeAll(async () => {
  h = await Harness.start();
  annUser = await h.registerUser({ displayName: 'Ann Alder' });
  benUser = await h.registerUser({ displayName: 'Ben Birch' });
  others = [];
  for (let i = 1; i <= 5; i++) others.push(await h.registerUser({ displayName: `Climber ${i}` }));
  // They know each other: each accepted the others' message requests.
  await h.makeContacts();
  await createGroup(h, annUser, [benUser], PAIR);
  await createGroup(h, annUser, [benUser, ...others], BIG);
  [ann, benPhone, benTablet] = await Promise.all([
    signInForCalls(h, annUser),
    signInForCalls(h, benUser),
    signInForCalls(h, benUser),
  ]);
  await recordCallStates(benTablet);
}, 180_000);

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await h?.close();
});

const ringOf = (p: Person) => p.page.getByTestId('group-call-dialog');

async function annCallsThePair(): Promise<void> {
  await openGroupChat(ann, PAIR);
  await startGroupCall(ann, false, 1);
  await connected(ann);
  await ringOf(benPhone).getByText('Group Voice Call').waitFor();
  await ringOf(benTablet).getByText('Group Voice Call').waitFor();
}

async function annHangsUp(): Promise<void> {
  await callScreen(ann).getByRole('button', { name: 'End Call' }).click();
  await callScreen(ann).waitFor({ state: 'detached' });
}

describe('rings of group calls', () => {
  it('stop on the other devices when one declines, and the caller is not told', async () => {
    await annCallsThePair();
    await ringOf(benPhone).getByRole('button', { name: 'Decline' }).click();
    await ringOf(benTablet).waitFor({ state: 'detached' });
    expect(await ringOf(benPhone).count()).toBe(0);
    expect(await callScreen(ann).getByTestId('call-status').innerText()).toBe(
      'Waiting for participants... 🔔',
    );
    await annHangsUp();
  });

  it('close with "This call has ended" once the call is over', async () => {
    await annCallsThePair();
    await annHangsUp();
    for (const p of [benPhone, benTablet]) {
      await ringOf(p).waitFor({ state: 'detached' });
      await p.page.getByText('This call has ended').first().waitFor();
    }
  });

  it('answered after the call ended, end at once: no empty room is shown as connected', async () => {
    await annCallsThePair();
    // The tablet is away while the call ends, so its ring is still up when it comes back.
    await benTablet.context.setOffline(true);
    await annHangsUp();
    await ringOf(benPhone).waitFor({ state: 'detached' });
    await benTablet.context.setOffline(false);
    await ringOf(benTablet).getByRole('button', { name: 'Accept' }).click();
    await benTablet.page.getByText('This call has ended').first().waitFor();
    await callScreen(benTablet).waitFor({ state: 'detached' });
    const states = await callStates(benTablet);
    expect(states).toContain('connecting');
    expect(states).not.toContain('connected');
  });
});

describe('a full call', () => {
  it('tells whoever would be one too many that it is full', async () => {
    // Five members on plain sockets enter as soon as they are rung: with Ann the call holds six.
    const entered: Promise<unknown>[] = [];
    for (const user of others) {
      const socket = await h.connectSocket(user);
      sockets.push(socket);
      entered.push(
        new Promise<unknown>((resolve) => {
          socket.once('incoming-group-call', ({ roomId }) => {
            socket.once('conference-existing-participants', resolve);
            socket.emit('join-conference', {
              roomId,
              user: { _id: user.id, displayName: user.displayName, username: user.displayName },
              isVideo: true,
              answering: true,
            });
          });
        }),
      );
    }
    await openGroupChat(ann, BIG);
    await startGroupCall(ann, true, 6);
    await connected(ann);
    await Promise.all(entered);

    await ringOf(benPhone).getByText('Group Video Call').waitFor();
    await ringOf(benPhone).getByRole('button', { name: 'Accept' }).click();
    await benPhone.page.getByText('This call is full: at most 6 people can be in one call').waitFor();
    await callScreen(benPhone).waitFor({ state: 'detached' });
    // Ann's call holds the five climbers (each a tile; they send no media) and never Ben.
    await expect.poll(() => tiles(ann).count()).toBe(5);
    expect(await tileOf(ann, benUser).count()).toBe(0);
  });
});
