/*
 * Checks what bounds stored uploads: a byte quota per sender, a reserve of free space, the removal
 * of uploads that no message refers to, and how these settings are read. The tests that need a
 * server start their own with limits chosen to be reached quickly, then read the status and code
 * of each reply. Bytes must return to the quota when a file goes, which is shown by uploading
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { eventually, startServer, type TestServer } from './helpers.ts';
import { statusOf, uploadFile } from './upload_helpers.ts';

/**
 * Null while no server runs, as in the settings test, where afterEach has nothing to close.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Without this reset, a test that starts no server would close the previous one a second time.
  server = null;
});

const KIB = 1024;

describe('upload quota', () => {
  it('refuses an upload past what is left of its sender quota, and counts only that sender', async () => {
    // The limit for one file is below the quota, so a file can break the quota without breaking
    // the limit.
    server = await startServer({ uploadQuotaBytes: 10 * KIB, uploadLimitBytes: 8 * KIB });
    const [alice, bob] = [await server.register(), await server.register()];
    expect((await uploadFile(server, alice, 'a.bin', 'x'.repeat(6 * KIB))).body.success).toBe(true);
    // 6 + 6 = 12 KiB passes the quota of 10, though the file is within the limit of 8.
    const over = await uploadFile(server, alice, 'b.bin', 'x'.repeat(6 * KIB));
    expect(over.status).toBe(413);
    expect(over.body.code).toBe('UPLOAD_QUOTA_EXCEEDED');
    // A file that fits what is left still goes; then nothing does.
    expect((await uploadFile(server, alice, 'c.bin', 'x'.repeat(3 * KIB))).body.success).toBe(true);
    // 6 + 3 = 9 KiB are stored, so 1 KiB is left and 2 do not fit. The refused b.bin was not
    // counted, or c.bin would have failed too.
    expect((await uploadFile(server, alice, 'd.bin', 'x'.repeat(2 * KIB))).body.code).toBe(
      'UPLOAD_QUOTA_EXCEEDED',
    );
    // The upload limit keeps its own answer.
    expect((await uploadFile(server, bob, 'big.bin', 'x'.repeat(9 * KIB))).body.code).toBe('FILE_TOO_LARGE');
    // Had Bob's refused 9 KiB been counted, these 6 would not fit in his 10.
    expect((await uploadFile(server, bob, 'e.bin', 'x'.repeat(6 * KIB))).body.success).toBe(true);
  });

  it('holds the quota for uploads that run at once', async () => {
    server = await startServer({ uploadQuotaBytes: 10 * KIB });
    const alice = await server.register();
    // The eight requests start without waiting for one another and ask for 24 KiB together.
    // Checking each only against what was stored when it began could let too many through. The `!`
    // is needed because TypeScript does not keep the non-null type of a reassigned variable inside
    // a callback.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => uploadFile(server!, alice, `f${i}.bin`, 'x'.repeat(3 * KIB))),
    );
    // Three files make 9 KiB; a fourth would make 12.
    const stored = results.filter((r) => r.body.success === true);
    // Of uploads that end together, those that fit in the order they were counted stay: three fit.
    expect(stored).toHaveLength(3);
    expect(results.filter((r) => r.body.code === 'UPLOAD_QUOTA_EXCEEDED')).toHaveLength(8 - stored.length);
    // What was refused left nothing behind.
    expect(await server.store.uploadBytesOf(alice.id)).toBe(3 * 3 * KIB);
  });

  it('gives the quota back when a sent file is deleted for everyone', async () => {
    server = await startServer({ uploadQuotaBytes: 10 * KIB });
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    const { body } = await uploadFile(server, alice, 'p.png', 'x'.repeat(8 * KIB));
    const sent = await alice.send(bob, '', { mediaUrl: body.fileUrl, mediaType: 'image', fileName: 'p.png' });
    expect((await uploadFile(server, alice, 'q.png', 'x'.repeat(8 * KIB))).body.code).toBe(
      'UPLOAD_QUOTA_EXCEEDED',
    );
    // The message held the only reference to the file. The next upload follows with no wait, so
    // the 8 KiB must be free by the time this call answers.
    await alice.api('DELETE', `/api/messages/${sent._id}/everyone`);
    expect((await uploadFile(server, alice, 'q.png', 'x'.repeat(8 * KIB))).body.success).toBe(true);
  });
});

describe('storage reserve', () => {
  it('refuses uploads with STORAGE_FULL while free space is under the reserve; messages still commit', async () => {
    // A reserve far beyond any real disk's free space puts the server under it at once, with no
    // need to fill a disk.
    server = await startServer({ storageReserveBytes: Number.MAX_SAFE_INTEGER });
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    const refused = await uploadFile(server, alice, 'p.png', 'x'.repeat(KIB));
    expect(refused.status).toBe(507);
    expect(refused.body.code).toBe('STORAGE_FULL');
    // A message without a file is not held back by the reserve.
    expect((await alice.send(bob, 'still here')).text).toBe('still here');
  });
});

describe('unsent uploads', () => {
  it('removes uploads no message refers to once they are old enough, and keeps sent ones', async () => {
    // The short age and sweep interval keep the test quick, and the quota holds exactly two files
    // of 2 KiB.
    server = await startServer({ unusedUploadTtlMs: 300, uploadSweepMs: 50, uploadQuotaBytes: 4 * KIB });
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    const sentFile = (await uploadFile(server, alice, 'sent.png', 'x'.repeat(2 * KIB))).body.fileUrl;
    // Sent right after its upload, so that it has a reference before it reaches the age of 300 ms.
    await alice.send(bob, '', { mediaUrl: sentFile, mediaType: 'image', fileName: 'sent.png' });
    const unsent = (await uploadFile(server, alice, 'unsent.png', 'x'.repeat(2 * KIB))).body.fileUrl;
    expect(await statusOf(server, unsent)).toBe(200);
    await eventually(async () => (await statusOf(server!, unsent)) === 404, 10_000);
    // The sent one, older, went through the same sweep and stays; the removed one's share is free.
    expect(await statusOf(server, sentFile)).toBe(200);
    // With 2 KiB still held by the sent file, this fits in 4 only if the removed file no longer
    // counts.
    expect((await uploadFile(server, alice, 'next.png', 'x'.repeat(2 * KIB))).body.success).toBe(true);
  });
});

describe('settings', () => {
  it('reads the quota and the reserve in MiB (defaults 2048 and 1024) and the connection cap', () => {
    // A plain object stands in for the environment, so no server is needed.
    expect(loadConfig({})).toMatchObject({
      uploadQuotaBytes: 2048 * 1024 * 1024,
      storageReserveBytes: 1024 * 1024 * 1024,
    });
    expect(loadConfig({ KORIMO_UPLOAD_QUOTA_MB: '5', KORIMO_STORAGE_RESERVE_MB: '0' })).toMatchObject({
      uploadQuotaBytes: 5 * 1024 * 1024,
      storageReserveBytes: 0,
    });
    // Zero is accepted for the reserve but not for the quota, and the error names the variable at
    // issue.
    expect(() => loadConfig({ KORIMO_UPLOAD_QUOTA_MB: '0' })).toThrow(/KORIMO_UPLOAD_QUOTA_MB/);
    expect(loadConfig({}).maxConnectionsPerAddress).toBe(2000);
    expect(loadConfig({ KORIMO_MAX_CONNECTIONS_PER_ADDRESS: '50' }).maxConnectionsPerAddress).toBe(50);
  });
});
