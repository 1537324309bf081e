/*
 * Runs bursts of sign-ins and registrations against a real test server and counts how many get
 * through, then does the same to the password hasher on its own. Each server test starts a server
 * with the limits it needs and leaves it in a shared variable, from which the hook after each test
 * closes it. Where requests run in parallel the checks mostly count reply codes, because which
 * request wins a place is not fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordHasher } from '../src/passwords.ts';
import { startServer, type TestServer } from './helpers.ts';

// Bounded, but a loaded machine runs several suites at once.
vi.setConfig({ testTimeout: 60_000 });

let server: TestServer | null = null;
afterEach(async () => {
  // The hasher test starts no server, so this may find null. Clearing the variable keeps a later
  // hook from closing the same server twice.
  await server?.close();
  server = null;
});

describe('sign-in limits', () => {
  it('counts a guess before checking it: parallel guesses past the tenth are refused, the right one too', async () => {
    server = await startServer();
    await server.register('target', 'the-real-one');
    // Guesses 0 to 38 are wrong and only 39 is right. If guesses were counted after the slow hash
    // check, all 40 could pass the limit before the first one was counted.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      server!.anonymous('POST', '/api/auth/login', {
        username: 'target',
        password: i === 39 ? 'the-real-one' : `wrong-${i}`,
      }),
    );
    const replies = await Promise.all(guesses);
    // A reply without a code becomes OK, so a guess that got through would leave the two counts
    // below short of 40.
    const codes = replies.map((r) => r.body.code ?? 'OK');
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(10);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(30);
    expect(replies[39].body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
  });

  it('refuses sign-ins and registrations from one address beyond its budget, with a clear error', async () => {
    server = await startServer({ signInsPerMinute: 5, registrationsPerHour: 3 });
    const registrations = [];
    for (let i = 0; i < 5; i++) {
      registrations.push(
        await server.anonymous('POST', '/api/auth/register', {
          username: `flood${i}`,
          displayName: 'F',
          password: 'secret-pass',
        }),
      );
    }
    // The loop awaits each reply, so the order is certain here: with a budget of 3, attempts 0 to
    // 2 succeed and 3 and 4 are refused.
    expect(registrations.map((r) => r.body.success)).toEqual([true, true, true, false, false]);
    expect(registrations[4]).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });

    // Each name differs, so what these eight share is the address they come from. Five reach the
    // password check and three are refused.
    const logins = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server!.anonymous('POST', '/api/auth/login', { username: `random${i}`, password: 'whatever' }),
      ),
    );
    const codes = logins.map((r) => r.body.code);
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(3);
  });

  it('keeps serving other requests while a login flood waits for the hashing pool', async () => {
    // A real cost, so the flood keeps the pool busy for a while.
    server = await startServer({ passwordCost: 1 << 12 });
    const alice = await server.register('alice');
    const flood = Array.from({ length: 64 }, (_, i) =>
      server!.anonymous('POST', '/api/auth/login', { username: `nobody${i}`, password: 'guess' }),
    );
    // The flood has been sent but not awaited, so these two requests compete with it. Awaiting it
    // first would make the test prove nothing.
    const health = await server.anonymous('GET', '/api/health');
    const me = await alice.api('GET', '/api/auth/me');
    const floodReplies = await Promise.all(flood);
    expect(health.body).toMatchObject({ success: true, status: 'ok' });
    expect(me.body).toMatchObject({ success: true, user: { username: 'alice' } });
    // Every flood request was answered, as a failure, never as a server error.
    for (const reply of floodReplies) expect(reply.status).toBeLessThan(500);
  });
});

describe('the hashing pool', () => {
  it('computes a bounded number of hashes at once and refuses beyond its queue', async () => {
    // One hash runs and two wait, so the first three of five calls are accepted and the last two
    // rejected.
    const hasher = new PasswordHasher(1 << 10, { concurrency: 1, maxQueued: 2 });
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => hasher.hash(`pw-${i}`)));
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    const refusal = outcomes[4] as PromiseRejectedResult;
    expect(refusal.reason).toMatchObject({ code: 'RATE_LIMITED' });
    const stored = (outcomes[0] as PromiseFulfilledResult<string>).value;
    // Runs after the refusals, so it also shows that the pool takes work again once its queue has
    // drained.
    expect(await hasher.verify('pw-0', stored)).toBe(true);
  });
});
