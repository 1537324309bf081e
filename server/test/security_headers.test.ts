/*
 * Checks the response headers of a running server from the outside, with real HTTP requests. One
 * server serves both tests, started on a temporary static folder with a one-line index page so
 * that page paths have something to answer with. The first test expects one app-wide policy on
 * pages and API replies alike; the second uploads a file and expects that policy to be replaced by
 * a stricter one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'korimo-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Korimo</title>');
  server = await startServer({ staticDir });
});
afterAll(async () => {
  await server.close();
});

describe('security headers', () => {
  it.each([['/'], ['/chat/someone'], ['/api/health']])('sends the app policy on %s', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    const csp = response.headers.get('content-security-policy') ?? '';
    // Splitting on '; ' and then on spaces turns script-src 'self' 'wasm-unsafe-eval' into the key
    // script-src with a list of two sources, so the order of the directives does not matter.
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Unlike the exact lists above, this one may hold further sources.
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'ws:', 'wss:']));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps the sandbox policy of uploaded files', async () => {
    const alice = await server.register();
    const form = new FormData();
    form.append('file', new Blob(['hello']), 'note.txt');
    const upload = await fetch(`${server.url}/api/messages/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}` },
      body: form,
    });
    const { fileUrl } = (await upload.json()) as { fileUrl: string };
    const file = await fetch(server.url + fileUrl);
    // Compared as a whole string: one extra directive would fail here.
    expect(file.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
