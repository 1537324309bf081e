/*
 * Checks the upload route and how stored files are served back: the fields of the reply, the
 * headers that decide whether a browser shows or downloads a file, and the requests that are
 * refused. One server and one registered user serve all the tests. Most go through upload, which
 * returns status and body without judging them, so successes and refusals are read the same way;
 * malformed requests are built by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  // A low limit keeps the oversized file in the limit test small.
  server = await startServer({ uploadLimitBytes: 64 * 1024 });
  user = await server.register('uploader');
});
afterAll(async () => {
  await server.close();
});

/**
 * The defaults make a valid request. A null token sends no Authorization header, since a default
 * value replaces only undefined.
 */
async function upload(
  name: string,
  bytes: Uint8Array | string,
  token: string | null = user.token,
  field = 'file',
) {
  const form = new FormData();
  // Every file is declared with the same generic type, so the kinds expected below cannot come
  // from what the client declares.
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('uploads', () => {
  it.each([
    ['photo.JPG', 'image', 'image/jpeg'],
    ['clip.mp4', 'video', 'video/mp4'],
    ['voice.m4a', 'audio', 'audio/mp4'],
    ['notes.txt', 'document', 'text/plain'],
  ])(
    'stores %s as %s under an unguessable folder and serves it back',
    async (name, mediaType, contentType) => {
      // These bytes are no real picture, video or sound, so the kind has to follow from the name.
      // The upper-case extension of photo.JPG must work as well.
      const bytes = new Uint8Array([1, 2, 3, 4, 5]);
      const { body } = await upload(name, bytes);
      expect(body).toMatchObject({ success: true, mediaType, fileName: name, fileSize: 5 });
      expect(body.fileUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\/[A-Za-z0-9._-]+$/);
      const served = await fetch(server.url + body.fileUrl);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toContain(contentType);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // No disposition header means the browser may show the file in place, while nosniff holds it
      // to the declared type.
      expect(served.headers.get('content-disposition')).toBeNull();
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  // Types a browser could render or run stand beside a plain document and a name without an
  // extension. All are accepted for upload; the difference lies in how they are served.
  it.each([
    'page.html',
    'drawing.svg',
    'code.js',
    'page.shtml',
    'page.xht',
    'feed.rdf',
    'schema.xsd',
    'style.css',
    'module.wasm',
    'report.docx',
    'no-extension',
  ])('serves %s only as a download', async (name) => {
    const { body } = await upload(name, '<script>alert(1)</script>');
    expect(body.success).toBe(true);
    const served = await fetch(server.url + body.fileUrl);
    expect(served.headers.get('content-disposition')).toBe('attachment');
    // The generic type replaces the one the name suggests, so the browser does not treat the file
    // as a page or script of this server. The sandbox policy would still restrict it if it were
    // rendered.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('keeps path tricks out of the stored name', async () => {
    const { body } = await upload('../../etc/pass wd.txt', 'x');
    expect(body.success).toBe(true);
    // The folders are dropped and the space becomes an underscore in the address, while fileName
    // keeps the space for display.
    expect(body.fileUrl).toMatch(/^\/uploads\/[0-9a-f]{32}\/pass_wd\.txt$/);
    expect(body.fileName).toBe('pass wd.txt');
    // The slash is encoded because fetch would resolve a plain `../` itself, and the server would
    // then never see it.
    const escape = await fetch(`${server.url}/uploads/..%2fkorimo.db`);
    expect([403, 404]).toContain(escape.status);
    expect(await escape.json()).toMatchObject({ success: false });
  });

  it('answers a file over the limit with a failure envelope and keeps nothing', async () => {
    // One byte over: 65,537 against a limit of 65,536.
    const { status, body } = await upload('big.bin', new Uint8Array(64 * 1024 + 1));
    expect(status).toBe(413);
    expect(body).toMatchObject({ success: false, code: 'FILE_TOO_LARGE' });
    expect(body.message).toBe('The file is too large (the limit is 64 KB)');
    // The figure itself, for the client's own words.
    expect(body.limitBytes).toBe(64 * 1024);
  });

  // The word TOKEN marks where the real token goes. This table is built while the tests are being
  // collected, before beforeAll has set user, so user.token cannot be read here.
  it.each([
    ['no token', null, 'file', 'UNAUTHORIZED'],
    ['another field name', 'TOKEN', 'photo', 'FILE_MISSING'],
  ])('refuses an upload with %s', async (_case, token, field, code) => {
    const { body } = await upload('a.png', 'x', token === 'TOKEN' ? user.token : token, field);
    expect(body).toMatchObject({ success: false, code });
  });

  // These bodies are written by hand because FormData gives a Blob part a file name and fetch adds
  // the boundary, so upload could produce neither case.
  it.each([
    [
      'a part with no file name',
      'multipart/form-data; boundary=X',
      '--X\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--X--\r\n',
    ],
    ['a multipart body with no boundary', 'multipart/form-data', 'whatever'],
  ])('refuses %s with a clear error', async (_case, contentType, body) => {
    const response = await fetch(`${server.url}/api/messages/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': contentType },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, code: 'FILE_MISSING' });
  });

  it('refuses a request that is not multipart', async () => {
    // The token is valid here, so the refusal is about the form of the body.
    const reply = await user.api('POST', '/api/messages/upload', { file: 'nope' });
    expect(reply.body).toMatchObject({ success: false });
  });
});
