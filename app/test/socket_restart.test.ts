// The connection outlives a restart of the real server, which closes every connection on purpose when
// it shuts down, and a server that revokes the session closes it for good.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import type { MessageModel } from '../src/models/message_model';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { setSqlEngine } from '../src/platform/sql_database';
import { SocketService } from '../src/services/socket_service';

/**
 * Runs a server that can be stopped and started again under the same address with the same data,
 * and watches how a `SocketService` reacts. `RealServer` does not fit here: its `close` deletes
 * the data folder, and each start takes a new port. `startServer` and `stopServer` work on the
 * shared `app`, `dataDir` and `port`, so the folder must exist before the first start. The first
 * test restarts the server under a live connection; the second has the server end the session.
 */
interface Account {
  id: string;
  token: string;
}

let app: FastifyInstance | null = null;
let dataDir: string;
/**
 * Zero lets the system pick a free port at the first start. `startServer` then stores the real
 * one, say 40123, and a restart listens on 40123 again, where the client is still trying to
 * connect.
 */
let port = 0;
const engine = new NodeSqlEngine();
/**
 * A function, because the port is not known until the server has started.
 */
const baseUrl = () => `http://127.0.0.1:${port}`;

async function startServer(): Promise<void> {
  const server = await buildApp({ dataDir, passwordCost: 2 });
  await server.listen({ port, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
  app = server;
}

/**
 * Does nothing when no server is running, so the final cleanup also works after a restart that
 * failed.
 */
async function stopServer(): Promise<void> {
  await app?.close();
  app = null;
}

async function register(username: string): Promise<Account> {
  const response = await fetch(`${baseUrl()}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, displayName: username, password: 'secret-pass-1' }),
  });
  const body = (await response.json()) as { success: boolean; token: string; user: { _id: string } };
  expect(body.success).toBe(true);
  return { id: body.user._id, token: body.token };
}

/**
 * `forceNew` gives this client a connection of its own. A refused handshake rejects at once
 * instead of leaving the test to time out.
 */
async function plainClient(account: Account): Promise<Socket> {
  const socket = io(baseUrl(), { auth: { token: account.token }, transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('register-user', account.id);
  return socket;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korimo-socket-restart-'));
  setSqlEngine(engine);
  await startServer();
});

// The server is stopped before its data folder is deleted, since it works in that folder until
// then.
afterAll(async () => {
  await stopServer();
  engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

describe('SocketService and a server that closes the connection', () => {
  it('connects again once the restarted server is back, and keeps handling events', async () => {
    // Both accounts are made before the restart and used after it, so they have to survive in the
    // data folder.
    const [ann, ben] = [await register('ann'), await register('ben')];
    const service = SocketService._createForTesting({ baseUrl: baseUrl, getToken: async () => ann.token });
    const received: MessageModel[] = [];
    service.on('directMessage', (message) => {
      received.push(message);
    });
    const ups: boolean[] = [];
    service.addConnectionListener((up) => ups.push(up));
    try {
      service.initSocket(ann.id);
      await vi.waitFor(() => expect(service.isConnected).toBe(true));
      // Kept to show later that the same socket object came back, not a new one built in its
      // place.
      const socket = service._connectionForTesting;

      await stopServer();
      // The drop must be seen before the server returns; otherwise the wait for `connected` could
      // be met by the old connection.
      await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
      await startServer();
      // The client pauses between its attempts, so this wait gets more time than the default.
      await vi.waitFor(() => expect(service.connectionState).toBe('connected'), { timeout: 10_000 });
      // Up at the first connect, down at the stop, up after the restart, with no extra changes
      // reported in between.
      expect(ups).toEqual([true, false, true]);
      expect(service._connectionForTesting).toBe(socket);

      const benSocket = await plainClient(ben);
      try {
        benSocket.emit('send-direct-message', { receiverId: ann.id, text: 'back again?' });
        // The handler was added once, before the restart; the message arriving shows that it still
        // works and that the server knows Ann's connection again.
        await vi.waitFor(() => expect(received.map((m) => m.text)).toEqual(['back again?']));
      } finally {
        benSocket.disconnect();
      }
    } finally {
      // Also runs when a check fails, so that the service does not go on trying to reconnect
      // during later tests.
      service.disconnect();
    }
  });

  it('stays disconnected when the server closed it because the session was revoked', async () => {
    const cleo = await register('cleo');
    const service = SocketService._createForTesting({ baseUrl: baseUrl, getToken: async () => cleo.token });
    const ended: string[] = [];
    service.addSessionEndedListener((reason) => ended.push(reason));
    try {
      service.initSocket(cleo.id);
      await vi.waitFor(() => expect(service.isConnected).toBe(true));
      // Signing the session out on the server revokes its token and closes its connections.
      const response = await fetch(`${baseUrl()}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${cleo.token}` },
      });
      expect(((await response.json()) as { success: boolean }).success).toBe(true);
      // Told why before the close: the session is over, and the connection is not tried again.
      await vi.waitFor(() => expect(ended).toEqual(['signed-out']), { timeout: 10_000 });
      // `idle`, not the `disconnected` seen during the restart above: there the service was
      // waiting to reconnect, here it has given up and let go of its socket.
      expect(service.connectionState).toBe('idle');
      expect(service.isConnected).toBe(false);
      expect(service._connectionForTesting).toBeNull();
    } finally {
      service.disconnect();
    }
  });
});
