/*
 * Checks from two sides that a message reported as stored really is in the SQLite file. The first
 * test watches a running server through a separate read-only connection and looks up each message
 * at the moment its confirmation arrives. The second runs the store in a child process that kills
 * itself as soon as its writes resolve, then reads the file left behind. Only the first uses the
 * shared server; the second works in a temporary directory of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Anchors the path to the store's source. The generated script runs from a temporary directory,
 * where a relative import would not find it.
 */
const here = dirname(fileURLToPath(import.meta.url));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('confirmed means stored', () => {
  // Direct messages and group messages (whose read marks go the same way) each take the server's
  // write path; a confirmation must never arrive before its message is committed.
  it.each(['send-direct-message', 'send-group-message'] as const)(
    'every confirmation of %s arrives after its message is committed',
    async (event) => {
      const alice = await (await server.register()).connect();
      const bob = await (await server.register()).connect();
      const group = (await alice.api('POST', '/api/groups', { name: 'G', memberIds: [bob.id] })).body.group;
      const target = event === 'send-direct-message' ? { receiverId: bob.id } : { groupId: group._id };
      // A connection of our own, apart from the server's: it sees only what was committed.
      const reader = new Database(join(server.dataDir, 'korimo.db'), { readonly: true });
      // With pluck, get returns the bare text, or undefined when there is no such row, which is
      // what the final filter looks for.
      const lookup = reader.prepare('SELECT text FROM messages WHERE id = ?').pluck();
      const count = 200;
      const seen: { id: string; stored: unknown }[] = [];
      // The listener is attached before the first emit so that no confirmation is missed. It
      // resolves on the 200th; if one never came, the test would end by timeout.
      const all = new Promise<void>((resolve) => {
        alice.socket!.on('message-sent-confirmation', (confirmation: { _id: string }) => {
          // Looked up synchronously, before any later write of the server could land.
          seen.push({ id: confirmation._id, stored: lookup.get(confirmation._id) });
          if (seen.length === count) resolve();
        });
      });
      // Sent without waiting between messages, so many writes are pending while confirmations come
      // back.
      for (let i = 0; i < count; i++) {
        alice.emit(event, { ...target, text: `m${i}`, clientMessageId: `local_d${i}` });
      }
      await all;
      reader.close();
      expect(seen.filter((s) => s.stored === undefined)).toEqual([]);
    },
  );
});

describe('a write that resolved survives the process', () => {
  it('is found after the process dies at once, with no close', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korimo-durable-'));
    try {
      const file = join(dir, 'korimo.db');
      // The .mts extension makes it an ES module wherever it lies, which its top-level await
      // needs.
      const script = join(dir, 'write_and_die.mts');
      // JSON.stringify turns the path into a quoted and escaped literal that can be pasted into
      // source text, backslashes included.
      const store = JSON.stringify(join(here, '../src/store/sqlite_store.ts'));
      // The script starts 600 writes without awaiting them singly, waits for all, prints the three
      // ids and kills itself. SIGKILL cannot be caught, so no exit handler or close gets to flush
      // anything.
      writeFileSync(
        script,
        `import { SqliteStore } from ${store};
const store = new SqliteStore(${JSON.stringify(file)});
const a = (await store.createUser({ username: 'a', displayName: 'A', passwordHash: 'x', sessionTokenHash: 'ta' }))!;
const b = (await store.createUser({ username: 'b', displayName: 'B', passwordHash: 'x', sessionTokenHash: 'tb' }))!;
const sends = Array.from({ length: 300 }, (_, i) =>
  store.createDirectMessage({ senderId: a._id, receiverId: b._id, text: 'm' + i, mediaUrl: '', mediaType: 'text',
    fileName: '', fileSize: 0, replyTo: null, clientMessageId: 'c' + i, delivered: false }));
const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
const groupSends = Array.from({ length: 300 }, (_, i) =>
  store.createGroupMessage({ senderId: a._id, groupId: group._id, text: 'g' + i, mediaUrl: '', mediaType: 'text',
    fileName: '', fileSize: 0, replyTo: null, clientMessageId: 'g' + i, deliveredTo: i % 2 ? [b._id] : [] }));
await Promise.all([...sends, ...groupSends]);
process.stdout.write(a._id + ' ' + b._id + ' ' + group._id);
process.kill(process.pid, 'SIGKILL');
`,
      );
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      // Shows that the script reached its last line: an earlier throw would leave signal null, and
      // the timeout would by default end it with SIGTERM.
      expect(child.signal).toBe('SIGKILL');
      const [a, b, g] = child.stdout.split(' ');
      const db = new Database(file);
      const texts = db
        .prepare('SELECT text FROM messages WHERE sender_id = ? AND receiver_id = ? ORDER BY seq')
        .pluck()
        .all(a, b);
      const groupTexts = db
        .prepare('SELECT text FROM messages WHERE group_id = ? ORDER BY seq')
        .pluck()
        .all(g);
      db.close();
      // Compares order as well as content: writes started together must get their seq in call
      // order, m0 to m299.
      expect(texts).toEqual(Array.from({ length: 300 }, (_, i) => `m${i}`));
      expect(groupTexts).toEqual(Array.from({ length: 300 }, (_, i) => `g${i}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
