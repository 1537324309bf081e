// Floods from one abusive client while a well-behaved one keeps working. Outcomes only: every
// request of the good client is answered and not refused; nothing is timed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type Json, type TestServer, type TestUser } from '../helpers.ts';

// Bounded, but a loaded machine runs several suites at once.
vi.setConfig({ testTimeout: 60_000 });

let server: TestServer;
/**
 * The last test gets this user's socket cut off, so a test that needs it connected must run before
 * that one.
 */
let abuser: TestUser;
let good: TestUser;
let friend: TestUser;
beforeAll(async () => {
  // The default per-address budgets and a real password cost.
  server = await startServer({
    passwordCost: 1 << 12,
    signInsPerMinute: undefined,
    registrationsPerHour: undefined,
  });
  abuser = await (await server.register('abuser')).connect();
  good = await (await server.register('good')).connect();
  friend = await (await server.register('friend')).connect();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the path of the stored file relative to the server. No Content-Type is set by hand,
 * because fetch has to add the multipart boundary itself.
 */
async function uploadNote(user: TestUser): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob(['hello']), 'note.txt');
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return ((await response.json()) as Json).fileUrl;
}

describe('floods', () => {
  it('answers a flood of reads of a huge history page by page while others are served', async () => {
    const big = 'x'.repeat(16 * 1024);
    // Builds a history of 250 texts of 16 KiB, about 4 MB, in the abuser's conversation with
    // itself.
    for (let i = 0; i < 250; i++)
      abuser.emit('send-direct-message', { receiverId: abuser.id, text: big, clientMessageId: `b${i}` });
    // Waits for the last message, so the history is in place before the reads start.
    await abuser.next('message-sent-confirmation', (m) => m.clientMessageId === 'b249', 15_000);

    // Started but not awaited: the good client's requests below go out while these 60 are pending.
    const reads = Array.from({ length: 60 }, () => abuser.api('GET', `/api/messages/${abuser.id}`));
    const sent = await good.send(friend, 'still served');
    const health = await server.anonymous('GET', '/api/health');
    const history = await good.get(`/api/messages/${friend.id}`);
    const answers = await Promise.all(reads);

    expect(sent.text).toBe('still served');
    expect(health.body.status).toBe('ok');
    expect(history.messages.map((m: Json) => m.text)).toContain('still served');
    for (const answer of answers) {
      expect(answer.body.success).toBe(true);
      // The reads ask for no limit, so each reply may hold at most 100 of the 250 messages and
      // must say that more remain.
      expect(answer.body.messages.length).toBeLessThanOrEqual(100);
      expect(answer.body.hasMore).toBe(true);
    }
  });

  it('refuses a sign-in flood early and keeps serving files, uploads and chats to the signed-in', async () => {
    // Uploaded before the flood, so the download below has a file to fetch.
    const fileUrl = await uploadNote(good);
    const flood = Array.from({ length: 64 }, (_, i) =>
      server.anonymous('POST', '/api/auth/login', { username: `random${i}`, password: 'guess' }),
    );
    const [file, upload, sent] = await Promise.all([
      fetch(server.url + fileUrl),
      uploadNote(good),
      good.send(friend, 'hi'),
    ]);
    const answers = await Promise.all(flood);

    expect(file.status).toBe(200);
    expect(await file.text()).toBe('hello');
    expect(upload).toMatch(/^\/uploads\//);
    expect(sent.text).toBe('hi');
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 'RATE_LIMITED').length).toBeGreaterThan(0);
    // Some attempts may still reach the password check and fail there. How many do is left open,
    // but no other code may appear.
    expect(codes.every((c) => c === 'RATE_LIMITED' || c === 'INVALID_CREDENTIALS')).toBe(true);
  });

  it('keeps a well-behaved sender served while another socket floods a stranger', async () => {
    const stranger = await (await server.register('stranger')).connect();
    // Attached before the flood, since the server may cut the socket while the good client's
    // message is still under way.
    const cutOff = new Promise<void>((resolve) => abuser.socket!.once('disconnect', () => resolve()));
    for (let i = 0; i < 3000; i++)
      abuser.emit('send-direct-message', { receiverId: stranger.id, text: `spam ${i}` });
    const sent = await good.send(friend, 'unbothered');
    expect(sent.text).toBe('unbothered');
    expect((await friend.next('receive-direct-message', (m) => m._id === sent._id)).text).toBe('unbothered');
    let received = 0;
    let before = '';
    // Walks back through the history: the first message of a page becomes the cursor for the next,
    // older one. With 450 messages the pages would hold 200, 200 and 50, and the last would end
    // the loop.
    for (;;) {
      const page = await stranger.get(`/api/messages/${abuser.id}?limit=200${before}`);
      received += page.messages.length;
      if (!page.hasMore) break;
      before = `&before=${page.messages[0]._id}`;
    }
    // About one burst got through; the rest was dropped and the flooding socket cut off.
    expect(received).toBeLessThan(1000);
    // Has no assertion of its own: if the server never dropped the flooding socket, this would
    // wait until the test times out.
    await cutOff;
  });
});
