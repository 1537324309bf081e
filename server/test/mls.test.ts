// The MLS Delivery Service with real ts-mls clients against the real server: device ids, KeyPackages,
// each conversation's log with its epoch, Welcomes and the fan-out to member devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  directConversation,
  groupConversation,
  MLS_HANDSHAKE_MAX_BYTES,
  mlsIdentity,
  type MlsLogEntry,
} from '@korimo/protocol';
import { encodeKeyPackage, fromBase64, MlsDevice, toBase64 } from './mls_device.ts';
import { eventually, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Shared by all tests but the last, which starts a server with limits of its own. Nothing is reset
 * between tests, so each one registers fresh users and counts only what belongs to them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// When startServer fails, server is still undefined here, and the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(async () => server?.close());

/** A signed-in device with a registered id and `count` KeyPackages plus a last-resort one. */
async function device(user: TestUser, count = 3): Promise<MlsDevice> {
  const d = new MlsDevice(user);
  expect((await d.register()).status).toBe(200);
  // Registering has to come first: a session without a device id gets MLS_DEVICE_NOT_REGISTERED
  // for an upload. The count covers the single-use packages only; the last-resort one is reported
  // apart.
  expect((await d.upload(count)).body).toMatchObject({ success: true, count, hasLastResort: true });
  return d;
}

/** A second session of the same user, as a second phone or laptop signs in. */
async function otherSession(user: TestUser): Promise<TestUser> {
  // The server ties a device id to one session, so a second device of the same user needs a login
  // of its own rather than the TestUser already at hand.
  return server.login(user.username, 'secret-pass');
}

/** Applies what the device's socket heard of the conversation, in the order it came. */
async function hear(d: MlsDevice, conversation: string, seq: number): Promise<void> {
  const entry: MlsLogEntry = await d.user.next(
    'mls-message',
    (e) => e.conversation === conversation && e.seq === seq,
  );
  await d.apply(entry);
}

describe('a direct chat of two users on three devices', () => {
  it('forms one group through claims, a commit and its Welcome, and carries a message to every other device', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const alicePhone = await device(alice);
    const aliceLaptop = await device(await otherSession(alice));
    const bobPhone = await device(bob);
    // The sockets open before anything is posted, because the Welcomes and the message below are
    // read from live events.
    for (const d of [alicePhone, aliceLaptop, bobPhone]) await d.user.connect();
    const chat = directConversation(alice.id, bob.id);

    const listed = await alice.get(`/api/mls/conversations/${chat}/devices`);
    // Both sides are sorted because the order of the listing is no part of what is checked.
    expect(listed.devices.map((x: { deviceId: string }) => x.deviceId).sort()).toEqual(
      [alicePhone.deviceId, aliceLaptop.deviceId, bobPhone.deviceId].sort(),
    );

    await alicePhone.createGroup(chat);
    const theirs = await alicePhone.claim(bob.id);
    const mine = await alicePhone.claim(alice.id); // the caller's own device is left out
    expect(theirs.map((c) => c.deviceId)).toEqual([bobPhone.deviceId]);
    expect(mine.map((c) => c.deviceId)).toEqual([aliceLaptop.deviceId]);
    expect([...theirs, ...mine].every((c) => !c.lastResort)).toBe(true);
    // Bob's phone uploaded 3 and one claim took 1, which leaves 2.
    expect((await bobPhone.user.get('/api/mls/key-packages/count')).count).toBe(2);
    // Claiming for its own user's other devices leaves the caller's own packages alone.
    expect((await alicePhone.user.get('/api/mls/key-packages/count')).count).toBe(3);

    // Each claim was made for one user, so that user's id is put back on its results before both
    // lists go into a single commit.
    const added = [
      ...theirs.map((c) => ({ ...c, userId: bob.id })),
      ...mine.map((c) => ({ ...c, userId: alice.id })),
    ];
    const commit = await alicePhone.commitAdds(chat, added);
    expect(commit.status).toBe(200);
    // The entry carries the epoch the commit was made in, 0, while the reply's epoch is the one
    // the group has afterwards, 1. As the first entry of the log it gets seq 1.
    expect(commit.body).toMatchObject({ epoch: 1, seq: 1, entry: { kind: 'commit', epoch: 0 } });

    for (const d of [aliceLaptop, bobPhone]) {
      const welcome = await d.user.next('mls-welcome', (w) => w.conversation === chat);
      // One commit added two devices, yet each socket is told of its own device alone.
      expect(welcome.deviceIds).toEqual([d.deviceId]);
      await d.join(chat, welcome.welcome, welcome.seq);
      expect(d.epoch(chat)).toBe(1);
    }
    // A device that was away finds its Welcome waiting.
    const waiting = await bobPhone.user.get('/api/mls/welcomes');
    // Hearing the Welcome over the socket and joining with it did not remove the stored copy. It
    // stays until the device deletes it by conversation and seq.
    expect(waiting.welcomes).toMatchObject([{ conversation: chat, seq: 1, epoch: 1 }]);
    const done = await bobPhone.user.api('DELETE', `/api/mls/welcomes/${chat}/1`);
    expect(done.status).toBe(200);
    expect((await bobPhone.user.get('/api/mls/welcomes')).welcomes).toEqual([]);
    expect((await bobPhone.user.api('DELETE', `/api/mls/welcomes/${chat}/1`)).body.code).toBe('NOT_FOUND');
    // Welcomes are kept per device: the phone's delete leaves the laptop's untouched, though both
    // came from the same commit.
    expect((await aliceLaptop.user.get('/api/mls/welcomes')).welcomes).toHaveLength(1);

    const sent = await bobPhone.send(chat, 'hello from bob');
    expect(sent.status).toBe(200);
    // A message takes the next seq, 2, but leaves the epoch at 1; only commits move the epoch on.
    expect(sent.body.entry).toMatchObject({ kind: 'application', seq: 2, epoch: 1, senderId: bob.id });
    // What the server stores and relays is the ciphertext only.
    expect(Buffer.from(fromBase64(sent.body.entry.message)).includes('hello from bob')).toBe(false);
    for (const d of [alicePhone, aliceLaptop]) {
      await hear(d, chat, 2);
      expect(d.read.get(chat)).toEqual(['hello from bob']);
    }
    expect((await alice.get(`/api/mls/conversations/${chat}`)).epoch).toBe(1);
  });

  it('refuses a commit for an old epoch with EPOCH_STALE, and takes it made again after catching up', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const [a, b] = [await device(alice), await device(bob)];
    const chat = directConversation(alice.id, bob.id);
    await a.createGroup(chat);
    expect(
      (
        await a.commitAdds(
          chat,
          (await a.claim(bob.id)).map((c) => ({ ...c, userId: bob.id })),
        )
      ).status,
    ).toBe(200);
    // Bob has no socket open in this test, so the stored Welcome is his way into the group.
    const welcome = (await bob.get('/api/mls/welcomes')).welcomes[0];
    await b.join(chat, welcome.welcome, welcome.seq);

    // Both commit from epoch 1 at once; the first one in wins.
    expect((await a.commitAdds(chat, [])).body.epoch).toBe(2);
    // A commit that adds nobody still ends an epoch. Alice's took the log from 1 to 2, and b has
    // not heard of it, so this one is made for epoch 1 and comes too late.
    const stale = await b.commitAdds(chat, []);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ success: false, code: 'EPOCH_STALE', epoch: 2 });
    // The refused commit must not advance the device's own state. Had b moved to its own epoch 2,
    // it would hold other keys than the group and could not apply the commit that won.
    expect(b.epoch(chat)).toBe(1);

    await b.catchUp(chat);
    expect(b.epoch(chat)).toBe(2);
    // This is a new commit built on epoch 2, not the refused one sent again; that one stays bound
    // to epoch 1.
    const retried = await b.commitAdds(chat, []);
    expect(retried.status).toBe(200);
    expect(retried.body.epoch).toBe(3);
    // Alice's device was at 2 when b committed, so it has to reach 3 before it sends.
    await a.catchUp(chat);
    expect(a.epoch(chat)).toBe(3);
    // The group still works after the race.
    await a.send(chat, 'after the race');
    await b.catchUp(chat);
    expect(b.read.get(chat)).toEqual(['after the race']);
  });
});

it('lets the first of two creators of a direct chat win; the other joins through its Welcome', async () => {
  const alice = await server.register();
  const bob = await server.register();
  const [a, b] = [await device(alice), await device(bob)];
  const chat = directConversation(alice.id, bob.id);
  // Two separate groups now exist for one conversation, both at epoch 0, so both first commits are
  // made for the same epoch and the log can take just one.
  await Promise.all([a.createGroup(chat), b.createGroup(chat)]);
  const [toBob, toAlice] = await Promise.all([a.claim(bob.id), b.claim(alice.id)]);
  const replies = await Promise.all([
    a.commitAdds(
      chat,
      toBob.map((c) => ({ ...c, userId: bob.id })),
    ),
    b.commitAdds(
      chat,
      toAlice.map((c) => ({ ...c, userId: alice.id })),
    ),
  ]);
  // Which commit arrives first is not fixed, so the statuses are sorted and the roles are worked
  // out from the replies.
  expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  const [winner, loser] = replies[0].status === 200 ? [a, b] : [b, a];
  const lost = replies[winner === a ? 1 : 0];
  expect(lost.body).toMatchObject({ code: 'EPOCH_STALE', epoch: 1 });
  const welcome = (await loser.user.get('/api/mls/welcomes')).welcomes[0];
  // The winner's commit added the loser's device with the KeyPackage claimed earlier. Joining
  // through that Welcome puts the loser in the winner's group in place of the one it made itself.
  await loser.join(chat, welcome.welcome, welcome.seq);
  await loser.send(chat, 'typed while racing');
  await winner.catchUp(chat);
  expect(winner.read.get(chat)).toEqual(['typed while racing']);
});

describe('KeyPackages', () => {
  it('hands each out once and then the last-resort one, again and again', async () => {
    const owner = await server.register();
    const d = await device(owner, 2);
    const claimer = await device(await server.register(), 1);
    // Four claims at once compete for two single-use packages. Two of them get one each, and the
    // other two fall back to the last-resort package.
    const claims = await Promise.all([1, 2, 3, 4].map(() => claimer.claim(owner.id)));
    const handed = claims.map((c) => c[0]);
    // Packages are compared in encoded form, since a Set would treat two decoded objects with
    // equal contents as different.
    const fresh = handed.filter((c) => !c.lastResort).map((c) => encodeKeyPackage(c.keyPackage));
    const lastResort = handed.filter((c) => c.lastResort).map((c) => encodeKeyPackage(c.keyPackage));
    expect(fresh).toHaveLength(2);
    expect(new Set(fresh).size).toBe(2);
    expect(lastResort).toHaveLength(2);
    expect(new Set(lastResort).size).toBe(1);
    expect(await owner.get('/api/mls/key-packages/count')).toMatchObject({ count: 0, hasLastResort: true });
    // Below the low-water mark, the device tops up.
    expect((await d.upload(5, false)).body).toMatchObject({ count: 5, hasLastResort: true });
    // Single-use packages are preferred again as soon as there are some; the last-resort one kept
    // from the first upload goes back to being the fallback.
    expect((await claimer.claim(owner.id))[0].lastResort).toBe(false);
  });

  it('refuses what the server can tell is not the device’s own, each with its code', async () => {
    const owner = await server.register();
    const other = await server.register();
    const d = await device(owner, 1);
    const good = await d.keyPackage();
    // Flipping the lowest bit of the first byte keeps the length, so the package still decodes and
    // fails on its signature instead of its format.
    const tampered = { ...good, signature: good.signature.map((byte, i) => (i === 0 ? byte ^ 1 : byte)) };
    // The leaf node has a signature of its own inside the package. The outer signature covers the
    // leaf as well, so this change spoils both.
    const leafTampered = {
      ...good,
      leafNode: {
        ...good.leafNode,
        signature: good.leafNode.signature.map((byte, i) => (i === 0 ? byte ^ 1 : byte)),
      },
    };
    const encoded = encodeKeyPackage(good);
    // Each row holds a label, the upload and the expected code. The first row is used again below
    // as the bad half of a mixed batch, so it has to stay a well-formed package with the wrong
    // identity.
    const cases: [string, string, string][] = [
      [
        'another user',
        encodeKeyPackage(await d.keyPackage(mlsIdentity(other.id, d.deviceId))),
        'MLS_IDENTITY_MISMATCH',
      ],
      [
        'another device',
        encodeKeyPackage(await d.keyPackage(mlsIdentity(owner.id, 'someone-elses'))),
        'MLS_IDENTITY_MISMATCH',
      ],
      ['a broken signature', encodeKeyPackage(tampered), 'KEY_PACKAGE_SIGNATURE_INVALID'],
      ["a broken leaf's signature", encodeKeyPackage(leafTampered), 'KEY_PACKAGE_SIGNATURE_INVALID'],
      ['a truncated one', toBase64(fromBase64(encoded).slice(0, 60)), 'KEY_PACKAGE_INVALID'],
      ['bytes left over', toBase64(new Uint8Array([...fromBase64(encoded), 0, 0, 0])), 'KEY_PACKAGE_INVALID'],
      ['not base64', 'not base64!', 'KEY_PACKAGE_INVALID'],
    ];
    for (const [what, keyPackage, code] of cases) {
      const reply = await owner.api('POST', '/api/mls/key-packages', { keyPackages: [keyPackage] });
      // The label stands on both sides so that a failure shows which case it was.
      expect({ what, code: reply.body.code }).toEqual({ what, code });
    }
    // Nothing of a refused batch is kept.
    const mixed = await owner.api('POST', '/api/mls/key-packages', { keyPackages: [encoded, cases[0][1]] });
    expect(mixed.body.code).toBe('MLS_IDENTITY_MISMATCH');
    // The batch began with a valid package, and still the count is the 1 from the setup: one bad
    // package turns down the whole upload.
    expect((await owner.get('/api/mls/key-packages/count')).count).toBe(1);
  });

  it("refuses a device that claims another user's id or a device id another session holds", async () => {
    const owner = await server.register();
    const other = await server.register();
    // Even an empty list is refused, so the missing registration is reported whatever the upload
    // holds.
    const unregistered = await owner.api('POST', '/api/mls/key-packages', { keyPackages: [] });
    expect(unregistered.body.code).toBe('MLS_DEVICE_NOT_REGISTERED');
    const d = new MlsDevice(owner);
    const asOther = await owner.api('POST', '/api/mls/devices', { deviceId: d.deviceId, userId: other.id });
    expect([asOther.status, asOther.body.code]).toEqual([403, 'MLS_IDENTITY_MISMATCH']);
    expect((await d.register()).status).toBe(200);
    expect((await d.register()).status).toBe(200); // the same session again
    const second = await otherSession(owner);
    // The same user is asking, but from another session; the id belongs to the session that
    // registered it, not to the user.
    const taken = await second.api('POST', '/api/mls/devices', { deviceId: d.deviceId });
    expect(taken.body.code).toBe('MLS_DEVICE_ID_TAKEN');
    // A session keeps the id it has: asking for a second one is refused with the same code, even
    // though nobody holds that id.
    const renamed = await owner.api('POST', '/api/mls/devices', { deviceId: 'another-device-id' });
    expect(renamed.body.code).toBe('MLS_DEVICE_ID_TAKEN');
    // Signing out takes the device and its packages with the session.
    await d.upload(2);
    expect((await owner.api('POST', '/api/auth/logout')).status).toBe(200);
    const claimer = await device(await server.register(), 1);
    // The owner's second session is still signed in but has no registered device, so nothing is
    // left to claim. The freed id can then be registered by that session.
    expect(await claimer.claim(owner.id)).toEqual([]);
    expect((await new MlsDevice(second, d.deviceId).register()).status).toBe(200);
  });
});

describe('who may use a conversation', () => {
  it('refuses anyone outside a direct chat or a group, and a message naming another group', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const carol = await server.register();
    const [a, c] = [await device(alice), await device(carol)];
    const chat = directConversation(alice.id, bob.id);
    await a.createGroup(chat);
    const created = await alice.api('POST', '/api/groups', { name: 'Team', memberIds: [bob.id] });
    expect(created.status).toBe(200);
    const group = groupConversation(created.body.group._id);

    for (const conversation of [chat, group]) {
      // An outsider can build a group for the conversation on its own device; the refusal comes
      // when it posts the commit.
      await c.createGroup(conversation);
      const posted = await c.commitAdds(conversation, []);
      expect([posted.status, posted.body.code]).toEqual([403, 'NOT_CONVERSATION_MEMBER']);
      for (const path of ['', '/devices', '/messages']) {
        const read = await carol.api('GET', `/api/mls/conversations/${conversation}${path}`);
        expect([path, read.status, read.body.code]).toEqual([path, 403, 'NOT_CONVERSATION_MEMBER']);
      }
    }
    // A member cannot post one conversation's group into another's log.
    await a.createGroup(group);
    // Alice belongs to both conversations and both are at epoch 0, so neither membership nor a
    // stale epoch explains the refusal. What is left is the group named inside the message.
    const crossed = await a.post(chat, { message: (await groupCommit(a, group)).message });
    expect(crossed.body.code).toBe('MLS_MESSAGE_INVALID');
    const malformed = await alice.api('GET', '/api/mls/conversations/dm:nobody/messages');
    expect(malformed.body.code).toBe('VALIDATION_FAILED');
  });
});

/** A commit of `d` for `conversation`, made but not posted. */
async function groupCommit(d: MlsDevice, conversation: string): Promise<{ message: string }> {
  let captured: { message: string } | null = null;
  // The device hands its finished commit to its own post method, so swapping that method for a
  // moment catches the body before it reaches the server. The bound original is put back
  // afterwards.
  const post = d.post.bind(d);
  d.post = async (_conversation, body) => {
    captured = body as { message: string };
    return { status: 0, headers: new Headers(), body: {}, text: '' };
  };
  await d.commitAdds(conversation, []);
  d.post = post;
  // TypeScript does not follow the assignment made inside the callback, so the assertion states
  // that commitAdds did call post.
  return captured!;
}

describe('handshakes', () => {
  it('go through a block, and reach the devices in log order after they are stored', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const [a, b] = [await device(alice), await device(bob)];
    await Promise.all([alice.connect(), bob.connect()]);
    // Bob blocks Alice before she claims and commits. Both still go through, and he gets her
    // Welcome.
    expect((await bob.api('POST', '/api/blocks', { userId: alice.id })).status).toBe(200);
    const chat = directConversation(alice.id, bob.id);
    await a.createGroup(chat);
    const added = (await a.claim(bob.id)).map((c) => ({ ...c, userId: bob.id }));
    expect((await a.commitAdds(chat, added)).status).toBe(200);
    const welcome = await bob.next('mls-welcome', (w) => w.conversation === chat);
    await b.join(chat, welcome.welcome, welcome.seq);

    // Made one after the other, posted all at once: every device hears them in the order stored.
    const sealed = [];
    // Each pass seals one message and keeps its body instead of posting it. Messages do not change
    // the epoch, so all six stay valid for epoch 1 in whatever order they arrive.
    for (let i = 0; i < 6; i++) {
      let body: Record<string, unknown> = {};
      const post = b.post.bind(b);
      b.post = async (_c, made) => {
        body = made;
        return { status: 0, headers: new Headers(), body: {}, text: '' };
      };
      await b.send(chat, `message ${i}`);
      b.post = post;
      sealed.push(body);
    }
    const replies = await Promise.all(sealed.map((body) => b.post(chat, body)));
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    // Seven entries are Alice's own commit plus the six messages; the sender of an entry hears it
    // too.
    await eventually(async () => alice.all('mls-message').length === 7);
    const heard: MlsLogEntry[] = alice.all('mls-message');
    expect(heard.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const entry of heard) await a.apply(entry);
    // The posts race, so message 3 may be stored before message 0. The seq order is checked
    // strictly above, while the texts are sorted here and only have to be complete.
    expect([...(a.read.get(chat) ?? [])].sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `message ${i}`));
  });

  it('carry the Welcome of a 200-member group of three devices each, and refuse one over the cap', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const [a, b] = [await device(alice), await device(bob)];
    const chat = directConversation(alice.id, bob.id);
    await a.createGroup(chat);
    const added = (await a.claim(bob.id)).map((c) => ({ ...c, userId: bob.id }));
    // The other 598 leaves stand for the rest of the group's devices: the server reads none of them.
    for (let i = 0; i < 598; i++) {
      // 200 members with three devices make 600 leaves; Alice's and Bob's devices are two of them,
      // which leaves 598. These devices are never registered and serve only to make KeyPackages
      // with distinct identities, such as member4:device-1 for i = 4.
      const stand = new MlsDevice(alice, `stand-in-${i}`);
      added.push({
        userId: bob.id,
        deviceId: b.deviceId,
        lastResort: false,
        keyPackage: await stand.keyPackage(`member${i}:device-${i % 3}`),
      });
    }
    const commit = await a.commitAdds(chat, added);
    expect(commit.status).toBe(200);
    const welcome = (await bob.get('/api/mls/welcomes')).welcomes[0].welcome;
    // The size is taken after decoding, as base64 text is about a third longer than the bytes it
    // stands for.
    const welcomeBytes = fromBase64(welcome).length;
    expect(welcomeBytes).toBeGreaterThan(150 * 1024);
    expect(welcomeBytes).toBeLessThan(MLS_HANDSHAKE_MAX_BYTES);
    await b.join(chat, welcome, commit.body.seq);
    expect(b.epoch(chat)).toBe(1);

    // One byte over the cap is enough. The zeros are no MLS message either, so the expected code
    // also shows that the size is checked before the content.
    const over = await a.post(chat, { message: toBase64(new Uint8Array(MLS_HANDSHAKE_MAX_BYTES + 1)) });
    expect([over.status, over.body.code]).toEqual([413, 'MLS_MESSAGE_TOO_LARGE']);
  }, 30_000);
});

describe('a sender out of its chat-message budget', () => {
  it('still gets its handshakes and MLS messages into the log', async () => {
    // At 0.001 a second, one spent message takes 1000 seconds to come back, so the budget of one
    // does not refill while the test runs.
    const tight = await startServer({ socketLimits: { messages: { capacity: 1, perSecond: 0.001 } } });
    try {
      const alice = await tight.register();
      const bob = await tight.register();
      const [a, b] = [new MlsDevice(alice), new MlsDevice(bob)];
      for (const d of [a, b]) {
        expect((await d.register()).status).toBe(200);
        expect((await d.upload(2)).status).toBe(200);
      }
      await alice.connect();
      await alice.send(bob, 'the one chat message the budget allows');
      for (let i = 0; i < 3; i++) {
        alice.emit('send-direct-message', { receiverId: bob.id, text: 'over', clientMessageId: `over-${i}` });
      }
      // None of the three sends may be confirmed. This proves the budget is really spent before
      // the MLS posts are tried.
      expect(
        await alice.quiet('message-sent-confirmation', (m) => m.clientMessageId.startsWith('over')),
      ).toEqual([]);

      const chat = directConversation(alice.id, bob.id);
      await a.createGroup(chat);
      const added = (await a.claim(bob.id)).map((c) => ({ ...c, userId: bob.id }));
      expect((await a.commitAdds(chat, added)).status).toBe(200);
      // These commits take the epoch from 1 to 4, each made on the one before it, so a single one
      // held back by the limit would show up as a failed status.
      for (let i = 0; i < 3; i++) expect((await a.commitAdds(chat, [])).status).toBe(200);
      expect((await a.send(chat, 'sealed')).status).toBe(200);
      const welcome = (await bob.get('/api/mls/welcomes')).welcomes[0];
      await b.join(chat, welcome.welcome, welcome.seq);
      // Bob joins at epoch 1 and has to apply the three empty commits in order before he holds the
      // keys of epoch 4, in which the message was sealed.
      await b.catchUp(chat);
      expect(b.read.get(chat)).toEqual(['sealed']);
    } finally {
      // The finally block closes this server even when an expectation fails, since the shared
      // teardown knows only the other one.
      await tight.close();
    }
  });
});
