// A server process killed with SIGKILL while senders stream messages, then started again on the same
// data folder: every message it confirmed is stored exactly once, and resending (same client ids)
// stores nothing twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { request, type Json } from '../helpers.ts';

/**
 * Resolved from this file's own URL, so the path holds whatever directory the tests are run from.
 */
const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * Users 0 to 3 send and user 4 receives, which is why the registration loop below runs to i <=
 * SENDERS and makes five accounts.
 */
const SENDERS = 4;
/**
 * Both server runs use this one folder. The second run has to find what the first one had stored
 * when it was killed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'korimo-kill9-'));
/**
 * The process that is running now, or null after killChild. It lets afterAll stop a server that a
 * failed test left behind.
 */
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm start`'s server in its own process and resolves with its address. */
function startChild(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node runs the server directly, not through npm, so SIGKILL hits the server process itself
    // and not a wrapper around it.
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: '0',
        HOST: '127.0.0.1',
        KORIMO_DATA_DIR: dataDir,
        KORIMO_STATIC_DIR: dataDir,
        KORIMO_SCRYPT_COST: '1024',
        KORIMO_LOG_LEVEL: 'info',
        // The senders below stream far faster than a person types.
        KORIMO_MESSAGE_RATE: '100000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Set before the server is known to listen, so afterAll can also stop one that never finishes
    // starting.
    child = proc;
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    // With PORT 0 the system picks a free port, so the address has to be read from the log. The
    // output is collected because one chunk may end in the middle of that line.
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        proc.stdout!.removeAllListeners('data');
        // Keeps stdout flowing with its data thrown away. A pipe that nobody reads fills up and
        // can stall the process writing to it.
        proc.stdout!.resume();
        resolve(match[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Needs a running child. It resolves on the exit event and not on the kill call, so the next
 * startChild never shares the data folder with a process that is still dying.
 */
function killChild(): Promise<void> {
  return new Promise((resolve) => {
    const proc = child!;
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
    child = null;
  });
}

/**
 * Without reconnection a socket cut by the kill stays down, which ends its pump. forceNew gives
 * each user a connection of their own instead of one shared per address.
 */
function socketOf(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(url, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('kill -9 durability', () => {
  it('keeps every confirmed message exactly once across a SIGKILL and a resend', async () => {
    let url = await startChild();
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i <= SENDERS; i++) {
      const reply = await request(url, 'POST', '/api/auth/register', null, {
        username: `killed${i}`,
        displayName: `K${i}`,
        password: 'secret-pass',
      });
      if (reply.body?.success !== true) throw new Error(`register: ${reply.text}`);
      users.push({ id: reply.body.user._id, token: reply.body.token });
    }
    const receiver = users[SENDERS];
    const senders = users.slice(0, SENDERS);

    // Each sender streams messages, several in flight at once, until its socket drops.
    const confirmed = new Map<string, string>(); // clientMessageId -> message id
    // Holds what all senders emitted, interleaved. Filtering by sender gives back each one's
    // sending order.
    const emitted: { sender: number; clientMessageId: string }[] = [];
    const sockets = await Promise.all(senders.map((s) => socketOf(url, s.token)));
    let stop = false;
    sockets.forEach((socket, index) => {
      socket.on('message-sent-confirmation', (m: Json) => confirmed.set(m.clientMessageId, m._id));
      let n = 0;
      // Emits 20 messages and comes back 5 ms later without waiting for confirmations, so the kill
      // lands among unanswered messages. Ids run s0-0, s0-1 and so on, and the index keeps senders
      // apart.
      const pump = () => {
        if (stop || !socket.connected) return;
        for (let k = 0; k < 20; k++) {
          const clientMessageId = `s${index}-${n++}`;
          emitted.push({ sender: index, clientMessageId });
          socket.emit('send-direct-message', {
            receiverId: receiver.id,
            text: clientMessageId,
            clientMessageId,
          });
        }
        setTimeout(pump, 5);
      };
      pump();
    });
    // Kill once a good number of messages is confirmed, with more still in flight.
    const deadline = Date.now() + 10_000;
    // A slow machine may reach the deadline with fewer than 400. The test then goes on, as long as
    // at least one message was confirmed.
    while (confirmed.size < 400 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await killChild();
    stop = true;
    for (const socket of sockets) socket.disconnect();
    const confirmedBefore = new Map(confirmed);
    expect(confirmedBefore.size).toBeGreaterThan(0);
    // Proves that some messages were unconfirmed at the kill. Without them the restart would show
    // nothing about interrupted writes.
    expect(emitted.length).toBeGreaterThan(confirmedBefore.size);

    url = await startChild();
    const again = await Promise.all(senders.map((s) => socketOf(url, s.token)));
    const resent = new Map<string, string>();
    await Promise.all(
      again.map(
        (socket, index) =>
          new Promise<void>((resolve) => {
            const mine = emitted.filter((e) => e.sender === index);
            let left = mine.length;
            if (left === 0) resolve();
            socket.on('message-sent-confirmation', (m: Json) => {
              resent.set(m.clientMessageId, m._id);
              if (--left === 0) resolve();
            });
            let i = 0;
            // Resends in batches of 100, confirmed or not: 250 messages go out at i = 0, 100 and
            // 200, then i = 300 ends the chain.
            const next = () => {
              for (const e of mine.slice(i, i + 100)) {
                socket.emit('send-direct-message', {
                  receiverId: receiver.id,
                  text: e.clientMessageId,
                  clientMessageId: e.clientMessageId,
                });
              }
              i += 100;
              if (i < mine.length) setTimeout(next, 5);
            };
            next();
          }),
      ),
    );
    for (const socket of again) socket.disconnect();

    // A confirmed message keeps its id through the resend: it was not stored a second time.
    for (const [clientMessageId, id] of confirmedBefore) expect(resent.get(clientMessageId)).toBe(id);

    for (let index = 0; index < SENDERS; index++) {
      const texts: string[] = [];
      let before: string | null = null;
      // Walks back from the newest page. The first message of a page is its oldest and becomes the
      // next cursor, and unshift puts each older page in front, so texts ends up oldest first.
      for (;;) {
        const path: string = `/api/messages/${senders[index].id}?limit=200${before ? `&before=${before}` : ''}`;
        const page = (await request(url, 'GET', path, receiver.token)).body;
        texts.unshift(...page.messages.map((m: Json) => m.text));
        if (!page.hasMore) break;
        before = page.messages[0]._id;
      }
      const mine = emitted.filter((e) => e.sender === index).map((e) => e.clientMessageId);
      // Every message once, in the order it was sent.
      expect(texts).toEqual(mine);
    }
    // Waits for the exit, so the server no longer writes to the folder when afterAll deletes it.
    await killChild();
  }, 180_000);
});
