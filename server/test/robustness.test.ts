/*
 * Sends broken and oversized input over real sockets and checks that the damage stays contained.
 * Malformed payloads must leave the connection usable, while an oversized frame may cost the
 * sender its connection but nobody else's. Each test ends with an ordinary message between users
 * as proof that the server still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientEvents } from '@korimo/protocol';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The two __proto__ entries differ: in the object literal it sets the prototype, while JSON.parse
 * creates an own key of that name, which a careless merge could copy into Object.prototype.
 */
const garbage: unknown[] = [
  undefined,
  null,
  42,
  'text',
  true,
  [],
  [1, 'two'],
  {},
  { receiverId: null, groupId: 7, messageIds: 'all', to: {}, roomId: [], signal: 'x' },
  { receiverId: 'a'.repeat(10_000), text: 'b'.repeat(100_000) },
  { __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } },
  JSON.parse('{"__proto__": {"polluted": true}, "receiverId": "x", "text": "y"}'),
];

describe('malformed socket events', () => {
  it('drops every malformed payload of every event without losing the connection or the process', async () => {
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    for (const event of Object.values(ClientEvents)) {
      for (const payload of garbage) alice.emit(event, payload);
    }
    // A normal message after all that still goes through.
    const sent = await alice.send(bob, 'still alive');
    expect((await bob.next('receive-direct-message'))._id).toBe(sent._id);
    expect(alice.socket!.connected).toBe(true);
    // The confirmation of the valid message was taken by send, so one left here would belong to a
    // malformed payload.
    expect(alice.all('message-sent-confirmation')).toHaveLength(0);
    // A new empty object would show the property if a payload had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await server.anonymous('GET', '/api/health')).body.success).toBe(true);
  });

  it('closes only the connection that sends an oversized frame', async () => {
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    // The listener is set before the frame is sent, so the disconnect cannot be missed.
    const closed = new Promise((resolve) => alice.socket!.once('disconnect', resolve));
    alice.emit('send-direct-message', { receiverId: bob.id, text: 'x'.repeat(2 * 1024 * 1024) });
    await closed;
    // Carol connects after the closure, which shows that new connections are accepted and that
    // Bob's old one survived.
    const carol = await (await server.register()).connect();
    const sent = await carol.send(bob, 'others are unaffected');
    expect((await bob.next('receive-direct-message'))._id).toBe(sent._id);
  });
});
