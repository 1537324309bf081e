// The SQLite store's write path: what its own connection commits is flushed to the disk off the event
// loop before the write settles, and group messages go through the writer thread like direct ones.
import fs, { mkdtempSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite_store.ts';

/**
 * Kept before anything replaces it, so that held flushes can still be carried out and the original
 * put back.
 */
const realFdatasync = fs.fdatasync;

/** Holds every fdatasync made on this thread until released; the real one then runs. */
function holdSyncs() {
  const held: { file: string; release: () => void }[] = [];
  fs.fdatasync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    // Resolves the descriptor to its path through /proc, which exists on Linux, so that a test can
    // tell which file is being flushed.
    held.push({ file: readlinkSync(`/proc/self/fd/${fd}`), release: () => realFdatasync(fd, callback) });
  }) as typeof fs.fdatasync;
  // Modules that import fdatasync by name see the replacement only after this call; without it the
  // store would go on using the real function.
  syncBuiltinESMExports();
  return held;
}

function restoreSyncs() {
  fs.fdatasync = realFdatasync;
  syncBuiltinESMExports();
}

/** Settles after `ms` whatever `promise` does, telling whether it had settled by then. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled, so a rejection also counts as settled and does not surface as
  // unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Waits the full time even when the promise settles early.
  await new Promise((resolve) => setTimeout(resolve, ms));
  return settled;
}

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korimo-write-path-'));
  store = new SqliteStore(join(dir, 'korimo.db'));
});
afterEach(async () => {
  // Comes first: closing the store could otherwise wait for a flush that nobody releases.
  restoreSyncs();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a user with a session. The name is also the unique key, so a second call with the same
 * name gives null.
 */
const newUser = (name: string) =>
  store.createUser({ username: name, displayName: name, passwordHash: 'x', sessionTokenHash: `t-${name}` });

describe('writes on the store connection', () => {
  it('settle only once the write-ahead log has been flushed, and then with their outcome', async () => {
    const held = holdSyncs();
    const creating = newUser('alice');
    expect(await settledWithin(creating, 100)).toBe(false);
    // One flush, and of the log alone: the main database file is not synced for a commit.
    expect(held.map((h) => h.file)).toEqual([join(dir, 'korimo.db-wal')]);
    held[0].release();
    expect((await creating)?.username).toBe('alice');
  });

  it('share one flush when they commit while another is under way', async () => {
    const held = holdSyncs();
    const first = newUser('alice');
    // Gives the first write time to commit and start its flush, so that the next three find one
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const later = [newUser('bob'), newUser('carol'), newUser('alice')];
    // The race settles as soon as one of them does, so false means that none of the three has.
    expect(await settledWithin(Promise.race(later), 100)).toBe(false);
    expect(held).toHaveLength(1);
    held[0].release();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The three waiting writes are covered by a single second flush, not one each.
    expect(held).toHaveLength(2);
    held[1].release();
    // The third is refused (the name is taken) only once the flush that covers it is done.
    expect((await Promise.all(later)).map((u) => u?.username ?? null)).toEqual(['bob', 'carol', null]);
  });

  it('fail, all of them, when the flush fails', async () => {
    // Fails every flush on this thread. The callback runs later, as with the real function, and
    // not inside the call.
    fs.fdatasync = ((_fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      const error: NodeJS.ErrnoException = new Error('EIO: i/o error, fdatasync');
      error.code = 'EIO';
      setImmediate(() => callback(error));
    }) as typeof fs.fdatasync;
    syncBuiltinESMExports();
    // Both writes must be rejected with the error of the flush: a commit that may not be on disk
    // is not reported as done.
    const outcomes = await Promise.allSettled([newUser('alice'), newUser('bob')]);
    expect(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'ok')),
    ).toEqual(['EIO', 'EIO']);
  });
});

describe('the write-ahead log', () => {
  it("is written out to a checkpoint's worth of frames up front, so commits overwrite it rather than grow it", async () => {
    // A frame is one 4096-byte page with a 24-byte header, and the log begins with a 32-byte
    // header: 32 + 4000 * 4120 = 16480032 bytes, present as soon as the store is open.
    const frames = 4000;
    const frameBytes = 4096 + 24;
    expect(statSync(join(dir, 'korimo.db-wal')).size).toBeGreaterThanOrEqual(32 + frames * frameBytes);
    const a = (await newUser('alice'))!;
    const b = (await newUser('bob'))!;
    // Fifty writes are started together without waiting for each other; the order they were
    // started in must still be the order read back.
    const sends = Array.from({ length: 50 }, (_, i) =>
      store.createDirectMessage({
        text: `m${i}`,
        mediaUrl: '',
        mediaType: 'text',
        fileName: '',
        fileSize: 0,
        replyTo: null,
        senderId: a._id,
        receiverId: b._id,
        clientMessageId: `c${i}`,
        delivered: false,
      }),
    );
    await Promise.all(sends);
    // Exactly the size from the start: the commits reused the space written up front. A growing
    // file would make each flush store the new length as well.
    expect(statSync(join(dir, 'korimo.db-wal')).size).toBe(32 + frames * frameBytes);
    // Read back after a reopen (a log recovered after a crash, zeros past its end, is the durability test's).
    await store.close();
    // Assigned to the shared variable so that afterEach closes this one.
    store = new SqliteStore(join(dir, 'korimo.db'));
    expect((await store.listDirectMessages(a._id, b._id)).map((m) => m.text)).toEqual(
      sends.map((_, i) => `m${i}`),
    );
  });
});

describe('checkpoints under steady writes', () => {
  it('let the log restart, so it stays near its first size', async () => {
    const frames = 64;
    const frameBytes = 4096 + 24;
    const file = join(dir, 'steady.db');
    const steady = new SqliteStore(file, { checkpointFrames: frames });
    try {
      const user = async (name: string) =>
        (await steady.createUser({
          username: name,
          displayName: name,
          passwordHash: 'x',
          sessionTokenHash: name,
        }))!;
      const a = await user('alice');
      const b = await user('bob');
      // The schema's own first writes may have made it longer than a checkpoint's worth.

      const size = Math.max(statSync(`${file}-wal`).size, 32 + frames * frameBytes);
      // Batches of a few messages, one after another: many times the log's length in frames.
      for (let round = 0; round < 150; round++) {
        await Promise.all(
          Array.from({ length: 5 }, (_, i) =>
            steady.createDirectMessage({
              text: `m${round}-${i} with some words for the index`,
              mediaUrl: '',
              mediaType: 'text',
              fileName: '',
              fileSize: 0,
              replyTo: null,
              senderId: a._id,
              receiverId: b._id,
              clientMessageId: `s${round}-${i}`,
              delivered: false,
            }),
          ),
        );
      }
      // Written without a restart it would hold every frame: some 4,500 (over 18 MiB). A restart
      // waits for a checkpoint's round, in which a few more frames arrive beyond the first size.

      expect(statSync(`${file}-wal`).size).toBeLessThan(4 * size);
      expect(await steady.listDirectMessages(a._id, b._id, { limit: 1000 })).toHaveLength(750);
    } finally {
      await steady.close();
    }
  });
});

describe('group messages', () => {
  it('are written by the writer thread: nothing of theirs waits for a flush on this connection', async () => {
    const a = (await newUser('alice'))!;
    const b = (await newUser('bob'))!;
    // Users and group are created before flushes are held, since these writes use this connection
    // and would otherwise never settle.
    const group = await store.createGroup(a._id, 'G', '', '', [b._id]);
    // A write of this connection waits for its flush; group messages go on meanwhile.
    const held = holdSyncs();
    // Left waiting on purpose: it keeps one flush of this connection open while the group messages
    // are written.
    const carol = newUser('carol');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(1);
    const sends = Array.from({ length: 20 }, (_, i) =>
      store.createGroupMessage({
        text: `m${i}`,
        mediaUrl: '',
        mediaType: 'text',
        fileName: '',
        fileSize: 0,
        replyTo: null,
        senderId: a._id,
        groupId: group._id,
        clientMessageId: `c${i}`,
        deliveredTo: i % 2 === 0 ? [b._id] : [],
      }),
    );
    // Would hang here if group messages depended on the held flush.
    const stored = await Promise.all(sends);
    // Still only carol's: the replacement affects this thread alone, so the writer thread's
    // flushes neither wait nor appear in the list.
    expect(held).toHaveLength(1);
    expect(await settledWithin(carol, 0)).toBe(false);
    held[0].release();
    expect((await carol)?.username).toBe('carol');
    // Messages with an even index were given the other member in deliveredTo and count as
    // delivered; the odd ones had nobody and stay at sent.
    expect(stored.map((s) => s.message.status)).toEqual(
      sends.map((_, i) => (i % 2 === 0 ? 'delivered' : 'sent')),
    );
    // From here on a flush on this thread would be held with nobody to release it.
    restoreSyncs();
    expect((await store.listGroupMessages(group._id, b._id)).map((m) => m.text)).toEqual(
      sends.map((_, i) => `m${i}`),
    );
  });
});
