// The app's push subscription against the real server: handed over once notifications are on, made
// again when the server's key or the subscription changed, taken back when notifications go off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import './setup_platform';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { SqliteStore } from '../../server/src/store/sqlite_store';
import { AppConfig } from '../src/config/constants';
import { setPushMessaging } from '../src/platform/push';
import { NodePushMessaging } from '../src/platform/node/push';
import { ApiService } from '../src/services/api_service';
import { PushService } from '../src/services/push_service';

let app: FastifyInstance;
let dataDir: string;
let store: SqliteStore;
let baseUrl: string;
let account: { id: string; token: string };
let device: NodePushMessaging;
/**
 * The service asks through its callback, so a case turns notifications off by changing this
 * variable before the next sync.
 */
let wanted = true;
const service = new PushService(async () => wanted);

/**
 * Looks in the server's store directly, so it shows what the server kept and not what the app
 * believes.
 */
async function held(endpoint: string): Promise<boolean> {
  return (await store.listPushSubscriptions([account.id])).some((s) => s.endpoint === endpoint);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korimo-push-'));
  store = new SqliteStore(join(dataDir, 'korimo.db'));
  // The allowed host is the one in the endpoints the test device hands out below.
  app = await buildApp({ dataDir, store, passwordCost: 2, push: { allowedHosts: ['push.example.org'] } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'push_ann', displayName: 'Ann', password: 'secret-pass' }),
  });
  const body = (await response.json()) as { token: string; user: { _id: string } };
  account = { id: body.user._id, token: body.token };
  AppConfig.baseUrl = baseUrl;
  await ApiService.saveToken(account.token);
});

afterAll(async () => {
  // The server closes before its directory is removed, because the database file lives inside it.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Each case gets a new device, so a replaced subscription does not carry over. The service stays
  // the same one throughout, and wanted is reset because the last case turns it off.
  device = new NodePushMessaging('https://push.example.org/send');
  setPushMessaging(device);
  wanted = true;
});

describe('the push subscription', () => {
  it('is handed to the server once notifications are on', async () => {
    await service.sync();
    expect(service.state).toBe('subscribed');
    const current = await device.current();
    // The subscription must be made with the key this server publishes; a difference between the
    // two is what makes a later sync replace it.
    expect(current?.serverKey).toBe(await ApiService.getVapidPublicKey());
    expect(await held(current!.data.endpoint)).toBe(true);
  });

  it('is made again when it was made with another key, and the old one is taken back', async () => {
    await service.sync();
    const first = (await device.current())!.data.endpoint;
    // Puts a key in place that differs from the server's. The next sync has to notice, make a new
    // subscription with another endpoint, and have the server forget the first.
    device.replace('B'.repeat(87));
    await service.sync();
    const second = (await device.current())!.data.endpoint;
    expect(second).not.toBe(first);
    expect(await held(first)).toBe(false);
    expect(await held(second)).toBe(true);
  });

  it('is made again when the push service dropped it', async () => {
    await service.sync();
    const first = (await device.current())!.data.endpoint;
    // Here the device has no subscription left to compare, so sync must make one from nothing.
    // Only the new endpoint is checked on the server.
    device.replace(null);
    await service.sync();
    const second = (await device.current())!.data.endpoint;
    expect(second).not.toBe(first);
    expect(await held(second)).toBe(true);
  });

  it('goes, here and on the server, when notifications are turned off', async () => {
    await service.sync();
    // Read before the sync, because afterwards the device has no subscription to take the endpoint
    // from.
    const endpoint = (await device.current())!.data.endpoint;
    wanted = false;
    await service.sync();
    expect(service.state).toBe('idle');
    expect(await device.current()).toBeNull();
    expect(await held(endpoint)).toBe(false);
  });
});
