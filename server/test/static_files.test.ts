/*
 * Runs the server against a temporary directory of client files and checks over plain HTTP what it
 * sends back. Setup writes the fixture texts with their compressed copies before the server
 * starts, and the cases then read from that one server without changing anything. Requests go
 * through a raw client, so the tests see the encoding headers and the bytes as they were sent.
 * Bodies are decoded by their declared encoding and compared with the source text, which catches a
 * header that doesn't fit its body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers and the body as sent (fetch would decode it and add its own). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined as a Buffer rather than a string, because compressed bytes would not
      // survive a text conversion. A missing status becomes 0, which fails every status check
      // here.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Picks the decompressor from the reply's own header, so a body labelled br that isn't Brotli
 * throws instead of passing. Without a known encoding the bytes are read as plain text.
 */
function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

const page = `<!doctype html><title>Korimo app</title>${'<!-- padding -->'.repeat(100)}`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const worker = `self.addEventListener('install', () => {});${' '.repeat(2000)}`;
const icon = '<svg xmlns="http://www.w3.org/2000/svg"/>';

describe('serving the built client', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'korimo-static-files-'));
    mkdirSync(join(staticDir, 'assets'));
    mkdirSync(join(staticDir, 'icons'));
    // Laid out as the app's build lays it out: hashed assets, each compressible file with .br and .gz copies.
    const files: Record<string, string> = {
      'index.html': page,
      'sw.js': worker,
      'assets/index-AbC123.js': script,
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(staticDir, name), text);
      writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(staticDir, `${name}.gz`), gzipSync(text));
    }
    // The font and the icon get no .br or .gz copies, so requests for them exercise the path where
    // there is nothing compressed to choose.
    writeFileSync(join(staticDir, 'assets', 'font-XyZ789.woff2'), 'woff2 bytes');
    writeFileSync(join(staticDir, 'icons', 'icon.svg'), icon);
    server = await startServer({ staticDir });
  });
  // The server is closed before its directory is removed, so it isn't still serving files that are
  // being deleted.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends the copy the client accepts ($accept → $encoding), varying on Accept-Encoding', async (row) => {
    for (const [path, text, type] of [
      ['/assets/index-AbC123.js', script, 'javascript'],
      ['/', page, 'text/html'],
      ['/sw.js', worker, 'javascript'],
    ]) {
      // An empty accept value means the header is left out altogether, not sent empty; the
      // expected reply is then the uncompressed file.
      const reply = await rawGet(server.url + path, row.accept ? { 'accept-encoding': row.accept } : {});
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-encoding'], path).toBe(row.encoding);
      expect(String(reply.headers['content-type']), path).toContain(type);
      expect(String(reply.headers.vary).toLowerCase(), path).toContain('accept-encoding');
      expect(decode(reply), path).toBe(text);
    }
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const reply = await rawGet(`${server.url}/icons/icon.svg`, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(icon);
  });

  // The long lifetime is 365 × 86400 = 31536000 seconds. It applies to both files under assets,
  // whether or not they have compressed copies; names that stay the same between builds must be
  // revalidated.
  it.each([
    { path: '/assets/index-AbC123.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/font-XyZ789.woff2', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
    { path: '/icons/icon.svg', cache: 'no-cache' },
    { path: '/chat/123', cache: 'no-cache' },
  ])('keeps hashed assets for a year and revalidates the rest: $path', async ({ path, cache }) => {
    // Both a compressed and a plain reply are checked, since the caching rule must not depend on
    // which copy was chosen.
    for (const accept of ['br', 'identity']) {
      const reply = await rawGet(server.url + path, { 'accept-encoding': accept });
      expect(reply.status, accept).toBe(200);
      expect(reply.headers['cache-control'], accept).toBe(cache);
    }
  });

  // Falling back to the page has limits: /chat/123 gets index.html, but an absent file under
  // assets and an unknown path under api must stay 404 rather than answer with HTML.
  it('answers the client page for a client route and a 404 for a missing asset', async () => {
    const route = await rawGet(`${server.url}/chat/123`, { 'accept-encoding': 'br' });
    expect(decode(route)).toBe(page);
    expect((await rawGet(`${server.url}/assets/missing-000.js`)).status).toBe(404);
    expect((await rawGet(`${server.url}/api/nothing`)).status).toBe(404);
  });
});
