/*
 * Checks the call history over REST: what a user may add to it, remove from it and see in it.
 * Entries are written straight into the server's store by a helper, since the REST route refuses
 * calls the server did not relay, and are then read and deleted through the API as either party.
 * One server and two users serve the whole file, so entries pile up from test to test. Later tests
 * therefore look for the ids they created themselves, while the first one relies on starting with
 * an empty history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  server = await startServer();
  alice = await server.register('log_alice');
  bob = await server.register('log_bob');
});
afterAll(async () => {
  await server.close();
});

/** A call the server recorded (as the signalling does), without placing one. */
async function log(from: TestUser, to: TestUser, status = 'completed', durationSeconds = 10): Promise<Json> {
  // Goes around the REST route and its check that the call was relayed. The caller is whoever is
  // passed first, and the defaults describe a finished audio call of 10 seconds.
  return server.store.logCall({
    callerId: from.id,
    receiverId: to.id,
    isVideo: false,
    status,
    durationSeconds,
  });
}

describe('call log', () => {
  it('refuses a logged call the server never relayed, and nobody sees it', async () => {
    // One genuine entry exists beforehand, so the exact comparison below shows two things: the
    // refused call was not added, and the existing entry was not changed into the refused one.
    const earlier = await log(alice, bob, 'missed', 0);
    const reply = await bob.api('POST', '/api/calls/log', {
      receiverId: alice.id,
      isVideo: true,
      status: 'completed',
      durationSeconds: 59,
    });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ success: false, code: 'CALL_NOT_RELAYED' });
    for (const user of [alice, bob]) {
      expect((await user.get('/api/calls/history')).calls.map((c: Json) => c._id)).toEqual([earlier._id]);
    }
    expect((await alice.get('/api/calls/history')).calls[0]).toMatchObject({
      status: 'missed',
      durationSeconds: 0,
      caller: { username: 'log_alice' },
      receiver: { username: 'log_bob' },
    });
  });

  it('deletes, batch deletes and clears from the requester history only', async () => {
    const c1 = await log(alice, bob);
    const c2 = await log(alice, bob);
    // Here Alice is the one being called. Her batch delete below includes this entry, which shows
    // that either party can remove a call from their own history.
    const c3 = await log(bob, alice);
    expect((await alice.api('DELETE', `/api/calls/${c1._id}`)).body.success).toBe(true);
    // Once removed, the call counts as not found for Alice, although Bob still has it.
    expect((await alice.api('DELETE', `/api/calls/${c1._id}`)).body.code).toBe('CALL_NOT_FOUND');
    expect(
      (await alice.api('POST', '/api/calls/delete-batch', { callIds: [c2._id, c3._id] })).body.success,
    ).toBe(true);
    const aliceIds = (await alice.get('/api/calls/history')).calls.map((c: Json) => c._id);
    expect(aliceIds).not.toEqual(expect.arrayContaining([c1._id]));
    // Looks only for the three ids of this test, because Alice's history still holds the entry
    // from the first one. An empty result means that all three are gone.
    expect(aliceIds.filter((id: string) => [c1._id, c2._id, c3._id].includes(id))).toEqual([]);
    const bobIds = (await bob.get('/api/calls/history')).calls.map((c: Json) => c._id);
    // Alice's deletions hide the calls from her alone; Bob sees all three until he clears his own
    // history.
    expect(bobIds).toEqual(expect.arrayContaining([c1._id, c2._id, c3._id]));
    expect((await bob.api('DELETE', '/api/calls/clear-all')).body.success).toBe(true);
    expect((await bob.get('/api/calls/history')).calls).toEqual([]);
  });

  it('does not let a third user remove someone else’s call', async () => {
    const eve = await server.register('log_eve');
    const call = await log(alice, bob);
    // Eve gets the same code as for a call that does not exist, so the reply does not tell her
    // that the id is real.
    expect((await eve.api('DELETE', `/api/calls/${call._id}`)).body.code).toBe('CALL_NOT_FOUND');
    expect((await alice.get('/api/calls/history')).calls.map((c: Json) => c._id)).toContain(call._id);
  });

  // The table is built before beforeAll has registered anyone, so it cannot hold real ids. 'BOB'
  // and 'SELF' are markers that the test replaces.
  it.each([
    [
      { receiverId: 'ffffffffffffffffffffffff', isVideo: false, status: 'completed', durationSeconds: 1 },
      'USER_NOT_FOUND',
    ],
    [{ receiverId: 'SELF', isVideo: false, status: 'completed', durationSeconds: 1 }, 'USER_NOT_FOUND'],
    [{ receiverId: 'BOB', isVideo: 'yes', status: 'completed', durationSeconds: 1 }, 'VALIDATION_FAILED'],
    [{ receiverId: 'BOB', isVideo: false, status: '<b>x</b>', durationSeconds: 1 }, 'VALIDATION_FAILED'],
    [{ receiverId: 'BOB', isVideo: false, status: 'completed', durationSeconds: -5 }, 'VALIDATION_FAILED'],
    [{ receiverId: 'BOB', isVideo: false, status: 'completed', durationSeconds: '12' }, 'VALIDATION_FAILED'],
    [{ receiverId: 42 }, 'VALIDATION_FAILED'],
  ])('refuses the log entry %j', async (body, code) => {
    // Swaps the markers for the ids of this run. Other values, such as the unknown id and the
    // number 42, pass through unchanged, since they are what the server has to refuse.
    const fixed = {
      ...body,
      receiverId:
        body.receiverId === 'BOB' ? bob.id : body.receiverId === 'SELF' ? alice.id : body.receiverId,
    };
    expect((await alice.api('POST', '/api/calls/log', fixed)).body).toMatchObject({ success: false, code });
  });

  it('refuses a batch that is not a list of ids', async () => {
    expect((await alice.api('POST', '/api/calls/delete-batch', { callIds: 'all' })).body.code).toBe(
      'VALIDATION_FAILED',
    );
    // A proper array is refused too when it is too long: 10,001 entries get the same code as the
    // plain string above.
    expect(
      (await alice.api('POST', '/api/calls/delete-batch', { callIds: new Array(10_001).fill('a') })).body
        .code,
    ).toBe('VALIDATION_FAILED');
  });
});
