import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.ts';

// A direct message reaches its receiver while its commit runs; only the sender's confirmation waits
// for it. The tests hold the commit back with a real lock on the database (a second connection's
// write transaction), or make it fail with a trigger, and watch the order of what each side gets.
let server: TestServer;
let db: Database.Database;
beforeAll(async () => {
  server = await startServer();
  db = new Database(join(server.dataDir, 'korimo.db'));
});
afterAll(async () => {
  db.close();
  await server.close();
});

async function pair(): Promise<[TestUser, TestUser]> {
  const a = await (await server.register()).connect();
  const b = await (await server.register()).connect();
  return [a, b];
}

/** Holds the database's write lock until the returned function is called. */
function holdCommits(): () => void {
  db.prepare('BEGIN IMMEDIATE').run();
  return () => db.prepare('COMMIT').run();
}

const stored = (id: string) => db.prepare('SELECT text FROM messages WHERE id = ?').pluck().get(id);

describe('a direct message while its commit runs', () => {
  it('reaches the receiver first; the sender is confirmed once it is stored', async () => {
    const [alice, bob] = await pair();
    const release = holdCommits();
    let received;
    try {
      alice.emit('send-direct-message', {
        receiverId: bob.id,
        text: 'early',
        clientMessageId: 'local_early',
      });
      received = await bob.next('receive-direct-message');
      expect(received).toMatchObject({ text: 'early', clientMessageId: 'local_early', status: 'delivered' });
      // The commit cannot have finished: the lock is still ours.
      expect(alice.all('message-sent-confirmation')).toEqual([]);
      expect(stored(received._id)).toBeUndefined();
    } finally {
      release();
    }
    const confirmation = await alice.next('message-sent-confirmation');
    expect(confirmation).toMatchObject({
      _id: received._id,
      clientMessageId: 'local_early',
      status: 'delivered',
    });
    expect(stored(received._id)).toBe('early');
  });

  it("keeps the receiver's read receipt and reaction made before the row was committed", async () => {
    const [alice, bob] = await pair();
    const release = holdCommits();
    try {
      alice.emit('send-direct-message', {
        receiverId: bob.id,
        text: 'answer me',
        clientMessageId: 'local_answer',
      });
      const received = await bob.next('receive-direct-message');
      bob.emit('mark-messages-read', { senderId: alice.id, messageIds: [received._id] });
      bob.emit('react-message', { messageId: received._id, emoji: '👍', add: true });
      // Still committing: the reaction waits for the row instead of being refused for its absence.
      expect(await bob.quiet('reaction-failed')).toEqual([]);
    } finally {
      release();
    }
    const confirmation = await alice.next('message-sent-confirmation');
    expect(await alice.next('messages-read-update')).toEqual({
      readerId: bob.id,
      messageIds: [confirmation._id],
    });
    expect(await alice.next('message-reaction')).toMatchObject({ messageId: confirmation._id, emoji: '👍' });
    expect(bob.all('reaction-failed')).toEqual([]);
    const history = (await alice.get(`/api/messages/${bob.id}`)).messages;
    expect(history).toMatchObject([{ _id: confirmation._id, status: 'read' }]);
  });

  it('after a failed commit, is sent again and stored once under a new id the receiver can match', async () => {
    const [alice, bob] = await pair();
    db.exec(`CREATE TRIGGER refuse_doomed BEFORE INSERT ON messages WHEN NEW.client_message_id = 'local_doomed'
      BEGIN SELECT RAISE(ABORT, 'the disk refused the write'); END`);
    let first;
    try {
      alice.emit('send-direct-message', {
        receiverId: bob.id,
        text: 'again',
        clientMessageId: 'local_doomed',
      });
      first = await bob.next('receive-direct-message');
      // Not stored, so not confirmed: the sender is told to try again.
      expect(await alice.next('message-send-failed')).toMatchObject({
        clientMessageId: 'local_doomed',
        retryable: true,
      });
      expect(alice.all('message-sent-confirmation')).toEqual([]);
      expect(stored(first._id)).toBeUndefined();
    } finally {
      db.exec('DROP TRIGGER refuse_doomed');
    }
    // The outbox's resend, and a second one (the confirmation of the first was lost): one row.
    const resent = await alice.send(bob, 'again', { clientMessageId: 'local_doomed' });
    const again = await alice.send(bob, 'again', { clientMessageId: 'local_doomed' });
    expect(again._id).toBe(resent._id);
    expect(resent._id).not.toBe(first._id);
    const second = await bob.next('receive-direct-message');
    expect(second).toMatchObject({ _id: resent._id, clientMessageId: 'local_doomed', text: 'again' });
    // A resend of what is stored already reaches nobody again.
    expect(await bob.quiet('receive-direct-message')).toEqual([]);
    const rows = db.prepare("SELECT id FROM messages WHERE client_message_id = 'local_doomed'").pluck().all();
    expect(rows).toEqual([resent._id]);
  });

  it('corrects a copy delivered early for a repeat sent as a first send, with the stored id', async () => {
    const [alice, bob] = await pair();
    const stored = await alice.send(bob, 'once', { clientMessageId: 'local_unmarked' });
    await bob.next('receive-direct-message', (m) => m._id === stored._id);
    // A client that wrongly calls a repeat its first send: it goes out early under an id never
    // stored, and then once more under the stored one, which the receiver keeps.
    const confirmation = await alice.send(bob, 'once', {
      clientMessageId: 'local_unmarked',
      firstSend: true,
    });
    expect(confirmation._id).toBe(stored._id);
    const early = await bob.next('receive-direct-message');
    const corrected = await bob.next('receive-direct-message');
    expect(early._id).not.toBe(stored._id);
    expect(corrected).toMatchObject({ _id: stored._id, clientMessageId: 'local_unmarked' });
    const rows = db
      .prepare("SELECT id FROM messages WHERE client_message_id = 'local_unmarked'")
      .pluck()
      .all();
    expect(rows).toEqual([stored._id]);
  });
});

describe('a group message while its commit runs', () => {
  it('reaches the members first, keeps their receipts, and after a failed commit is stored once', async () => {
    const [alice, bob] = await pair();
    const group = (await alice.api('POST', '/api/groups', { name: 'Early', memberIds: [bob.id] })).body.group;
    const release = holdCommits();
    let received;
    try {
      alice.emit('send-group-message', {
        groupId: group._id,
        text: 'hello all',
        clientMessageId: 'local_g1',
      });
      received = await bob.next('receive-group-message');
      expect(received).toMatchObject({ text: 'hello all', clientMessageId: 'local_g1', group: group._id });
      expect(alice.all('message-sent-confirmation')).toEqual([]);
      bob.emit('mark-group-messages-read', { groupId: group._id, messageIds: [received._id] });
    } finally {
      release();
    }
    const confirmation = await alice.next('message-sent-confirmation');
    expect(confirmation._id).toBe(received._id);
    // Every other member has read it: the sender hears so.
    expect(
      await alice.next('message-status-updated', (m) => m.messageId === received._id && m.status === 'read'),
    ).toBeTruthy();

    db.exec(`CREATE TRIGGER refuse_group BEFORE INSERT ON messages WHEN NEW.client_message_id = 'local_g2'
      BEGIN SELECT RAISE(ABORT, 'the disk refused the write'); END`);
    let lost;
    try {
      alice.emit('send-group-message', { groupId: group._id, text: 'again', clientMessageId: 'local_g2' });
      lost = await bob.next('receive-group-message');
      expect(await alice.next('message-send-failed')).toMatchObject({
        clientMessageId: 'local_g2',
        retryable: true,
      });
    } finally {
      db.exec('DROP TRIGGER refuse_group');
    }
    alice.emit('send-group-message', { groupId: group._id, text: 'again', clientMessageId: 'local_g2' });
    const resent = await alice.next('message-sent-confirmation', (m) => m.clientMessageId === 'local_g2');
    expect(resent._id).not.toBe(lost._id);
    expect(await bob.next('receive-group-message')).toMatchObject({
      _id: resent._id,
      clientMessageId: 'local_g2',
    });
    const rows = db.prepare("SELECT id FROM messages WHERE client_message_id = 'local_g2'").pluck().all();
    expect(rows).toEqual([resent._id]);
  });
});
