/*
 * Runs IceConfig against real server instances, one offering a relay and one offering none, with a
 * clock the tests move by hand. Each test signs a user in, which points the global AppConfig at a
 * server and saves that user's token, then builds a fresh IceConfig that reads both. ready() does
 * the asynchronous fetching and current() gives the result without waiting. The tests depend on
 * their order: the second one shuts down the relay server that the first one needs.
 */
import './setup_platform.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app.ts';
import { AppConfig } from '../src/config/constants.ts';
import { UserModel } from '../src/models/user_model.ts';
import { ApiService } from '../src/services/api_service.ts';
import { ICE_CACHE_MS, IceConfig } from '../src/services/call/ice_config.ts';

// The call engine's ICE servers from the real server: fetched before a call, kept briefly, and the
// build settings whenever the server offers none or cannot be reached.

const TTL_S = 3600;
const servers: { app: FastifyInstance; dir: string }[] = [];

/**
 * Starts a server with its own temporary data directory and records both for afterAll. Port 0 lets
 * the system pick a free port, so the address can be read only after listen() has finished.
 */
async function start(withRelay: boolean): Promise<{ app: FastifyInstance; url: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'korimo-ice-'));
  const ice = withRelay
    ? {
        stunUrls: ['stun:stun.example.org:3478'],
        turnUrls: ['turn:relay.example.org:3478'],
        turnSecret: 'shared',
        turnTtlSeconds: TTL_S,
      }
    : undefined;
  const app = await buildApp({ dataDir: dir, passwordCost: 16, ice });
  await app.listen({ port: 0, host: '127.0.0.1' });
  servers.push({ app, dir });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** Signs a new user in on `url`; answers their id. */
async function signIn(url: string, username: string): Promise<string> {
  // Must come first, because the registration goes to whatever address AppConfig holds. It stays
  // set after the call and so decides which server later requests reach.
  AppConfig.baseUrl = url;
  const result = await ApiService.register(username, username, 'secret-pw');
  await ApiService.saveToken(String(result.token));
  return UserModel.fromJson(result.user).id;
}

/**
 * Milliseconds, shared by the tests and not reset. The starting value is arbitrary: each IceConfig
 * is new, so just the time passed since its own fetch counts.
 */
let clock = 1_000_000;
const ice = () =>
  new IceConfig({
    fetch: () => ApiService.getIceServers(),
    // Joins server address and token, so the key changes when either the server or the signed-in
    // user does.
    key: async () => `${AppConfig.baseUrl} ${(await ApiService.getToken()) ?? ''}`,
    fallback: () => AppConfig.rtcConfiguration,
    now: () => clock,
  });

afterAll(async () => {
  for (const { app, dir } of servers) {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe('ICE servers for calls', () => {
  let relayed: { app: FastifyInstance; url: string };
  beforeAll(async () => {
    relayed = await start(true);
  });

  it("uses the server's relay with this user's credentials, and the build's transport policy", async () => {
    const id = await signIn(relayed.url, 'ice_ann');
    const config = ice();
    // Before ready() has fetched anything, current() already answers with the build settings, so a
    // caller gets a usable configuration at any time.
    expect(config.current()).toEqual(AppConfig.rtcConfiguration);
    await config.ready();
    const current = config.current();
    expect(current.iceTransportPolicy).toBe(AppConfig.rtcConfiguration.iceTransportPolicy);
    expect(current.iceServers?.[0]).toEqual({ urls: 'stun:stun.example.org:3478' });
    const relay = current.iceServers?.[1];
    expect(relay?.urls).toEqual(['turn:relay.example.org:3478']);
    // The username is a number, a colon and the id of the user just registered, which shows that
    // the credentials were made for this user.
    expect(relay?.username).toMatch(new RegExp(`^\\d+:${id}$`));
    expect(relay?.credential).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('keeps an answer briefly, then the credentials while they hold, then the build settings', async () => {
    await signIn(relayed.url, 'ice_ben');
    const config = ice();
    await config.ready();
    const first = config.current();
    // From here on a fetch can only fail, so whatever current() returns comes from the earlier
    // answer or the build settings.
    await relayed.app.close();
    // Within the cache time nothing is asked; after it, the unreachable server leaves the answer in use.
    await config.ready();
    expect(config.current()).toEqual(first);
    // One millisecond past the cache time: ready() has to ask again, fails, and the old answer
    // stays in use because its credentials still hold.
    clock += ICE_CACHE_MS + 1;
    await config.ready();
    expect(config.current()).toEqual(first);
    // Another 3600 s, the full lifetime the server gives its credentials. They have now run out,
    // so the next failed fetch leaves the build settings.
    clock += TTL_S * 1000;
    await config.ready();
    expect(config.current()).toEqual(AppConfig.rtcConfiguration);
  });

  it('falls back to the build settings on a server that offers none', async () => {
    const bare = await start(false);
    await signIn(bare.url, 'ice_cleo');
    const config = ice();
    await config.ready();
    expect(config.current()).toEqual(AppConfig.rtcConfiguration);
  });
});
