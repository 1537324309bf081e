// Uploads in an S3-compatible bucket shared by two nodes on one PostgreSQL database: what is sent
// through one node is served by the other, a deletion through either removes the object, and the
// quota counts what is in the bucket. The bucket is s3rver, an S3-protocol server on the local disk.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectStorage, type ObjectStorageSettings } from '../src/services/object_storage.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { eventually, startServer, TestUser, type Json, type TestServer } from './helpers.ts';
import { freePort, startPostgres, type PostgresService } from './services.ts';

let postgres: PostgresService;
let s3: S3rver;
let s3Dir: string;
let settings: ObjectStorageSettings;
/**
 * Nodes `a` and `b` share the database and the bucket, but not a data folder, so whatever one
 * serves of the other's uploads must have come through the bucket.
 */
let a: TestServer;
let b: TestServer;
/**
 * A direct view of the bucket for the assertions, which lets them check what is stored without
 * going through a node.
 */
let bucket: ObjectStorage;
let url: string;
/**
 * Chosen once and kept, so that a restarted bucket answers at the endpoint the nodes were given.
 */
let s3Port: number;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

beforeAll(async () => {
  postgres = await startPostgres();
  s3Dir = mkdtempSync(join(tmpdir(), 'korimo-s3-'));
  s3Port = await freePort();
  // Reads `s3Port` and `s3Dir`, so both must be set before this call.
  await startS3();
  settings = {
    endpoint: `http://127.0.0.1:${s3Port}`,
    bucket: 'korimo-uploads',
    // s3rver's fixed credentials.
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    region: 'us-east-1',
  };
  bucket = new ObjectStorage(settings);
  url = await postgres.createDatabase();
  // Each node opens its own store on the same database, as separate server processes would.
  a = await startServer({ store: await PgStore.open(url), objectStorage: settings });
  b = await startServer({ store: await PgStore.open(url), objectStorage: settings });
}, 60_000);

afterAll(async () => {
  // The nodes close before the bucket and the database they use. With `allSettled`, one node that
  // fails to close does not stop the rest of the cleanup, and `?.` covers a setup that failed part
  // way.
  await Promise.allSettled([a?.close(), b?.close()]);
  bucket?.close();
  await s3?.close();
  await postgres?.stop();
  rmSync(s3Dir, { recursive: true, force: true });
});

/** s3rver on its port and folder: started again after a stop, it holds what it held. */
async function startS3(): Promise<void> {
  // Assigned to the shared variable, so `afterAll` closes the instance now running and not one
  // that a test has already stopped.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: s3Port,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'korimo-uploads', configs: [] }],
  });
  await s3.run();
}

/**
 * Returns the body whatever the status, so a caller can read the `code` of a refusal as well as
 * the `fileUrl` of a success. The multipart Content-Type is left to fetch, which has to add the
 * boundary itself.
 */
async function upload(server: TestServer, user: TestUser, name: string, bytes: string): Promise<Json> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return (await response.json()) as Json;
}

describe('uploads in a shared bucket', () => {
  it('are served by every node with the local folder headers, and kept nowhere else', async () => {
    const alice = await a.register();
    const sent = await upload(a, alice, 'report.bin', 'bytes of a report');
    expect(sent).toMatchObject({ success: true, fileSize: 17 });
    // The object's key is the file's URL without its /uploads/ prefix, so
    // /uploads/folder/report.bin is stored as folder/report.bin.
    const key = (sent.fileUrl as string).replace(/^\/uploads\//, '');
    expect(await bucket.listKeys()).toContain(key);
    // Nothing of it on the node's own disk.
    expect(readdirSync(join(a.dataDir, 'uploads'))).toEqual([]);

    const fromB = await fetch(`${b.url}${sent.fileUrl}`);
    expect(fromB.status).toBe(200);
    expect(await fromB.text()).toBe('bytes of a report');
    // A type the browser should not render is sent as a download, and nosniff keeps the browser
    // from guessing another type from the bytes.
    expect(fromB.headers.get('content-disposition')).toBe('attachment');
    expect(fromB.headers.get('content-type')).toBe('application/octet-stream');
    expect(fromB.headers.get('x-content-type-options')).toBe('nosniff');

    const picture = await upload(a, alice, 'face.png', 'not really a png');
    const shown = await fetch(`${b.url}${picture.fileUrl}`);
    // The upload was declared as application/octet-stream and its bytes are not a PNG, so the
    // image type can come from the file name alone.
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(shown.headers.get('content-disposition')).toBeNull();

    // Once it is alice's picture, only a session that may see her gets it, from every node.
    await alice.api('PUT', '/api/auth/profile', { avatar: picture.fileUrl });
    // The same URL was served without a token a few lines above; becoming a profile picture is
    // what changed. No session gives 401, while a signed-in stranger gets 403 below.
    expect((await fetch(`${b.url}${picture.fileUrl}`)).status).toBe(401);
    const own = await fetch(`${b.url}${picture.fileUrl}`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    // 43200 seconds are 12 hours, and `private` keeps shared caches from storing the picture.
    expect([own.status, own.headers.get('cache-control')]).toEqual([200, 'private, max-age=43200']);
    const stranger = await b.register();
    const refused = await fetch(`${b.url}${picture.fileUrl}`, {
      headers: { Authorization: `Bearer ${stranger.token}` },
    });
    expect(refused.status).toBe(403);
  });

  it("is listed in a backup, beside the database's dump", async () => {
    const alice = await a.register();
    const sent = await upload(a, alice, 'listed.txt', 'in the listing');
    // The backup gets a path that does not exist yet, inside a fresh temporary folder. The cleanup
    // removes that parent, and the backup with it.
    const folder = join(mkdtempSync(join(tmpdir(), 'korimo-s3-backup-')), 'backup');
    const env = {
      ...process.env,
      KORIMO_DATA_DIR: a.dataDir,
      KORIMO_DATABASE_URL: url,
      KORIMO_S3_ENDPOINT: settings.endpoint,
      KORIMO_S3_BUCKET: settings.bucket,
      KORIMO_S3_ACCESS_KEY: settings.accessKey,
      KORIMO_S3_SECRET_KEY: settings.secretKey,
    };
    // Not spawnSync: the bucket answers from this process.
    const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // The `--` makes npm hand the folder to the script instead of reading it as an argument of
      // its own.
      const child = spawn('npm', ['run', '--silent', 'backup', '--', folder], { cwd: ROOT, env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Nobody reads this output, but an undrained pipe could fill up and block the child.
      child.stdout.resume();
      child.once('exit', (status) => resolve({ status, stderr }));
    });
    try {
      // Checked before the status, so a failed run shows its message and not just an exit code.
      expect(run.stderr).not.toMatch(/failed|error/i);
      expect(run.status).toBe(0);
      const listing = readFileSync(join(folder, 'objects.txt'), 'utf8');
      // A line of the listing is the key, a tab and the size in bytes; "in the listing" has 14
      // characters.
      expect(listing).toContain(`${(sent.fileUrl as string).replace(/^\/uploads\//, '')}\t14\n`);
      expect(existsSync(join(folder, 'korimo.pgdump'))).toBe(true);
    } finally {
      rmSync(dirname(folder), { recursive: true, force: true });
    }
  });

  // The encoded slashes matter: fetch would resolve a plain ../ before sending, and the server
  // would not see the malformed path.
  it.each([
    ['an unknown file', '/uploads/0123456789abcdef0123456789abcdef/none.txt'],
    ['a malformed folder', '/uploads/..%2f..%2fetc/passwd'],
    ['a hidden name', '/uploads/0123456789abcdef0123456789abcdef/.env'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await fetch(`${b.url}${path}`)).status).toBe(404);
  });

  it('removes the object when its message is deleted for everyone through the other node', async () => {
    const alice = await a.register();
    const bob = await a.register();
    const sent = await upload(a, alice, 'notes.txt', 'gone soon');
    await alice.connect();
    const message = await alice.send(bob, '', {
      mediaUrl: sent.fileUrl,
      mediaType: 'document',
      fileName: 'notes.txt',
      fileSize: 9,
    });
    // Shows that the file is served before the deletion, so that the later 404 means something.
    expect((await fetch(`${a.url}${sent.fileUrl}`)).status).toBe(200);
    alice.disconnect();

    // The same user and token on the other node. Her socket on the first node is closed by now, so
    // the deletion goes through this one.
    const onB = await new TestUser(b, alice.user, alice.token).connect();
    onB.emit('delete-message-everyone', { messageId: message._id });
    // The emit does not wait for an answer, so the test polls, and it asks the node that did not
    // receive the deletion.
    await eventually(async () => (await fetch(`${a.url}${sent.fileUrl}`)).status === 404);
    const key = (sent.fileUrl as string).replace(/^\/uploads\//, '');
    // A 404 alone could mean that the file is merely hidden; the key must be gone from the bucket
    // too.
    expect(await bucket.listKeys()).not.toContain(key);
    onB.disconnect();
  });
});

describe('the upload quota with a shared bucket', () => {
  const KIB = 1024;
  let c: TestServer;
  let d: TestServer;

  beforeAll(async () => {
    // Two more nodes on the same database and bucket, each with a 10 KiB quota per user.
    const quota = { objectStorage: settings, uploadQuotaBytes: 10 * KIB };
    c = await startServer({ store: await PgStore.open(url), ...quota });
    d = await startServer({ store: await PgStore.open(url), ...quota });
  }, 30_000);
  afterAll(async () => {
    await Promise.allSettled([c?.close(), d?.close()]);
  });

  // Counts how many of the given uploads have their object in the bucket. Pass successful replies:
  // without a `fileUrl` the `replace` would throw.
  const inBucket = async (sent: Json[]) => {
    const keys = new Set(await bucket.listKeys());
    return sent.filter((r) => keys.has((r.fileUrl as string).replace(/^\/uploads\//, ''))).length;
  };

  it('counts what a user holds on every node, holds it for uploads at once, and frees it on deletion', async () => {
    const alice = await c.register();
    const bob = await c.register();
    const first = await upload(c, alice, 'first.bin', 'x'.repeat(6 * KIB));
    expect(first).toMatchObject({ success: true });
    // The other node counts the same files.
    expect(await upload(d, alice, 'more.bin', 'x'.repeat(6 * KIB))).toMatchObject({
      code: 'UPLOAD_QUOTA_EXCEEDED',
    });
    // 4 KiB left: of four uploads of 3 KiB at once through both nodes, one stays, in the bucket too.
    const together = await Promise.all(
      Array.from({ length: 4 }, (_, i) => upload(i % 2 ? c : d, alice, `t${i}.bin`, 'x'.repeat(3 * KIB))),
    );
    // 6 KiB are already held, so the first 3 KiB make 9 and fit, while a second 3 KiB would make
    // 12, over the limit of 10. Odd uploads go to `c` and even ones to `d`, so the nodes must
    // agree on which one wins.
    const stored = together.filter((r) => r.success === true);
    expect(stored).toHaveLength(1);
    expect(together.filter((r) => r.code === 'UPLOAD_QUOTA_EXCEEDED')).toHaveLength(3);
    expect(await inBucket(stored)).toBe(1);
    // 6 + 3 KiB: the three refused uploads leave nothing counted.
    expect(await c.store.uploadBytesOf(alice.id)).toBe(9 * KIB);

    // Sent, then deleted for everyone through the other node: the object goes and the quota is back.
    await alice.connect();
    const message = await alice.send(bob, '', {
      mediaUrl: first.fileUrl,
      mediaType: 'document',
      fileName: 'first.bin',
      fileSize: 6 * KIB,
    });
    alice.disconnect();
    const onD = await new TestUser(d, alice.user, alice.token).connect();
    onD.emit('delete-message-everyone', { messageId: message._id });
    // 9 KiB less the deleted 6 leaves 3, read through the node that did not handle the deletion.
    await eventually(async () => (await c.store.uploadBytesOf(alice.id)) === 3 * KIB);
    expect(await inBucket([first])).toBe(0);
    // 3 + 6 KiB fit again; before the deletion the same upload would have come to 15.
    expect(await upload(c, alice, 'again.bin', 'x'.repeat(6 * KIB))).toMatchObject({ success: true });
    onD.disconnect();
  });

  it('holds nothing of the quota for a file the bucket could not take', async () => {
    const alice = await c.register();
    // Stops the bucket while the nodes and the database keep running, so the failure comes after
    // the request has reached a working node.
    await s3.close();
    try {
      const refused = await fetch(`${c.url}/api/messages/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.token}` },
        body: (() => {
          const form = new FormData();
          form.append('file', new Blob(['x'.repeat(4 * KIB)]), 'lost.bin');
          return form;
        })(),
      });
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ code: 'UNAVAILABLE' });
      // Whatever was held for the 4 KiB while the upload ran must be released when storing it
      // fails.
      expect(await c.store.uploadBytesOf(alice.id)).toBe(0);
    } finally {
      // In `finally`, so a failed assertion does not leave other users of the bucket without it.
      await startS3();
    }
    // Uses the whole quota: if the lost 4 KiB were still counted, this would come to 14 KiB and be
    // refused.
    expect(await upload(c, alice, 'kept.bin', 'x'.repeat(10 * KIB))).toMatchObject({ success: true });
  });
});
