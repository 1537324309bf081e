import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from './helpers.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { MessageContent } from '../src/store/types.ts';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korimo-store-'));
  store = new SqliteStore(join(dir, 'korimo.db'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const content: MessageContent = {
  text: 'hi',
  mediaUrl: '',
  mediaType: 'text',
  fileName: '',
  fileSize: 0,
  replyTo: null,
};

async function user(name: string) {
  return (await store.createUser({
    username: name,
    displayName: name,
    passwordHash: 'x',
    sessionTokenHash: `t-${name}`,
  }))!;
}

describe('SqliteStore', () => {
  it('commits writes of one turn together, and a failing write rolls back alone', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const results = await Promise.allSettled([
      store.createDirectMessage({
        ...content,
        senderId: a._id,
        receiverId: b._id,
        clientMessageId: 'c1',
        delivered: false,
      }),
      store.createDirectMessage({
        ...content,
        senderId: a._id,
        receiverId: 'missing',
        clientMessageId: 'c2',
        delivered: false,
      }),
      store.createDirectMessage({
        ...content,
        senderId: b._id,
        receiverId: a._id,
        clientMessageId: 'c3',
        delivered: true,
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const history = await store.listDirectMessages(a._id, b._id);
    expect(history.map((m) => m.sender._id)).toEqual([a._id, b._id]);
    expect(history[1].status).toBe('delivered');
  });

  it('returns the same record for a repeated client id, also within one batch', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const message = {
      ...content,
      senderId: a._id,
      receiverId: b._id,
      clientMessageId: 'same',
      delivered: false,
    };
    const [first, second] = await Promise.all([
      store.createDirectMessage(message),
      store.createDirectMessage(message),
    ]);
    expect(first.created).toBe(true);
    expect(second).toEqual({ message: first.message, created: false });
    expect(await store.getMessage(first.message._id)).toEqual(first.message);
  });

  it('keeps a user record consistent after a profile change reaches new messages', async () => {
    const a = await user('alice');
    const b = await user('bob');
    await store.createDirectMessage({
      ...content,
      senderId: a._id,
      receiverId: b._id,
      clientMessageId: null,
      delivered: false,
    });
    await store.updateProfile(a._id, { displayName: 'Alice Renamed' });
    const { message } = await store.createDirectMessage({
      ...content,
      senderId: a._id,
      receiverId: b._id,
      clientMessageId: null,
      delivered: false,
    });
    expect(message.sender.displayName).toBe('Alice Renamed');
    expect(
      (await store.listDirectMessages(b._id, a._id)).every((m) => m.sender.displayName === 'Alice Renamed'),
    ).toBe(true);
  });

  it.each([
    [
      'history of a pair, one direction',
      'SELECT * FROM messages WHERE sender_id = ? AND receiver_id = ? ORDER BY seq',
      'messages_inbox',
    ],
    [
      'history of a pair, both directions',
      `SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
       ORDER BY seq`,
      /messages_inbox[\s\S]*messages_inbox/,
    ],
    [
      'conversations of a user',
      'SELECT seq FROM messages WHERE sender_id = ? OR receiver_id = ?',
      /messages_sender[\s\S]*messages_inbox|messages_inbox[\s\S]*messages_sender/,
    ],
    [
      'a resend by client id',
      'SELECT id FROM messages WHERE sender_id = ? AND client_message_id = ?',
      'messages_sender',
    ],
    [
      'undelivered messages of a user',
      "SELECT id FROM messages WHERE receiver_id = ? AND status = 'sent'",
      'messages_undelivered',
    ],
    ['a group history', 'SELECT * FROM messages WHERE group_id = ? ORDER BY seq', 'messages_group'],
    ['sessions by token', 'SELECT user_id FROM sessions WHERE token_hash = ?', 'sqlite_autoindex_sessions_1'],
    ['calls of a caller', 'SELECT * FROM calls WHERE caller_id = ? ORDER BY seq DESC', 'calls_caller'],
  ])('answers %s from an index', async (_case, sql, index) => {
    const db = new Database(join(dir, 'korimo.db'), { readonly: true });
    const params = new Array(sql.split('?').length - 1).fill('x');
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    db.close();
    const plan = rows.map((r) => r.detail).join('\n');
    expect(plan).toMatch(index);
    expect(plan).not.toMatch(/SCAN (messages|sessions|calls|group_receipts)\b/);
  });

  it('copies the write-ahead log into the database file once the log has grown past its limit', async () => {
    const sendMany = async (target: SqliteStore, a: string, b: string) =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          target.createDirectMessage({
            ...content,
            text: `m${i}`.padEnd(200, '.'),
            senderId: a,
            receiverId: b,
            clientMessageId: null,
            delivered: false,
          }),
        ),
      );
    // Below the default limit the log keeps the pages: no checkpoint runs on a timer.
    const a = await user('alice');
    const b = await user('bob');
    const file = join(dir, 'korimo.db');
    const before = statSync(file).size;
    await sendMany(store, a._id, b._id);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(statSync(file).size).toBe(before);

    // With a small limit the same traffic is copied over in the background.
    const smallFile = join(dir, 'small.db');
    const small = new SqliteStore(smallFile, { checkpointFrames: 16 });
    try {
      const userOf = async (name: string) =>
        (await small.createUser({
          username: name,
          displayName: name,
          passwordHash: 'x',
          sessionTokenHash: name,
        }))!;
      const c = await userOf('carol');
      const d = await userOf('dave');
      const smallBefore = statSync(smallFile).size;
      await sendMany(small, c._id, d._id);
      await eventually(async () => statSync(smallFile).size > smallBefore);
      expect(await small.listDirectMessages(c._id, d._id)).toHaveLength(300);
    } finally {
      await small.close();
    }
  });

  it('stores a message once when its resend lands in the same batch', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const send = () =>
      store.createDirectMessage({
        ...content,
        senderId: a._id,
        receiverId: b._id,
        clientMessageId: 'local_twice',
        delivered: false,
      });
    const [first, second] = await Promise.all([send(), send()]);
    expect([first.created, second.created]).toEqual([true, false]);
    expect(second.message._id).toBe(first.message._id);
    expect(await store.listDirectMessages(a._id, b._id)).toHaveLength(1);
  });

  it('keeps writing on its own connection once the writer thread is gone', async () => {
    const a = await user('alice');
    const b = await user('bob');
    const internals = store as unknown as { writer: { worker: { terminate(): Promise<number> } } };
    await internals.writer.worker.terminate();
    const sent = await store.createDirectMessage({
      ...content,
      senderId: a._id,
      receiverId: b._id,
      clientMessageId: 'local_after',
      delivered: false,
    });
    expect(sent.created).toBe(true);
    await store.setPresence(b._id, true, '2026-01-01T00:00:00.000Z');
    expect((await store.getUser(b._id))?.isOnline).toBe(true);
    expect((await store.listDirectMessages(a._id, b._id)).map((m) => m._id)).toEqual([sent.message._id]);
  });

  it('refuses to open a database written by a newer server', async () => {
    await store.close();
    const db = new Database(join(dir, 'korimo.db'));
    db.pragma('user_version = 99');
    db.close();
    expect(() => new SqliteStore(join(dir, 'korimo.db'))).toThrow(/newer/);
    store = new SqliteStore(join(dir, 'other.db'));
  });
});
