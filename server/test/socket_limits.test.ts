/*
 * Checks how the server treats sockets that send too much or send nonsense, and that other users
 * are not affected meanwhile. Each test starts its own server, because the budgets are set at
 * start and differ between tests; afterEach closes it. Clients send in tight loops without
 * waiting, and the tests then count what got through, in storage or as events at the receiver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Resolves at once when the socket is already closed, since the disconnect event would not come
 * again.
 */
function disconnected(user: {
  socket: { connected: boolean; once(e: string, f: () => void): unknown } | null;
}) {
  return new Promise<void>((resolve) => {
    if (!user.socket?.connected) return resolve();
    user.socket.once('disconnect', () => resolve());
  });
}

describe('socket dispatch', () => {
  it('drops events named after Object.prototype members silently and keeps serving', async () => {
    server = await startServer();
    // Watches the server's own error log: the events must be dropped without an error being logged
    // for each.
    const errors = vi.spyOn(server.app.log, 'error');
    const [attacker, alice, bob] = await Promise.all([
      server.register().then((u) => u.connect()),
      server.register().then((u) => u.connect()),
      server.register().then((u) => u.connect()),
    ]);
    // A handler table that is a plain object would find inherited functions under all but the last
    // of these names. 'no-such' is the ordinary unknown event for comparison.
    const names = [
      'valueOf',
      'hasOwnProperty',
      'toString',
      'constructor',
      '__proto__',
      'isPrototypeOf',
      'no-such',
    ];
    for (let i = 0; i < 2000; i++) {
      // The cast only satisfies the type checker; the name sent is the one from the list.
      attacker.emit(names[i % names.length] as 'typing', { receiverId: bob.id });
    }
    expect((await alice.send(bob, 'still here')).text).toBe('still here');
    expect(errors).not.toHaveBeenCalled();
    // Unknown events alone, even 2000 of them, must not end the connection.
    expect(attacker.socket?.connected).toBe(true);
  });
});

describe('per-socket budgets', () => {
  it('drops messages beyond the budget, then disconnects a sender who keeps going; others are served', async () => {
    // The sender may send 20 messages at once and gains one more per second.
    server = await startServer({ socketLimits: { messages: { capacity: 20, perSecond: 1 } } });
    const [flooder, victim, alice, bob] = await Promise.all(
      [0, 1, 2, 3].map(() => server!.register().then((u) => u.connect())),
    );
    // Created before the flood, so the disconnect cannot be missed.
    const gone = disconnected(flooder);
    for (let i = 0; i < 200; i++) {
      flooder.emit('send-direct-message', {
        receiverId: victim.id,
        text: `spam ${i}`,
        clientMessageId: `s${i}`,
      });
    }
    await gone;
    expect((await alice.send(bob, 'hello')).text).toBe('hello');
    const stored = (await victim.get(`/api/messages/${flooder.id}?limit=200`)).messages;
    // The first 20 are stored, plus one for each second the flood lasts: about 22 after two
    // seconds. Fewer than 30 leaves room for a slow machine.
    expect(stored.length).toBeGreaterThanOrEqual(20);
    expect(stored.length).toBeLessThan(30);
    // The account is not blocked: a new connection gets a fresh budget.
    await flooder.connect();
    expect((await flooder.send(victim, 'sorry')).text).toBe('sorry');
  });

  it('rings a stranger only as often as the ringing budget allows', async () => {
    // Three calls at once, then one every ten seconds.
    server = await startServer({ socketLimits: { ringing: { capacity: 3, perSecond: 0.1 } } });
    const [caller, callee] = await Promise.all([0, 1].map(() => server!.register().then((u) => u.connect())));
    for (let i = 0; i < 50; i++) {
      caller.emit('call-user', {
        userToCall: callee.id,
        signalData: { type: 'offer', sdp: 'v=0' },
        isVideo: false,
        callerName: 'x',
      });
    }
    await callee.next('incoming-call');
    // One ring was taken by next above, so at most two of the three remain. The refill is too slow
    // to add another in a short test.
    expect((await callee.quiet('incoming-call')).length).toBeLessThanOrEqual(2);
  });

  it('lets a person type and send at their pace under the default budgets', async () => {
    server = await startServer();
    const [alice, bob] = await Promise.all([0, 1].map(() => server!.register().then((u) => u.connect())));
    for (let i = 0; i < 20; i++) alice.emit('typing', { receiverId: bob.id });
    const sent = [];
    // All hundred are started before the first is awaited, so the default budget must cover the
    // whole burst. Each must be answered, and each typing event must arrive.
    for (let i = 0; i < 100; i++) sent.push(alice.send(bob, `burst ${i}`));
    expect(await Promise.all(sent)).toHaveLength(100);
    expect(await bob.quiet('user-typing')).toHaveLength(20);
  });
});
