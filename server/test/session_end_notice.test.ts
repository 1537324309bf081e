// A device whose session ends is told why before its connection closes, and a handshake with a dead
// token is refused in a way the client can tell from a passing failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { hashToken } from '../src/tokens.ts';
import { startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * One server for the whole file; the tests stay apart by registering users under different names.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** Resolves with the close reason once the server closed the socket. */
function closed(user: TestUser): Promise<string> {
  // Call it before the action that closes the socket, since a disconnect that has already happened
  // is not reported again. The user must be connected, or there is no socket to listen on.
  return new Promise((resolve) => user.socket!.once('disconnect', (reason) => resolve(reason)));
}

interface Case {
  name: string;
  reason: string;
  /** Ends the session of `device` (a second sign-in of `owner`). */
  end: (owner: TestUser, device: TestUser) => Promise<unknown>;
}

/**
 * Each case ends the session of `device` by another route. `end` returns the HTTP reply, whose
 * status the shared test checks.
 */
const cases: Case[] = [
  {
    name: 'signed out from another device',
    reason: 'revoked',
    end: async (owner, device) => {
      const sessions = (await owner.get('/api/auth/sessions')).sessions as { id: string; current: boolean }[];
      const others = sessions.filter((s) => !s.current);
      // The owner asks, so `current` marks the owner's own session. Registration and the second
      // sign-in make two sessions, which leaves exactly one other: the device.
      expect(others).toHaveLength(1);
      expect(device.token).not.toBe(owner.token);
      return owner.api('DELETE', `/api/auth/sessions/${others[0].id}`);
    },
  },
  {
    name: 'every other device signed out',
    reason: 'revoked',
    end: (owner) => owner.api('POST', '/api/auth/sessions/sign-out-others'),
  },
  {
    name: 'password changed elsewhere',
    reason: 'revoked',
    end: (owner) =>
      owner.api('POST', '/api/auth/change-password', {
        oldPassword: 'secret-pass',
        newPassword: 'another-pass',
      }),
  },
  {
    name: 'signed out on the device itself',
    reason: 'signed-out',
    end: (_owner, device) => device.api('POST', '/api/auth/logout'),
  },
  {
    name: 'account deleted',
    reason: 'account-deleted',
    end: (owner) => owner.api('DELETE', '/api/auth/delete-account'),
  },
  {
    name: 'idle past the limit, then used',
    reason: 'expired',
    // Moves the last use 91 days back, then makes a request, because it is the next use that finds
    // the session expired. The store knows sessions by hash, not by token.
    end: async (_owner, device) => {
      await server.store.touchSession(
        hashToken(device.token),
        new Date(Date.now() - 91 * 24 * 3600_000).toISOString(),
      );
      return device.api('GET', '/api/auth/me');
    },
  },
];

/**
 * Numbers the usernames, so no two tests register the same one.
 */
let counter = 0;

describe('session-ended', () => {
  it.each(cases)('$name: the device hears $reason before its connection closes', async ({ reason, end }) => {
    const owner = await server.register(`ender${++counter}`);
    const device = await (await server.login(owner.username, 'secret-pass')).connect();
    // Listening starts before `end` runs, as the socket may close before the reply is in.
    const closing = closed(device);
    const answer = (await end(owner, device)) as { status: number };
    // Only server errors are ruled out: in the expiry case the request is itself refused, and that
    // is the expected answer.
    expect(answer.status).toBeLessThan(500);
    await expect(device.next('session-ended')).resolves.toEqual({ reason });
    // Socket.IO gives this reason when the server closed the connection on purpose; its client
    // does not reconnect by itself after it.
    await expect(closing).resolves.toBe('io server disconnect');
  });

  it('does not tell the other devices of the account whose session goes on', async () => {
    const owner = await (await server.register(`keeper${++counter}`)).connect();
    const device = await (await server.login(owner.username, 'secret-pass')).connect();
    await device.api('POST', '/api/auth/logout');
    // Waiting for the device's notice first shows that the server has dealt with the sign-out.
    // Otherwise the owner's silence could just mean that it was checked too early.
    await device.next('session-ended');
    expect(await owner.quiet('session-ended')).toEqual([]);
    expect(owner.socket?.connected).toBe(true);
  });
});

describe('handshake refusal', () => {
  // The table holds functions, not tokens, because it is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    [
      'a revoked token',
      async () => {
        const user = await server.register(`gone${++counter}`);
        await user.api('POST', '/api/auth/logout');
        return user.token;
      },
    ],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['no token', async () => ''],
  ])('refuses %s as SESSION_INVALID', async (_name, token) => {
    const socket = connect(server.url, {
      auth: { token: await token() },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    // Waits only for the refusal, so a handshake that is wrongly accepted shows up as a timeout.
    const error = await new Promise<Error & { data?: unknown }>((resolve) =>
      socket.once('connect_error', resolve),
    );
    socket.disconnect();
    expect(error.message).toBe('Unauthorized');
    // Socket.IO passes on the `data` of a refusal, while a plain network failure carries no such
    // code. That is how a client knows to sign in again instead of retrying.
    expect(error.data).toEqual({ code: 'SESSION_INVALID' });
  });
});
