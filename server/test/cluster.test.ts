// Two server processes on one PostgreSQL and one Redis: whoever sits on which node, everything
// arrives as if there were one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type Json, type TestUser } from './helpers.ts';
import { moveTo, registerOn, startNode, type NodeProcess } from './cluster_helpers.ts';
import { startPostgres, startRedis, type PostgresService, type RedisService } from './services.ts';
import { TestPushService, verifiedVapidClaims } from './push_service.ts';

/**
 * Starts one PostgreSQL, one Redis and a loopback push service, runs two server processes against
 * them, and drives both with real client sockets to check that chats, presence, calls, conferences
 * and sessions cross from one node to the other. The setup hook fills the shared variables before
 * the cases run, and the teardown hook closes what they hold. The cases share nodes a and b and
 * one database, so each registers users of its own and asserts only about those. A typical case
 * places users with online or registerOn, emits on one user's socket and awaits the event on the
 * other's; moveTo carries a session to the other node. The case that kills a node starts a third
 * one, so a and b survive it.
 */
let postgres: PostgresService;
let redis: RedisService;
let env: Record<string, string>;
let a: NodeProcess;
let b: NodeProcess;
let pushService: TestPushService;
let caDir: string;
/**
 * Collects the clients of all cases for the teardown. Nothing is removed along the way, so a user
 * who has moved or already disconnected is still in it.
 */
const users: TestUser[] = [];

// The hook has 60 seconds because it starts the services and then two nodes one after the other,
// and startNode alone allows each node up to 20 seconds to answer its health check.
beforeAll(async () => {
  // None of the three needs another to start, so they start together. If one fails, Promise.all
  // rejects and no variable is assigned, which is why the teardown has to cope with undefined
  // values.
  [postgres, redis, pushService] = await Promise.all([
    startPostgres(),
    startRedis(),
    TestPushService.start(),
  ]);
  // The nodes trust the loopback push service as production nodes trust a private one.
  caDir = mkdtempSync(join(tmpdir(), 'korimo-push-ca-'));
  // The certificate must be on disk before a node is spawned: Node.js reads NODE_EXTRA_CA_CERTS
  // once, at process start.
  writeFileSync(join(caDir, 'ca.pem'), pushService.ca);
  // Both nodes get this same object, and the shared database and Redis URLs are what make them a
  // pair. startNode spreads it last, so a key set here wins over the helper's defaults. The
  // two-second limits keep the cases that wait for an expiry short; the waits further down are
  // sized to them.
  env = {
    KORIMO_DATABASE_URL: await postgres.createDatabase(),
    KORIMO_REDIS_URL: redis.url,
    KORIMO_NODE_TIMEOUT_S: '2',
    KORIMO_CALL_GRACE_S: '2',
    KORIMO_PUSH_ALLOWED_HOSTS: '127.0.0.1',
    NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'),
  };
  // The first node migrates; the second finds the schema in place.
  a = await startNode(env);
  // Awaited in turn and not in parallel: startNode returns only once the node's health check
  // answers, so this one starts against a node that is already up.
  b = await startNode(env);
}, 60_000);

afterAll(async () => {
  // Teardown runs from the outside in: clients first, then the nodes, then the services the nodes
  // are connected to.
  for (const user of users) user.disconnect();
  // The optional calls cover a setup that failed halfway, and allSettled lets the remaining stops
  // finish when one of them rejects.
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await Promise.allSettled([postgres?.stop(), redis?.stop(), pushService?.close()]);
  // Stays undefined when the services never started, as the directory is made after them.
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

/**
 * Registers a fresh account on the node and opens its socket there. The user is recorded for
 * teardown only after the connection succeeds. Cases that need an account without a socket call
 * registerOn directly.
 */
async function online(node: NodeProcess): Promise<TestUser> {
  const user = await (await registerOn(node)).connect();
  users.push(user);
  return user;
}

/**
 * The offer and the answer differ in their origin line (1 2 against 3 4), so an equality check on
 * a relayed signal also tells which of the two arrived.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };
/**
 * Only relayed and compared; no case opens a WebRTC connection to this port.
 */
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('two nodes', () => {
  it('carry a chat between users on different nodes: delivery, ticks, typing, edits', async () => {
    const alice = await online(a);
    const bob = await online(b);
    const sent = await alice.send(bob, 'hello across');
    // Bob is online on the other node, so the message is delivered at once.
    expect(sent.status).toBe('delivered');
    expect(await bob.next('receive-direct-message')).toMatchObject({ _id: sent._id, text: 'hello across' });
    // The confirmation already says delivered: no status update follows for it.

    bob.emit('typing', { receiverId: alice.id });
    expect(await alice.next('user-typing')).toEqual({ senderId: bob.id });
    bob.emit('stop-typing', { receiverId: alice.id });
    expect(await alice.next('user-stopped-typing')).toEqual({ senderId: bob.id });

    // This step is what makes the status in the history check at the end "read" and not
    // "delivered".
    bob.emit('mark-messages-read', { senderId: alice.id, messageIds: [sent._id] });
    expect(await alice.next('messages-read-update')).toEqual({ readerId: bob.id, messageIds: [sent._id] });

    const edit = await alice.api('PUT', `/api/messages/${sent._id}/edit`, { text: 'hello, edited' });
    expect(edit.body.success).toBe(true);
    expect(await bob.next('message-edited')).toEqual({ messageId: sent._id, newText: 'hello, edited' });

    // Either node answers from the one database.
    const history = await bob.get(`/api/messages/${alice.id}`);
    // Matching against an array also compares its length, so this proves that the edit changed the
    // one message and did not add a second.
    expect(history.messages).toMatchObject([{ _id: sent._id, text: 'hello, edited', status: 'read' }]);
  });

  it('keeps a message for an offline user and delivers it when they connect to the other node', async () => {
    const alice = await online(a);
    // Registered but not connected: Carol has an account and no socket, so the message below can
    // only reach "sent".
    const carol = await registerOn(b);
    // Added by hand, since only online() records its users.
    users.push(carol);
    const sent = await alice.send(carol, 'while you were away');
    expect(sent.status).toBe('sent');
    await carol.connect();
    expect(await alice.next('message-status-updated')).toEqual({ messageId: sent._id, status: 'delivered' });
  });

  it("shows a user's presence to a partner on the other node", async () => {
    const alice = await online(a);
    const dora = await registerOn(b);
    users.push(dora);
    await alice.send(dora, 'ping me');
    // Dora accepts the request (on her node): alice hears at once that she is offline, then each change.
    await dora.api('POST', `/api/contacts/${alice.id}/accept`);
    // The predicate names Dora and the state awaited, so presence events about anyone else, or
    // with the other state, do not satisfy the wait.
    await alice.next('user-status-changed', (p) => p.userId === dora.id && !p.isOnline);
    await dora.connect();
    expect(await alice.next('user-status-changed', (p) => p.userId === dora.id && p.isOnline)).toMatchObject({
      isOnline: true,
    });
    // A second device on the other node keeps her online when the first goes.
    const second = await new (dora.constructor as typeof TestUser)(a.server, dora.user, dora.token).connect();
    users.push(second);
    // Closes her first socket, on node b. The second sits on node a, so neither node can judge
    // from its own sockets alone whether she is still online.
    dora.disconnect();
    expect(await alice.quiet('user-status-changed', (p) => p.userId === dora.id && !p.isOnline)).toEqual([]);
    second.disconnect();
    // Kept because its lastSeen is compared below: the time announced in the event and the one
    // later read from the user list must be the same value.
    const offline = await alice.next('user-status-changed', (p) => p.userId === dora.id && !p.isOnline);
    const listed = (await alice.get('/api/users/all')).users.find((u: Json) => u._id === dora.id);
    expect(listed).toMatchObject({ isOnline: false, lastSeen: offline.lastSeen });
  });

  it('places a call across nodes: candidates sent before the answer arrive after it, hang-up ends it', async () => {
    const alice = await online(a);
    const bob = await online(b);
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'x', isVideo: true });
    expect(await bob.next('incoming-call')).toMatchObject({ from: alice.id, isVideo: true, signal: OFFER });
    bob.emit('call-ringing', { to: alice.id });
    expect(await alice.next('call-ringing')).toEqual({ from: bob.id });
    // Sent while the call still rings, so there is no answer yet that the candidate could follow.
    alice.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE });
    // The early candidate is held on the server until Bob's node takes the answer.
    expect(await bob.quiet('receive-ice-candidate')).toEqual([]);
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
    expect(await bob.next('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE });
    // After the answer nothing is held back any more: this candidate, in the other direction, is
    // expected straight away.
    bob.emit('ice-candidate', { to: alice.id, candidate: CANDIDATE });
    expect(await alice.next('receive-ice-candidate')).toEqual({ from: bob.id, candidate: CANDIDATE });
    bob.emit('end-call', { to: alice.id });
    expect(await alice.next('call-ended')).toEqual({ from: bob.id });
  });

  it('keeps a call whose callee drops and comes back on the other node, which relays it from then on', async () => {
    const alice = await online(a);
    const bob = await online(b);
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'x', isVideo: true });
    await bob.next('incoming-call');
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    await alice.next('call-accepted');
    // moveTo closes Bob's socket on node b before the new one opens on node a. That drop in the
    // middle of a call is what the two-second call grace is for, and the resume below has to
    // arrive within it.
    const back = await moveTo(bob, a).connect();
    users.push(back);
    back.emit('call-resume', { to: alice.id });
    back.emit('call-signal', { to: alice.id, signal: OFFER });
    expect(await alice.next('call-signal')).toEqual({ from: bob.id, signal: OFFER });
    // Node b's grace timer finds the call taken up and leaves it be.
    await new Promise((r) => setTimeout(r, 2500));
    // The wait above lasts 2.5 seconds against a grace of 2, so a timer that had not noticed the
    // resume would have ended the call by now.
    expect(alice.all('call-ended')).toEqual([]);
    // Alice addresses Bob by user id as before; that it arrives at his new socket shows the call
    // follows the user and not the connection.
    alice.emit('end-call', { to: bob.id });
    expect(await back.next('call-ended')).toEqual({ from: alice.id });
  });

  // The offer is relayed by the caller's node, the answer by the callee's: whichever ends the call
  // writes its one entry with what the other node saw.
  it.each([{ hangsUp: 'caller' }, { hangsUp: 'callee' }])(
    'records a call answered on the other node and hung up by the $hangsUp once, as it was',
    async ({ hangsUp }) => {
      const alice = await online(a);
      const bob = await online(b);
      alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'x', isVideo: true });
      await bob.next('incoming-call');
      bob.emit('answer-call', { to: alice.id, signal: ANSWER });
      await alice.next('call-accepted');
      // The answered call has to last over a second, or the check for a duration of at least 1
      // below could see 0.
      await new Promise((r) => setTimeout(r, 1100));
      // The caller is on node a and the callee on node b, so the two rows of the table make each
      // node the one that ends the call.
      const [ender, other] = hangsUp === 'caller' ? [alice, bob] : [bob, alice];
      ender.emit('end-call', { to: other.id });
      await other.next('call-ended');
      const logged = await other.next('call-logged');
      expect(logged).toMatchObject({
        caller: { _id: alice.id },
        receiver: { _id: bob.id },
        isVideo: true,
        status: 'completed',
      });
      expect(logged.durationSeconds).toBeGreaterThanOrEqual(1);
      // A client of the old kind logging through the node that did not end the call gets that entry.
      const copy = await other.api('POST', '/api/calls/log', {
        receiverId: ender.id,
        isVideo: false,
        status: 'missed',
        durationSeconds: 0,
      });
      // The posted entry contradicts the real call on purpose (no video, missed, 0 seconds).
      // Getting the logged id back shows that the existing entry won and no second one was made.
      expect(copy.body).toMatchObject({ success: true, call: { _id: logged._id } });
      for (const user of [alice, bob]) {
        // Comparing with a list of exactly one id proves for both sides that the call was recorded
        // once.
        expect((await user.get('/api/calls/history')).calls.map((c: Json) => c._id)).toEqual([logged._id]);
      }
    },
  );

  it('share one VAPID key; a call pushed from one node is answered by the device that wakes on the other', async () => {
    const keyA = (await fetch(`${a.url}/api/push/vapid-public-key`).then((r) => r.json())) as Json;
    const keyB = (await fetch(`${b.url}/api/push/vapid-public-key`).then((r) => r.json())) as Json;
    expect(keyB).toEqual(keyA);
    const alice = await online(a);
    // Bob has no socket on any node, so the call can reach him only through the push subscription
    // saved below.
    const bob = await registerOn(a);
    const subscription = pushService.subscription();
    const saved = await bob.api('POST', '/api/push/subscriptions', {
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
    expect(saved.status).toBe(200);

    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    const [push] = await pushService.waitFor(subscription, 1);
    expect(verifiedVapidClaims(push).publicKey).toBe(keyA.publicKey);
    // No client of Bob's is connected to report ringing, so this event comes from the server
    // itself.
    expect(await alice.next('call-ringing')).toEqual({ from: bob.id });

    // The same account and token on the other node, as when a woken device is routed there. Node a
    // took the call and sent the push, so node b has to learn of the waiting offer from shared
    // state.
    const woken = await moveTo(bob, b).connect();
    users.push(woken);
    expect(await woken.next('incoming-call')).toMatchObject({ from: alice.id, signal: OFFER });
    woken.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-accepted')).toEqual({ from: bob.id, signal: ANSWER });
    woken.emit('end-call', { to: alice.id });
    await alice.next('call-ended');
  });

  it('hands a group call pushed from one node to the device that wakes on the other', async () => {
    const alice = await online(a);
    const bob = await registerOn(a);
    const created = await alice.api('POST', '/api/groups', { name: 'Band', memberIds: [bob.id] });
    const groupId = created.body.group._id as string;
    const subscription = pushService.subscription();
    await bob.api('POST', '/api/push/subscriptions', {
      endpoint: subscription.endpoint,
      keys: subscription.keys,
    });
    alice.emit('initiate-group-call', {
      roomId: `room-${groupId}`,
      groupId,
      targetMemberIds: [bob.id],
      callerName: 'A',
      isVideo: false,
    });
    await pushService.waitFor(subscription, 1);
    const woken = await moveTo(bob, b).connect();
    users.push(woken);
    expect(await woken.next('incoming-group-call')).toMatchObject({ roomId: `room-${groupId}`, groupId });
  });

  it('holds a conference whose participants sit on both nodes', async () => {
    const ann = await online(a);
    const ben = await online(b);
    const roomId = `room_${Date.now()}`;
    ann.emit('join-conference', { roomId, user: {}, isVideo: true });
    expect(await ann.next('conference-existing-participants')).toEqual([]);
    ann.emit('add-participant-to-call', { roomId, userToInvite: ben.id, callerName: 'Ann', isVideo: true });
    expect(await ben.next('invite-to-ongoing-call')).toMatchObject({ roomId, from: ann.id });
    ben.emit('join-conference', { roomId, user: {}, isVideo: false });
    const existing = await ben.next('conference-existing-participants');
    // The list holds who was in the room before the newcomer: Ann saw an empty one, and Ben sees
    // Ann but not himself.
    expect(existing).toMatchObject([{ socketId: ann.socket!.id, _id: ann.id }]);
    expect(await ann.next('conference-user-joined')).toMatchObject({ socketId: ben.socket!.id, _id: ben.id });
    // Conference signals are addressed by socket id, while one-to-one calls use user ids.
    ben.emit('conference-signal', { toSocketId: ann.socket!.id, signal: OFFER });
    expect(await ann.next('conference-peer-signal')).toEqual({ fromSocketId: ben.socket!.id, signal: OFFER });
    ann.emit('conference-signal', { toSocketId: ben.socket!.id, signal: ANSWER });
    expect(await ben.next('conference-peer-signal')).toEqual({
      fromSocketId: ann.socket!.id,
      signal: ANSWER,
    });
    ben.emit('leave-conference', { roomId });
    expect(await ann.next('conference-user-left')).toEqual({ socketId: ben.socket!.id });
    // The node that sees the room end writes both entries: one for Ann, one for Ben on the other node.
    ann.emit('leave-conference', { roomId });
    // Both group fields are null because this room was opened without a group; the starter is Ann,
    // who joined first.
    const conference = { groupId: null, groupName: null, startedBy: ann.id };
    expect(await ben.next('call-logged')).toMatchObject({ receiver: { _id: ben.id }, conference });
    expect(await ann.next('call-logged')).toMatchObject({ receiver: { _id: ann.id }, conference });
    for (const user of [ann, ben]) {
      const calls = (await user.get('/api/calls/history')).calls;
      expect(calls).toHaveLength(1);
      // Ben joined without video and Ann with it, yet both entries must say video. In the history
      // each user also stands as the caller of their own entry.
      expect(calls[0]).toMatchObject({ status: 'completed', isVideo: true, caller: { _id: user.id } });
    }
  });

  it('brings a group message to members on both nodes', async () => {
    const admin = await online(a);
    const onB = await online(b);
    const onA = await online(a);
    const created = await admin.api('POST', '/api/groups', { name: 'Both', memberIds: [onB.id, onA.id] });
    const groupId = created.body.group._id;
    const sent = await admin.sendToGroup(groupId, 'to everyone');
    // Both members are online, one on each node, when the message is sent.
    expect(sent.status).toBe('delivered');
    expect(await onB.next('receive-group-message')).toMatchObject({ _id: sent._id, text: 'to everyone' });
    expect(await onA.next('receive-group-message')).toMatchObject({ _id: sent._id });
    onB.emit('mark-group-messages-read', { groupId, messageIds: [sent._id] });
    onA.emit('mark-group-messages-read', { groupId, messageIds: [sent._id] });
    // Both members have marked the message before this wait begins; the predicate passes over
    // updates with any other status.
    expect(await admin.next('message-status-updated', (p) => p.status === 'read')).toEqual({
      messageId: sent._id,
      status: 'read',
    });
  });

  it('closes the socket of a signed-out session on the other node, and only that one', async () => {
    const alice = await online(a);
    const login = await fetch(`${b.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: alice.username, password: 'secret-pass' }),
    }).then((r) => r.json() as Promise<Json>);
    // TestUser is imported here as a type only, so the class itself is reached through an existing
    // instance. The new login's token makes this a second session of the same account.
    const other = await new (alice.constructor as typeof TestUser)(
      b.server,
      alice.user,
      login.token,
    ).connect();
    users.push(other);
    // Subscribed before the sign-out, so a close that comes quickly cannot be missed.
    const closed = new Promise<string>((resolve) => other.socket!.once('disconnect', resolve));
    // Signed out through node A; the socket sits on node B.
    const reply = await fetch(`${a.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${login.token}` },
    }).then((r) => r.json() as Promise<Json>);
    expect(reply.success).toBe(true);
    // Told why first, across the nodes, then closed.
    expect(await other.next('session-ended')).toEqual({ reason: 'signed-out' });
    expect(await closed).toBe('io server disconnect');
    expect(alice.socket!.connected).toBe(true);
    expect(alice.all('session-ended')).toEqual([]);
  });

  it('closes the sockets of a device ended, and of "Sign out other devices", on the other node', async () => {
    const alice = await online(a);
    // Each call signs in again and so creates a session of its own, with its socket on node b.
    // Alice's first session stays on node a.
    const onB = async () => {
      const login = await fetch(`${b.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: alice.username, password: 'secret-pass' }),
      }).then((r) => r.json() as Promise<Json>);
      const device = await new (alice.constructor as typeof TestUser)(
        b.server,
        alice.user,
        login.token,
      ).connect();
      users.push(device);
      return device;
    };
    const phone = await onB();
    const tablet = await onB();
    // Has to be called before the request that ends the session, since it only sees a disconnect
    // that happens after it subscribes.
    const closed = (device: TestUser) =>
      new Promise<string>((resolve) => device.socket!.once('disconnect', resolve));

    // The phone's session, as the tablet sees it in the list, ended through node A.
    const phoneClosed = closed(phone);
    const listed = (await phone.get('/api/auth/sessions')).sessions as Json[];
    // Three sessions: the one from registration, the phone's and the tablet's.
    expect(listed).toHaveLength(3);
    // The list was requested with the phone's token, so the entry flagged as current is the
    // phone's.
    const phoneSession = listed.find((s) => s.current);
    const ended = await alice.api('DELETE', `/api/auth/sessions/${phoneSession!.id}`);
    expect(ended.body.success).toBe(true);
    expect(await phoneClosed).toBe('io server disconnect');
    expect(tablet.socket!.connected).toBe(true);

    const tabletClosed = closed(tablet);
    const reply = await alice.api('POST', '/api/auth/sessions/sign-out-others');
    // Of the three sessions the phone's is already gone and Alice's own is kept, which leaves the
    // tablet's as the one counted.
    expect(reply.body.message).toBe('Signed out 1 other device');
    expect(await tabletClosed).toBe('io server disconnect');
    expect(alice.socket!.connected).toBe(true);
    expect((await alice.get('/api/auth/sessions')).sessions).toHaveLength(1);
  });

  it('closes the sockets of a session found idle past its limit, on the other node', async () => {
    const alice = await online(b);
    const closed = new Promise<string>((resolve) => alice.socket!.once('disconnect', resolve));
    const db = new pg.Client({ connectionString: env.KORIMO_DATABASE_URL });
    await db.connect();
    try {
      // Ages the session directly in the database, so the case does not have to wait. It touches
      // every session of this user, and she has just the one from registration.
      await db.query("UPDATE sessions SET last_used_at = now() - interval '91 days' WHERE user_id = $1", [
        alice.id,
      ]);
    } finally {
      await db.end();
    }
    // The socket sits on node B; the next use of its token, through node A, finds it idle.
    const reply = await fetch(`${a.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(reply.status).toBe(401);
    expect(await closed).toBe('io server disconnect');
  });

  it('loses no confirmed message when a node is killed under traffic; its users go on on the other node', async () => {
    // A node of its own to kill, so that a and b remain for the rest of the cases.
    const victim = await startNode(env);
    try {
      const bob = await online(a);
      // Reassigned after the kill, when her session moves to node a. Until then she is the only
      // one of the three users on the doomed node.
      let alice = await (await registerOn(victim)).connect();
      users.push(alice);
      const caller = await online(a);
      // A call and a presence the dead node can no longer end are ended by expiry.
      caller.emit('call-user', { userToCall: alice.id, signalData: OFFER, isVideo: false });
      await alice.next('incoming-call');
      alice.emit('answer-call', { to: caller.id, signal: ANSWER });
      await caller.next('call-accepted');
      await bob.send(alice, 'hi');

      const confirmed = new Set<string>();
      // Collects ids from confirmations only: these are the messages the server has vouched for,
      // and so the ones that must survive.
      alice.socket!.on('message-sent-confirmation', (m: Json) => confirmed.add(m._id));
      let sending = true;
      let sentCount = 0;
      const traffic = (async () => {
        // Ends on the flag or as soon as the socket notices that its node is gone, whichever comes
        // first.
        while (sending && alice.socket?.connected) {
          // The counter goes up only in the last property, so text and client id carry the same
          // number: "burst 0" goes with "burst_0", then "burst 1" with "burst_1".
          alice.emit('send-direct-message', {
            receiverId: bob.id,
            text: `burst ${sentCount}`,
            clientMessageId: `burst_${sentCount++}`,
          });
          // The pause also yields to the event loop; without it, confirmations could not be
          // handled and the count would never reach 50.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      // The loop is still sending when this is met, so the kill lands in running traffic with at
      // least 50 confirmations behind it.
      await eventually(async () => confirmed.size >= 50);
      await victim.kill();
      sending = false;
      // Lets the loop finish, so that no send is still being issued when the stored messages are
      // compared.
      await traffic;

      // Read by Bob through the surviving node, from the database both nodes wrote to.
      const stored = new Set(
        ((await bob.get(`/api/messages/${alice.id}`)).messages as Json[]).map((m) => m._id as string),
      );
      // Checked in one direction only: every confirmed message must be stored. The reverse is not
      // required, as the node may have died after storing a message and before its confirmation
      // got out.
      expect([...confirmed].filter((id) => !stored.has(id))).toEqual([]);
      expect(confirmed.size).toBeGreaterThanOrEqual(50);

      // The killed node cannot announce anything, so this has to wait for its two-second timeout
      // to run out; ten seconds leave room for that.
      expect(await caller.next('call-ended', () => true, 10_000)).toEqual({
        from: alice.id,
        reason: 'dropped',
      });
      // The surviving node writes the entry of the call it found cut off, answered on the dead one.
      expect(await caller.next('call-logged')).toMatchObject({
        caller: { _id: caller.id },
        receiver: { _id: alice.id },
        status: 'completed',
      });
      expect(
        await bob.next('user-status-changed', (p) => p.userId === alice.id && !p.isOnline, 10_000),
      ).toMatchObject({ isOnline: false });

      // Alice's client reconnects through the balancer to the surviving node and carries on.
      alice = await moveTo(alice, a).connect();
      users.push(alice);
      expect(await bob.next('user-status-changed', (p) => p.userId === alice.id && p.isOnline)).toMatchObject(
        {
          isOnline: true,
        },
      );
      const after = await alice.send(bob, 'still here');
      expect(after.status).toBe('delivered');
      // Selected by id, because messages from the burst may still be waiting ahead of this one.
      expect(await bob.next('receive-direct-message', (m) => m._id === after._id)).toMatchObject({
        text: 'still here',
      });
    } finally {
      // Covers a failure before the kill above. After a normal run it does nothing harmful: the
      // helper signals only a process that is still running, and removing a missing directory is
      // no error.
      await victim.kill();
    }
  }, 60_000);
});
