// Nodes on PostgreSQL and Redis run as a service: readiness follows the database and Redis, metrics
// are on their own port, and a stopped node hands its users over cleanly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type TestUser } from './helpers.ts';
import { registerOn, startNode, type NodeProcess } from './cluster_helpers.ts';
import { freePort, startPostgres, startRedis, type PostgresService, type RedisService } from './services.ts';

let postgres: PostgresService;
let redis: RedisService;
let env: Record<string, string>;
let a: NodeProcess;
let b: NodeProcess;
let metricsPort: number;
const users: TestUser[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  env = {
    KORIMO_DATABASE_URL: await postgres.createDatabase(),
    KORIMO_REDIS_URL: redis.url,
    KORIMO_NODE_TIMEOUT_S: '2',
  };
  metricsPort = await freePort();
  a = await startNode({ ...env, KORIMO_METRICS_PORT: String(metricsPort) });
  b = await startNode(env);
}, 60_000);

afterAll(async () => {
  for (const user of users) user.disconnect();
  // Nodes a failed case started (and never got to stop) go too, at once.
  await Promise.allSettled([a?.stop(), b?.stop(), ...extraNodes.map((node) => node.kill())]);
  await Promise.allSettled([postgres?.stop(), redis?.stop()]);
});

/** Nodes started by single cases. */
const extraNodes: NodeProcess[] = [];

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' };

async function online(node: NodeProcess): Promise<TestUser> {
  const user = await (await registerOn(node)).connect();
  users.push(user);
  return user;
}

async function readiness(node: NodeProcess): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${node.url}/api/ready`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function becomes(node: NodeProcess, status: number, body: Record<string, unknown>): Promise<void> {
  await eventually(async () => {
    const now = await readiness(node);
    return now.status === status && Object.entries(body).every(([k, v]) => now.body[k] === v);
  }, 15_000);
}

async function metric(name: string): Promise<number | undefined> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('a node as a service', () => {
  it('is ready only while PostgreSQL and Redis answer, and says so in its metrics', async () => {
    expect(await readiness(a)).toEqual({
      status: 200,
      body: { ready: true, draining: false, store: 'up', redis: 'up' },
    });
    expect(await metric('korimo_redis_up')).toBe(1);
    expect(await metric('korimo_store_connections{state="waiting"}')).toBe(0);
    // Never on the public port.
    expect((await fetch(`${a.url}/metrics`)).status).toBe(404);

    await postgres.down();
    try {
      await becomes(a, 503, { store: 'down', redis: 'up' });
      // Liveness is not readiness: the process still serves.
      expect((await fetch(`${a.url}/api/health`)).status).toBe(200);
    } finally {
      await postgres.up();
    }
    await becomes(a, 200, { store: 'up' });

    await redis.down();
    try {
      await becomes(a, 503, { redis: 'down' });
      expect(await metric('korimo_redis_up')).toBe(0);
    } finally {
      await redis.up();
    }
    await becomes(a, 200, { redis: 'up' });
    await becomes(b, 200, { store: 'up', redis: 'up' });
  }, 90_000);

  it('through a PostgreSQL restart: sends are answered retryable, handshakes unavailable, resends stored once in their place', async () => {
    const alice = await online(a);
    const bob = await online(b);
    await alice.send(bob, 'before');
    await bob.next('receive-direct-message');
    const carol = await registerOn(a);
    users.push(carol);

    await postgres.down();
    // Written during the outage: the outbox keeps the time with it for every resend.
    const writtenAt = new Date().toISOString();
    const during = { clientMessageId: 'outage-1', sentAt: writtenAt };
    try {
      alice.emit('send-direct-message', { receiverId: bob.id, text: 'during', ...during });
      expect(await alice.next('message-send-failed')).toMatchObject({
        clientMessageId: 'outage-1',
        code: 'UNAVAILABLE',
        retryable: true,
      });
      // Her session cannot be read now, which is no reason to sign her out.
      await expect(carol.connect()).rejects.toThrow('Unavailable');
    } finally {
      await postgres.up();
    }
    await becomes(a, 200, { store: 'up' });
    // Bob, on the other node, gets his reply in before Alice's outbox tries again.
    await becomes(b, 200, { store: 'up' });
    await bob.send(alice, 'after');
    await alice.next('receive-direct-message');
    const resent = await alice.send(bob, 'during', during);
    expect(resent.createdAt).toBe(writtenAt);
    expect(await bob.next('receive-direct-message')).toMatchObject({ _id: resent._id, text: 'during' });
    // Sent once more, as after a lost confirmation: still one message.
    const again = await alice.send(bob, 'during', during);
    expect(again._id).toBe(resent._id);
    // It keeps its place by when it was written, on either node.
    for (const [reader, other] of [
      [bob, alice],
      [alice, bob],
    ]) {
      const history = await reader.get(`/api/messages/${other.id}`);
      expect(history.messages.map((m: { text: string }) => m.text)).toEqual(['before', 'during', 'after']);
    }
    await carol.connect();
  }, 60_000);

  it('through a Redis restart: sends go on, and what the other node missed reaches its users after', async () => {
    const alice = await online(a);
    const bob = await online(b);
    const first = await alice.send(bob, 'before');
    expect(first.status).toBe('delivered');
    await bob.next('receive-direct-message');
    // A call answered before the outage.
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'x', isVideo: false });
    await bob.next('incoming-call');
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    await alice.next('call-accepted');
    // And a conference room with a participant on each node.
    const carol = await online(a);
    const dave = await online(b);
    const roomId = `room_${Date.now()}`;
    carol.emit('join-conference', { roomId, user: {}, isVideo: false });
    await carol.next('conference-existing-participants');
    carol.emit('add-participant-to-call', { roomId, userToInvite: dave.id, callerName: 'C', isVideo: false });
    await dave.next('invite-to-ongoing-call');
    dave.emit('join-conference', { roomId, user: {}, isVideo: false });
    await dave.next('conference-existing-participants');
    await carol.next('conference-user-joined');
    // Bob blocked Mallory: what she sends during the outage must not reach him after it either.
    const mallory = await online(a);
    expect((await bob.api('POST', '/api/blocks', { userId: mallory.id })).body.success).toBe(true);

    await redis.down();
    let during: Record<string, unknown>;
    let blocked: Record<string, unknown>;
    try {
      await becomes(a, 503, { redis: 'down' });
      blocked = await mallory.send(bob, 'blocked during the outage');
      // Confirmed while Redis is down, and not "delivered": Bob's socket is on the other node.
      during = await alice.send(bob, 'during the outage');
      expect(during.status).toBe('sent');
    } finally {
      await redis.up();
    }
    // Bob stayed connected to his node; once it reaches Redis again it hands him what he missed.
    expect(await bob.next('receive-direct-message', (m) => m._id === during._id, 20_000)).toMatchObject({
      text: 'during the outage',
    });
    // Handed out in the order sent, so Mallory's earlier message would have come first.
    expect(bob.all('receive-direct-message').filter((m) => m._id === blocked._id)).toEqual([]);
    await eventually(async () => {
      const history = await alice.get(`/api/messages/${bob.id}`);
      return history.messages.find((m: { _id: string }) => m._id === during._id)?.status === 'delivered';
    }, 20_000);
    // Redis came back empty: both nodes put their users and calls back. The call still relays and
    // can be hung up.
    await becomes(a, 200, { redis: 'up' });
    await becomes(b, 200, { redis: 'up' });
    await eventually(async () => {
      bob.emit('call-signal', { to: alice.id, signal: OFFER });
      return (await alice.quiet('call-signal')).length > 0;
    }, 20_000);
    bob.emit('end-call', { to: alice.id });
    expect(await alice.next('call-ended')).toEqual({ from: bob.id });
    // The room is remembered: its participants still reach each other.
    dave.emit('conference-signal', { toSocketId: carol.socket!.id, signal: OFFER });
    expect(await carol.next('conference-peer-signal')).toEqual({
      fromSocketId: dave.socket!.id,
      signal: OFFER,
    });
    // And a new message is delivered at once.
    await eventually(async () => {
      const next = await alice.send(bob, 'after');
      await bob.next('receive-direct-message', (m) => m._id === next._id);
      return next.status === 'delivered';
    }, 20_000);
  }, 90_000);

  it('through a Redis restart: calls still ringing and open invitations can still be answered or called off', async () => {
    const CANDIDATE = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    const [alice, erin, carol] = [await online(a), await online(a), await online(a)];
    const [bob, frank, dave] = [await online(b), await online(b), await online(b)];
    // Two calls ringing across the nodes; Alice's first candidates wait for Bob's answer.
    alice.emit('call-user', { userToCall: bob.id, signalData: OFFER, callerName: 'A', isVideo: false });
    await bob.next('incoming-call');
    alice.emit('ice-candidate', { to: bob.id, candidate: CANDIDATE });
    erin.emit('call-user', { userToCall: frank.id, signalData: OFFER, callerName: 'E', isVideo: false });
    await frank.next('incoming-call');
    // Dave is rung into Carol's room and has not answered yet.
    const roomId = `room_ring_${Date.now()}`;
    carol.emit('join-conference', { roomId, user: {}, isVideo: false });
    await carol.next('conference-existing-participants');
    carol.emit('add-participant-to-call', { roomId, userToInvite: dave.id, callerName: 'C', isVideo: false });
    await dave.next('invite-to-ongoing-call');

    await redis.down();
    try {
      await becomes(a, 503, { redis: 'down' });
      await becomes(b, 503, { redis: 'down' });
    } finally {
      await redis.up();
    }
    await becomes(a, 200, { redis: 'up' });
    await becomes(b, 200, { redis: 'up' });
    // Redis came back empty; once Alice's node has put its calls back, Bob's ring still reaches her.
    await eventually(async () => {
      bob.emit('call-ringing', { to: alice.id });
      return (await alice.quiet('call-ringing')).length > 0;
    }, 20_000);
    // Bob answers: Alice hears it, and Bob gets the candidate sent while it rang.
    bob.emit('answer-call', { to: alice.id, signal: ANSWER });
    expect(await alice.next('call-accepted')).toMatchObject({ from: bob.id });
    expect(await bob.next('receive-ice-candidate')).toEqual({ from: alice.id, candidate: CANDIDATE });
    // Erin gives up: Frank's ring stops.
    erin.emit('end-call', { to: frank.id });
    expect(await frank.next('call-ended')).toEqual({ from: erin.id });
    // Dave takes up the invitation made before the outage.
    await eventually(async () => {
      dave.emit('join-conference', { roomId, user: {}, isVideo: false });
      return (await dave.quiet('conference-existing-participants')).length > 0;
    }, 20_000);
    expect(dave.all('conference-existing-participants')[0]).toEqual([
      expect.objectContaining({ _id: carol.id, socketId: carol.socket!.id }),
    ]);
    expect(await carol.next('conference-user-joined')).toMatchObject({ _id: dave.id });
  }, 90_000);

  it('a node stalled past the node timeout disconnects its sockets when it finds it was taken for dead', async () => {
    const c = await startNode(env);
    extraNodes.push(c);
    try {
      const alice = await (await registerOn(c)).connect();
      users.push(alice);
      const bob = await online(b);
      await alice.send(bob, 'hello');
      // Bob takes Alice's message request: they are each other's contacts, who see presence.
      await bob.api('POST', `/api/contacts/${alice.id}/accept`);
      const lost = new Promise<string>((resolve) => alice.socket!.once('disconnect', resolve));
      c.signal('SIGSTOP');
      try {
        // The other node takes the silent one for dead and tells Alice's contacts she is gone.
        expect(
          await bob.next('user-status-changed', (p) => p.userId === alice.id && !p.isOnline, 20_000),
        ).toMatchObject({ isOnline: false });
      } finally {
        c.signal('SIGCONT');
      }
      // Back, the node finds out and lets its clients reconnect, so both sides agree again.
      expect(await lost).toBe('transport close');
      await alice.connect();
      expect(
        await bob.next('user-status-changed', (p) => p.userId === alice.id && p.isOnline, 20_000),
      ).toMatchObject({ isOnline: true });
      const listed = (await bob.get('/api/users/all')).users.find((u: { _id: string }) => u._id === alice.id);
      expect(listed).toMatchObject({ isOnline: true });
    } finally {
      await c.stop();
    }
  }, 60_000);

  it('on SIGTERM hands its users over: every contact hears they went offline, their calls end', async () => {
    const c = await startNode({ ...env, KORIMO_DRAIN_S: '10' });
    extraNodes.push(c);
    const alice = await (await registerOn(c)).connect();
    const contacts = await Promise.all(Array.from({ length: 5 }, () => online(b)));
    for (const contact of contacts) {
      await contact.send(alice, 'hello');
      // Alice accepts: her presence is for her contacts.
      await alice.api('POST', `/api/contacts/${contact.id}/accept`);
    }
    const [bob] = contacts;
    alice.emit('call-user', {
      userToCall: bob.id,
      signalData: { type: 'offer', sdp: 'v=0\r\n' },
      callerName: 'x',
      isVideo: false,
    });
    expect(await bob.next('incoming-call')).toMatchObject({ from: alice.id });
    const lost = new Promise<string>((resolve) => alice.socket!.once('disconnect', resolve));

    c.signal('SIGTERM');
    // Told to reconnect: the transport closes under the client, which retries on its own.
    expect(await lost).toBe('transport close');
    for (const contact of contacts) {
      // (Each accept told them first that she is online.)
      expect(
        await contact.next('user-status-changed', (p) => p.userId === alice.id && !p.isOnline),
      ).toMatchObject({ isOnline: false });
    }
    expect(await bob.next('call-ended')).toEqual({ from: alice.id });
    expect(await c.exited()).toBe(0);
    expect(c.log()).not.toMatch(/Cannot use a pool|presence update failed|cleanup on disconnect failed/);
    // The other node's view agrees.
    const listed = (await bob.get('/api/users/all')).users.find((u: { _id: string }) => u._id === alice.id);
    expect(listed).toMatchObject({ isOnline: false });
  }, 60_000);
});
