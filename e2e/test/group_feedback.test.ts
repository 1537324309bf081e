/// <reference lib="dom" />
// What creating and using a group tells the user: a refused creation says why, a created group opens,
// and the group chat's header says when the connection is down, as the direct chat's does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness, screenOf } from '../harness.ts';
import { signIn, type Person } from './chat_helpers.ts';

// Vitest gives `expect.poll` one second by default, too short for a reconnect after the server has
// been stopped and started again.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let h: Harness;
let ann: Person;

const sheet = () => ann.page.getByTestId('create-group-sheet');
const groupChat = () => screenOf(ann.page, 'group-chat-screen');

async function openSheet(): Promise<void> {
  // The home screen and the sheet both have a button named 'Create Group', so each lookup is
  // scoped to its own part of the page.
  await screenOf(ann.page, 'home-screen').getByRole('button', { name: 'Create Group' }).first().click();
  await sheet().waitFor();
}

beforeAll(async () => {
  h = await Harness.start();
  const ben = await h.registerUser({ displayName: 'Ben Brooks' });
  const annUser = await h.registerUser({ displayName: 'Ann Archer' });
  // The create-group sheet lists contacts; strangers are only found by searching.
  await h.makeContacts(ben, annUser);
  ann = await signIn(h, annUser);
});

afterAll(async () => {
  await h?.close();
});

describe('group feedback', () => {
  it('says "Enter a group name" for an empty name and shows the server\'s reason for a refusal', async () => {
    await openSheet();
    await sheet().getByRole('button', { name: 'Create Group' }).click();
    await sheet().getByRole('alert').filter({ hasText: 'Enter a group name' }).waitFor();
    // Typing takes the prompt away.
    await sheet().getByLabel('Group Name').fill('x'.repeat(101));
    // The old prompt must be gone before the next try, or the alert awaited below could be the
    // earlier one instead of the server's refusal.
    await expect.poll(() => sheet().getByRole('alert').count()).toBe(0);
    await sheet().getByRole('button', { name: 'Create Group' }).click();
    const refusal = sheet().getByRole('alert');
    await refusal.waitFor();
    // Sends the same 101-character name straight to the API, with no members as in the sheet. The
    // expected wording thus comes from the server's own answer and isn't repeated in the test.
    const { body } = await h.api<{ success: boolean; message: string }>('POST', '/api/groups', {
      token: ann.user.token,
      body: { name: 'x'.repeat(101), description: '', memberIds: [] },
    });
    expect(body.success).toBe(false);
    expect(await refusal.textContent()).toBe(body.message);
    // The sheet stays open, ready for another try.
    await sheet().getByRole('button', { name: 'Create Group' }).waitFor();
    expect(await sheet().getByRole('button', { name: 'Create Group' }).isEnabled()).toBe(true);
  });

  it('opens the group it created', async () => {
    // Carries on in the sheet the previous test left open; `fill` replaces the 101 characters
    // still in the field.
    await sheet().getByLabel('Group Name').fill('Book Club');
    await sheet().getByLabel('Ben Brooks').check();
    await sheet().getByRole('button', { name: 'Create Group' }).click();
    await groupChat().getByText('Book Club', { exact: true }).waitFor();
    // Two members: Ben, who was ticked, and Ann as the creator.
    await groupChat().getByTestId('group-members-line').filter({ hasText: '2 members' }).waitFor();
  });

  it('shows "Waiting for network" and "Connecting..." in the group header while offline', async () => {
    const line = groupChat().getByTestId('group-connection-line');
    // Cuts off only the browser's network while the server keeps running. Further down it is the
    // other way round: the browser is online and the server is stopped, which gives the second
    // wording.
    await ann.context.setOffline(true);
    try {
      await expect.poll(() => line.textContent()).toBe('Waiting for network');
      // The connection line takes the place of the members line, so the two aren't shown together.
      expect(await groupChat().getByTestId('group-members-line').count()).toBe(0);
    } finally {
      // Runs even if a check above fails, so that the browser is online again for what follows.
      await ann.context.setOffline(false);
    }
    await h.stopServer();
    try {
      await expect.poll(() => line.textContent()).toBe('Connecting...');
    } finally {
      await h.restartServer();
    }
    // The members line coming back marks the restored connection; after that a single look is
    // enough to see that the connection line has gone.
    await groupChat().getByTestId('group-members-line').waitFor();
    expect(await line.count()).toBe(0);
  });
});
