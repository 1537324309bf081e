// The real chat server on an ephemeral port with a temporary data folder, for client integration tests.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { expect } from 'vitest';
import { buildApp, type BuildAppOptions } from '../../server/src/app';

export interface Account {
  id: string;
  token: string;
}

export class RealServer {
  private constructor(
    private readonly app: FastifyInstance,
    private readonly dataDir: string,
    readonly baseUrl: string,
  ) {}

  /**
   * `uploadLimitBytes` lowers the server's upload limit (tests of refused uploads); `socketLimits`
   * lifts a socket's event budgets (tests that write long histories).
   */
  static async start(
    folderPrefix: string,
    options: Pick<BuildAppOptions, 'uploadLimitBytes' | 'socketLimits'> = {},
  ): Promise<RealServer> {
    const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
    // A cheap password hash: these tests are about messaging, not sign-in cost.
    const app = await buildApp({ dataDir, passwordCost: 2, ...options });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return new RealServer(app, dataDir, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }

  /** The server's SQLite database, for a test that changes what it accepts. */
  get databaseFile(): string {
    return join(this.dataDir, 'korimo.db');
  }

  async register(username: string, displayName = username): Promise<Account> {
    const response = await fetch(`${this.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, displayName, password: 'secret-pass-1' }),
    });
    const body = (await response.json()) as { success: boolean; token: string; user: { _id: string } };
    expect(body.success).toBe(true);
    return { id: body.user._id, token: body.token };
  }

  /** A plain socket.io client signed in as `account`, connected and registered. */
  async connectClient(account: Account): Promise<Socket> {
    const socket = io(this.baseUrl, {
      auth: { token: account.token },
      transports: ['websocket'],
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.emit('register-user', account.id);
    return socket;
  }

  async close(): Promise<void> {
    // A client's keep-alive connection must not hold the test's teardown open, whatever it is doing.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
