/*
 * Checks that a large JSON answer is compressed with an encoding the client accepts, while short
 * answers and uploaded files go out as they are. Requests go through Node's own HTTP client, so a
 * test sees the headers and bytes as they arrived, and the body is unpacked by the reply's own
 * header before it is parsed. One server and one user serve the whole suite; the setup gives that
 * user enough contacts to make the list large.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.ts';
import { uploadFile } from './upload_helpers.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers and the body as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      // Chunks stay Buffers until the end: turning each into text would damage compressed bytes,
      // or a character split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // A failed connection shows up on the request, a broken answer on the response; both reject,
    // so the test fails with the cause instead of timing out.
    req.on('error', reject);
    req.end();
  });
}

function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('compressed JSON answers', () => {
  let server: TestServer;
  let alice: TestUser;
  // Kept below the limit of 100 in the query, so one answer holds them all and the count can be
  // compared exactly.
  const others = 40;
  beforeAll(async () => {
    server = await startServer();
    alice = await server.register('alice');
    // The list answers Alice's contacts: she takes each one's conversation.
    for (let i = 0; i < others; i++) {
      const other = await server.register(`listed${i}`);
      await alice.api('POST', `/api/contacts/${other.id}/accept`);
    }
  });
  afterAll(async () => {
    await server.close();
  });

  // A function because alice is only set in beforeAll, after this describe body has run.
  const auth = () => ({ authorization: `Bearer ${alice.token}` });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('a large list goes out as the client accepts ($accept → $encoding)', async ({ accept, encoding }) => {
    // The empty accept is falsy, so that row sends no accept-encoding header at all.
    const reply = await rawGet(`${server.url}/api/users/all?limit=100`, {
      ...auth(),
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decode(reply)) as { users: unknown[] };
    expect(body.users).toHaveLength(others);
    const plainSize = Buffer.byteLength(decode(reply));
    // Proves the list is past 1 KiB; otherwise the uncompressed rows would prove nothing.
    expect(plainSize).toBeGreaterThan(1024);
    if (encoding) {
      expect(reply.body.length).toBeLessThan(plainSize);
      // Without this header a shared cache could hand a br body to a client that cannot read it.
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    }
    // The security headers survive compression.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeTruthy();
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends answers under 1 KiB as they are', async () => {
    for (const path of ['/api/health', `/api/users/${alice.id}`]) {
      const reply = await rawGet(server.url + path, { ...auth(), 'accept-encoding': 'br, gzip' });
      expect(reply.status, path).toBe(200);
      expect(reply.body.length, path).toBeLessThan(1024);
      expect(reply.headers['content-encoding'], path).toBeUndefined();
      expect(JSON.parse(reply.body.toString()), path).toMatchObject({ success: true });
    }
  });

  it('serves uploaded files as stored, even a large JSON or text file', async () => {
    // 500 repetitive rows of at least 26 bytes make over 13,000 bytes, so neither size nor content
    // explains an uncompressed reply.
    const json = JSON.stringify({ rows: Array.from({ length: 500 }, (_, i) => ({ i, text: 'same text' })) });
    for (const name of ['data.json', 'notes.txt']) {
      const uploaded = await uploadFile(server, alice, name, json);
      expect(uploaded.status, name).toBe(200);
      const url = new URL(uploaded.body.fileUrl as string, server.url);
      const reply = await rawGet(url.href, { 'accept-encoding': 'br, gzip' });
      expect(reply.status, name).toBe(200);
      expect(reply.headers['content-encoding'], name).toBeUndefined();
      expect(reply.body.toString(), name).toBe(json);
    }
  });
});
