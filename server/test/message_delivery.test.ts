// Where a direct message and its read receipt go: every device of both users, and a clear refusal
// for a receiver that does not exist (any more).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TestUser, type TestServer } from './helpers.ts';

/**
 * The tests share one server and stay apart by registering fresh users, so no test sees another's
 * messages.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** A second device of `user`: the same account and token, a socket of its own. */
function otherDevice(user: TestUser): Promise<TestUser> {
  return new TestUser(server, user.user, user.token).connect();
}

describe('a user with several devices', () => {
  it('sees its own sends on its other devices, and not twice on the sending one', async () => {
    const phone = await (await server.register()).connect();
    const desktop = await otherDevice(phone);
    const friend = await (await server.register()).connect();
    // The second socket does the sending, so the phone can learn of the message only from the
    // server.
    const sent = await desktop.send(friend, 'from the desktop');
    const onPhone = await phone.next('receive-direct-message');
    expect(onPhone).toMatchObject({ _id: sent._id, text: 'from the desktop', receiver: friend.id });
    // The desktop already has its copy through the confirmation that send returned; a receive
    // event as well would show the message twice.
    expect(await desktop.quiet('receive-direct-message')).toEqual([]);
  });

  it('clears what was read on one device on the others', async () => {
    const phone = await (await server.register()).connect();
    const desktop = await otherDevice(phone);
    const friend = await (await server.register()).connect();
    const sent = await friend.send(phone, 'read me once');
    // Both deliveries are awaited before the receipt goes out, so the message is on both devices
    // when one of them marks it read.
    await phone.next('receive-direct-message');
    await desktop.next('receive-direct-message');
    desktop.emit('mark-messages-read', { senderId: friend.id, messageIds: [sent._id] });
    expect(await friend.next('messages-read-update')).toEqual({ readerId: phone.id, messageIds: [sent._id] });
    expect(await phone.next('messages-read-update')).toEqual({ readerId: phone.id, messageIds: [sent._id] });
    // The desktop sent the receipt itself and needs no notice of it.
    expect(await desktop.quiet('messages-read-update')).toEqual([]);
  });
});

describe('a message the server cannot deliver', () => {
  it('is refused with the reason when the receiver deleted the account', async () => {
    const sender = await (await server.register()).connect();
    const gone = await server.register();
    // The deletion is confirmed before the send; otherwise the message could still reach a live
    // account.
    expect((await gone.api('DELETE', '/api/auth/delete-account')).body.success).toBe(true);
    sender.emit('send-direct-message', {
      receiverId: gone.id,
      text: 'anyone there?',
      clientMessageId: 'local_77',
    });
    // The provisional id comes back with the failure, so a client can tell which of its pending
    // messages was refused.
    expect(await sender.next('message-send-failed')).toEqual({
      clientMessageId: 'local_77',
      receiverId: gone.id,
      code: 'USER_NOT_FOUND',
      message: 'User not found',
    });
    expect(await sender.quiet('message-sent-confirmation')).toEqual([]);
  });
});
