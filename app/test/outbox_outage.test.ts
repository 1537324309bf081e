// The app through an outage of the server's PostgreSQL: a message the server could not store is not
// refused but sent again, a handshake refused for want of the database is tried again, and once the
// database is back everything arrives without a reload.
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { PgStore } from '../../server/src/store/pg_store';
import { startPostgres, type PostgresService } from '../../server/test/services';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import { MemorySecureStorage } from '../src/platform/node/secure_storage';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSecureStorage } from '../src/platform/secure_storage';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { OutboxService } from '../src/services/outbox_service';
import { SocketService } from '../src/services/socket_service';

let postgres: PostgresService;
let app: FastifyInstance;
let dataDir: string;
let baseUrl: string;
let bobSocket: Socket;
/**
 * Texts in the order they reached Bob; the case compares the complete list at its end.
 */
const received: string[] = [];

/**
 * Creates an account over plain HTTP and returns its id and session token. It reads baseUrl, so it
 * can run only once the server listens.
 */
async function register(username: string): Promise<{ id: string; token: string }> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, displayName: username, password: 'secret-pass-1' }),
  });
  const body = (await response.json()) as { token: string; user: { _id: string } };
  return { id: body.user._id, token: body.token };
}

let alice: { id: string; token: string };
let bob: { id: string; token: string };

beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = await mkdtemp(join(tmpdir(), 'korimo-outage-'));
  app = await buildApp({
    dataDir,
    passwordCost: 2,
    store: await PgStore.open(await postgres.createDatabase()),
  });
  // Port 0 lets the system pick a free port, which is known only after listen and is read back on
  // the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  [alice, bob] = [await register('alice'), await register('bobby')];
  AppConfig.baseUrl = baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setSecureStorage(new MemorySecureStorage());
  await ApiService.saveToken(alice.token);
  // forceNew gives Bob a connection manager of his own, so he does not share one with the app's
  // client for the same address in this process.
  bobSocket = io(baseUrl, { auth: { token: bob.token }, transports: ['websocket'], forceNew: true });
  bobSocket.on('receive-direct-message', (m: { text: string }) => received.push(m.text));
  // Bob must be connected before anything is sent, or a message could go out with nobody listening
  // live.
  await new Promise<void>((resolve) => bobSocket.once('connect', () => resolve()));
}, 60_000);

afterAll(async () => {
  SocketService.instance.disconnect();
  bobSocket?.disconnect();
  // Closing is started but not awaited yet: open connections could keep it from finishing, so they
  // are cut first and the result is awaited after that. The optional calls cover a setup that
  // failed halfway.
  const closing = app?.close();
  app?.server.closeAllConnections();
  await closing;
  await postgres?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function draft(id: string, text: string): MessageModel {
  return new MessageModel({ id, senderId: alice.id, receiverId: bob.id, text, createdAt: new Date() });
}

describe('the app through a PostgreSQL outage', () => {
  it('keeps a message the server could not store, reconnects, and sends it once the database is back', async () => {
    const socket = SocketService.instance;
    const outbox = OutboxService.instance;
    const failures: [string, boolean][] = [];
    // Registered before the socket opens so that no failure is missed. The third argument tells a
    // message that may be tried again from one refused for good.
    socket.addSendFailedListener((id, _reason, retryable) => failures.push([id, retryable]));
    outbox.start();
    socket.initSocket(alice.id);
    await vi.waitFor(() => expect(socket.isConnected).toBe(true), { timeout: 10_000 });

    // The socket is already connected here, so the first message reaches the server and fails at
    // being stored, not at the handshake.
    await postgres.down();
    try {
      await outbox.enqueue({ message: draft('local_outage_1', 'during the outage'), replyTo: null });
      // The failure has to name this message and be marked retryable, which is what keeps it in
      // the outbox.
      await vi.waitFor(() => expect(failures).toContainEqual(['local_outage_1', true]), { timeout: 10_000 });
      // Not refused: still waiting to go, not shown as failed.
      expect(outbox.isPending('local_outage_1')).toBe(true);
      expect(outbox.isFailed('local_outage_1')).toBe(false);
      // Queued behind a message that is still waiting, so the final check also covers the order
      // across the outage.
      await outbox.enqueue({ message: draft('local_outage_2', 'and after it'), replyTo: null });
      // A new connection now cannot read the session: it is refused as unavailable, not unauthorized.
      socket.reinitSocket();
      // This waits until the refusal has really happened; bringing the database back earlier could
      // let the handshake succeed and skip the path under test.
      await vi.waitFor(() => expect(socket.lastError).toBe('Unavailable'), { timeout: 10_000 });
    } finally {
      // Runs even when an expectation above fails, so the teardown does not meet a stopped
      // database.
      await postgres.up();
    }
    // Nothing here asks for a new connection: the client has to try again by itself after the
    // refused handshake, and the long limit leaves room for the pause between tries.
    await vi.waitFor(() => expect(socket.isConnected).toBe(true), { timeout: 40_000 });
    // The full list must match, so the retried message comes first and has not arrived twice by
    // then.
    await vi.waitFor(() => expect(received).toEqual(['during the outage', 'and after it']), {
      timeout: 40_000,
    });
    // Bob receiving the message and Alice's outbox learning of it are separate events, so the
    // entry may clear a little later.
    await vi.waitFor(() => expect(outbox.isPending('local_outage_1')).toBe(false));
    expect(outbox.isFailed('local_outage_1')).toBe(false);
  }, 120_000);
});
