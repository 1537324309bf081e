// Slow and hoarding clients over real sockets: each case drips its request far slower than the
// limits the server was given, and expects the server to end the connection before it is sent.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustProxy, trustFunction } from '../src/client_address.ts';
import { trustedPeer } from '../src/slow_clients.ts';
import { eventually, startServer, type TestServer, type TestUser } from './helpers.ts';
import { uploadFile } from './upload_helpers.ts';

const CAP = 4;
let server: TestServer;
let user: TestUser;
let port: number;

beforeAll(async () => {
  // These limits are tiny beside the drips: 100 chunks at 100 ms apart need about 10 s, while
  // headers and body get 400 ms each, so a working limit ends the connection long before the
  // client is done.
  server = await startServer({
    slowClients: {
      headersTimeoutMs: 400,
      bodyTimeoutMs: 400,
      minUploadBytesPerSecond: 2048,
      uploadRateWindowMs: 300,
      maxConnectionsPerAddress: CAP,
    },
  });
  user = await server.register();
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
});

interface Drip {
  /** What the server answered before it closed the connection. */
  answer: string;
  /** Whether every chunk had been written when the server closed. */
  sentAll: boolean;
}

/** Writes `head`, then one chunk every `everyMs`; resolves when the server closes the connection. */
function drip(head: string, chunks: string[], everyMs = 100): Promise<Drip> {
  // Resolves on 'close' alone and never rejects. If the server leaves the connection open, the
  // promise stays pending and the test fails by timing out.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (data) => (answer += data.toString()));
    // A write can fail once the server has closed its end, and an 'error' event without a listener
    // would be thrown. Node emits 'close' after it, so the result still arrives.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // `next` counts chunks handed to the socket, not bytes the server has read.
      resolve({ answer, sentAll: next >= chunks.length });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // After the last chunk the timer ticks on without writing, and the client never ends the
        // connection itself, so a close comes from the server's side or from a failure.
        if (next < chunks.length) socket.write(chunks[next++]);
      }, everyMs);
    });
  });
}

const bytes = (n: number) => Array.from({ length: n }, () => 'x');

describe('slow clients', () => {
  it('cuts off headers that never end', async () => {
    // The last header value is never finished and no blank line follows, so the server cannot
    // regard the headers as complete.
    const result = await drip('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nX-Slow: ', bytes(100));
    expect(result.sentAll).toBe(false);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts off a JSON body that has not arrived in time', async () => {
    // Plain ASCII, so `body.length` is also the byte count that Content-Length needs: 116
    // characters, or over 11 s at one per tick.
    const body = JSON.stringify({ username: 'someone', password: 'x'.repeat(80) });
    const result = await drip(
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      [...body],
    );
    expect(result.sentAll).toBe(false);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts off a Socket.IO long-polling body that has not arrived in time', async () => {
    const body = '4'.repeat(100);
    const result = await drip(
      `POST /socket.io/?EIO=4&transport=polling&sid=none HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`,
      [...body],
    );
    expect(result.sentAll).toBe(false);
  });

  it('cuts off an upload slower than the minimum rate, and takes one at speed', async () => {
    // The request headers and the part's own header go out in one write, so only the file content
    // is slow: 10 bytes every 100 ms is about 100 bytes per second against the required 2048.
    const head =
      `POST /api/messages/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n';
    const result = await drip(
      head,
      bytes(200).map(() => 'x'.repeat(10)),
    );
    expect(result.sentAll).toBe(false);
    expect(result.answer).not.toMatch(/"success":true/);
    // Twice the size the slow request declared, yet accepted: what counts is the rate, not the
    // length.
    expect((await uploadFile(server, user, 'fast.bin', 'x'.repeat(200_000))).body.success).toBe(true);
  });

  it('answers a body that arrives in time', async () => {
    const reply = await server.anonymous('POST', '/api/auth/login', {
      username: user.username,
      password: 'secret-pass',
    });
    expect(reply.body.success).toBe(true);
  });
});

describe('connections per address', () => {
  // Resolves as soon as the TCP connection is up and sends nothing; the caller owns the socket and
  // must destroy it.
  function open(): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
    });
  }

  /** A health request on a new connection: its answer, or '' when the server closed it unanswered. */
  function health(): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('error', () => undefined);
      socket.on('data', (data) => {
        answer += data.toString();
        // Tested on the collected text, since the answer may come in pieces. The client closes
        // here because a kept-alive connection would otherwise stay open and delay 'close'.
        if (answer.includes('"status":"ok"')) socket.destroy();
      });
      socket.on('close', () => resolve(answer));
      socket.on('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'));
    });
  }

  it(`refuses connections past ${CAP} from one address, and takes new ones once some closed`, async () => {
    // Connections earlier cases left open (fetch keeps them a few seconds) close first.
    await eventually(async () => (await health()).includes('"status":"ok"'), 15_000);
    // Four idle sockets use up the cap, so the health request that follows is the fifth
    // connection.
    const held = await Promise.all(Array.from({ length: CAP }, open));
    expect(await health()).toBe('');
    // Frees one place. The server learns of the close a little later, hence the polling instead of
    // a single attempt.
    held.pop()!.destroy();
    await eventually(async () => (await health()).includes('"status":"ok"'), 15_000);
    for (const socket of held) socket.destroy();
  });

  it.each([
    ['false', '127.0.0.1', false],
    ['1', '203.0.113.9', true],
    ['10.0.0.0/8, 127.0.0.1', '::ffff:10.1.2.3', true],
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['loopback', '::1', true],
  ])('with KORIMO_TRUST_PROXY=%s counts %s as a proxy: %s', (setting, address, trusted) => {
    expect(trustedPeer(trustFunction(parseTrustProxy(setting)))(address)).toBe(trusted);
  });
});
