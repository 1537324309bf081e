/// <reference lib="dom" />
// The server reaches Janus but the browser cannot (a wrong public address, a blocked port): the call
// gives up after a few attempts with a clear message instead of waiting for ever.
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { Harness, type TestUser } from '../harness.ts';
import { startTestJanus, type TestJanus } from '../../server/test/janus.ts';
import { freePort } from '../../server/test/services.ts';
import { callScreen, signInForCalls, type Person } from './call_helpers.ts';
import { createGroup, openGroupChat, startGroupCall } from './conference_helpers.ts';

const GROUP = 'Blocked Crew';
vi.setConfig({ testTimeout: 90_000 });

let janus: TestJanus;
let h: Harness;
let ann: Person;

beforeAll(async () => {
  janus = await startTestJanus();
  const unreachable = `ws://127.0.0.1:${await freePort()}`;
  h = await Harness.start({ sfu: { url: janus.url, publicUrl: unreachable, adminKey: janus.adminKey } });
  const users: TestUser[] = [
    await h.registerUser({ displayName: 'Ann Alder' }),
    await h.registerUser({ displayName: 'Ben Birch' }),
  ];
  await h.makeContacts();
  await createGroup(h, users[0], [users[1]], GROUP);
  ann = await signInForCalls(h, users[0]);
}, 90_000);

afterAll(async () => {
  await h?.close();
  await janus?.stop();
});

describe('a group call whose browser cannot reach Janus', () => {
  it('ends with a clear message', async () => {
    await openGroupChat(ann, GROUP);
    await startGroupCall(ann, true, 1);
    await ann.page
      .getByText('The group call server cannot be reached: try again later')
      .waitFor({ timeout: 30_000 });
    await callScreen(ann).waitFor({ state: 'detached', timeout: 30_000 });
  });
});
