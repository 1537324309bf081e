// Uploads in an S3-compatible bucket shared by two nodes on one PostgreSQL database: what is sent
// through one node is served by the other, and a deletion through either removes the object. The
// bucket is s3rver, an S3-protocol server on the local disk.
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
let a: TestServer;
let b: TestServer;
let bucket: ObjectStorage;
let url: string;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

beforeAll(async () => {
  postgres = await startPostgres();
  s3Dir = mkdtempSync(join(tmpdir(), 'korimo-s3-'));
  const port = await freePort();
  s3 = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'korimo-uploads', configs: [] }],
  });
  await s3.run();
  settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket: 'korimo-uploads',
    // s3rver's fixed credentials.
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    region: 'us-east-1',
  };
  bucket = new ObjectStorage(settings);
  url = await postgres.createDatabase();
  a = await startServer({ store: await PgStore.open(url), objectStorage: settings });
  b = await startServer({ store: await PgStore.open(url), objectStorage: settings });
}, 60_000);

afterAll(async () => {
  await Promise.allSettled([a?.close(), b?.close()]);
  bucket?.close();
  await s3?.close();
  await postgres?.stop();
  rmSync(s3Dir, { recursive: true, force: true });
});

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
    const key = (sent.fileUrl as string).replace(/^\/uploads\//, '');
    expect(await bucket.listKeys()).toContain(key);
    // Nothing of it on the node's own disk.
    expect(readdirSync(join(a.dataDir, 'uploads'))).toEqual([]);

    const fromB = await fetch(`${b.url}${sent.fileUrl}`);
    expect(fromB.status).toBe(200);
    expect(await fromB.text()).toBe('bytes of a report');
    expect(fromB.headers.get('content-disposition')).toBe('attachment');
    expect(fromB.headers.get('content-type')).toBe('application/octet-stream');
    expect(fromB.headers.get('x-content-type-options')).toBe('nosniff');

    const picture = await upload(a, alice, 'face.png', 'not really a png');
    const shown = await fetch(`${b.url}${picture.fileUrl}`);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(shown.headers.get('content-disposition')).toBeNull();

    // Once it is alice's picture, only a session that may see her gets it, from every node.
    await alice.api('PUT', '/api/auth/profile', { avatar: picture.fileUrl });
    expect((await fetch(`${b.url}${picture.fileUrl}`)).status).toBe(401);
    const own = await fetch(`${b.url}${picture.fileUrl}`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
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
      const child = spawn('npm', ['run', '--silent', 'backup', '--', folder], { cwd: ROOT, env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.resume();
      child.once('exit', (status) => resolve({ status, stderr }));
    });
    try {
      expect(run.stderr).not.toMatch(/failed|error/i);
      expect(run.status).toBe(0);
      const listing = readFileSync(join(folder, 'objects.txt'), 'utf8');
      expect(listing).toContain(`${(sent.fileUrl as string).replace(/^\/uploads\//, '')}\t14\n`);
      expect(existsSync(join(folder, 'korimo.pgdump'))).toBe(true);
    } finally {
      rmSync(dirname(folder), { recursive: true, force: true });
    }
  });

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
    expect((await fetch(`${a.url}${sent.fileUrl}`)).status).toBe(200);
    alice.disconnect();

    const onB = await new TestUser(b, alice.user, alice.token).connect();
    onB.emit('delete-message-everyone', { messageId: message._id });
    await eventually(async () => (await fetch(`${a.url}${sent.fileUrl}`)).status === 404);
    const key = (sent.fileUrl as string).replace(/^\/uploads\//, '');
    expect(await bucket.listKeys()).not.toContain(key);
    onB.disconnect();
  });
});
