// cookie and content-disposition are pinned below the releases fastify's packages ask for (those want
// Node 22); these check that the parts of them fastify and @fastify/static call still behave.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Made while the module loads, so `root` already exists when the static plugin is registered;
 * mkdtemp adds a random suffix, which keeps parallel runs apart.
 */
const root = mkdtempSync(join(tmpdir(), 'korimo-pinned-'));
writeFileSync(join(root, 'notes.txt'), 'hello');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('pinned dependencies', () => {
  it('inject sends the cookies it is given (light-my-request with cookie 1.x)', async () => {
    const app = Fastify();
    app.get('/echo', (request) => ({ cookie: request.headers.cookie ?? null }));
    const reply = await app.inject({
      method: 'GET',
      url: '/echo',
      cookies: { session: 'a b', theme: 'dark' },
    });
    // The value is percent-encoded on its way into the header, so the space in `a b` becomes
    // `%20`, and the pairs are joined with `; `.
    expect(reply.json()).toEqual({ cookie: 'session=a%20b; theme=dark' });
    await app.close();
  });

  it('a download names its file (@fastify/static with content-disposition 2.x)', async () => {
    const app = Fastify();
    // With `serve: false` the plugin adds no file routes of its own, just the reply methods such
    // as `download` that the two routes below use.
    await app.register(fastifyStatic, { root, serve: false });
    app.get('/plain', (_request, reply) => reply.download('notes.txt'));
    app.get('/named', (_request, reply) => reply.download('notes.txt', 'Résumé 1.txt'));
    const plain = await app.inject({ method: 'GET', url: '/plain' });
    expect(plain.headers['content-disposition']).toBe('attachment; filename=notes.txt');
    expect(plain.body).toBe('hello');
    const named = await app.inject({ method: 'GET', url: '/named' });
    // A header parameter can't carry `é` plainly: the quoted fallback has `?` for it, and
    // `filename*` has its UTF-8 bytes, `%C3%A9`.
    expect(named.headers['content-disposition']).toBe(
      `attachment; filename="R?sum? 1.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9%201.txt`,
    );
    await app.close();
  });
});
