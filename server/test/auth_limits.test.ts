/*
 * Runs the sign-in, registration and username-check limits against a real test server, and the
 * hashing pool both through that server and on its own. Most cases start a server with the budgets
 * they need, fire many requests at once, and count reply codes: INVALID_CREDENTIALS means a guess
 * was checked, RATE_LIMITED means it was turned away. The server sits in one shared variable that
 * is closed after every test, so no in-memory budget carries over to the next case. The username
 * budget also runs once per entry of liveKinds, whose backing services are set up before its test
 * and torn down after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordHasher } from '../src/passwords.ts';
import { FairPool } from '../src/limits/fair_pool.ts';
import { startServer, type TestServer } from './helpers.ts';
import { liveKinds } from './live_kinds.ts';

// Bounded, but a loaded machine runs several suites at once.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Null whenever no test holds a server. Cases that use only the pool, or whose startServer call
 * rejects, leave it null, which is why afterEach closes it with optional chaining.
 */
let server: TestServer | null = null;

// A username per case: with a shared Redis the budget per username outlives one test server.
let names = 0;
/**
 * The counter goes up before it is used, so the first call with 'owner' gives 'owner1' and a later
 * call with 'spoofed' gives 'spoofed2'. Names never repeat within this run, even across different
 * bases.
 */
const uniqueName = (base: string) => `${base}${++names}`;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('sign-in limits', () => {
  // The order of counting and checking matters here: if the server counted a guess only after its
  // slow hash, all 40 parallel requests could pass the limit before the first one was counted.
  it('counts a guess before checking it: parallel guesses past the tenth are refused, the right one too', async () => {
    server = await startServer();
    await server.register('target', 'the-real-one');
    // All 40 requests are created before the first reply is awaited, so they overlap. Only index
    // 39 carries the real password, and it is created last, when the budget of ten should already
    // be used up.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      server!.anonymous('POST', '/api/auth/login', {
        username: 'target',
        password: i === 39 ? 'the-real-one' : `wrong-${i}`,
      }),
    );
    const replies = await Promise.all(guesses);
    // A successful reply carries no code and would show up as 'OK'. The two counts below add up to
    // 40, which leaves no room for a single success.
    const codes = replies.map((r) => r.body.code ?? 'OK');
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(10);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(30);
    expect(replies[39].body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
  });

  it('refuses sign-ins and registrations from one address beyond its budget, with a clear error', async () => {
    // Both budgets are set low so that a handful of requests crosses them: the fourth registration
    // and the sixth sign-in are the first to be refused.
    server = await startServer({ signInsPerMinute: 5, registrationsPerHour: 3 });
    const registrations = [];
    for (let i = 0; i < 5; i++) {
      // Registrations are awaited one by one, so the outcome has a fixed order: flood0 to flood2
      // succeed, flood3 and flood4 are refused. Sent in parallel, only the counts could be
      // compared.
      registrations.push(
        await server.anonymous('POST', '/api/auth/register', {
          username: `flood${i}`,
          displayName: 'F',
          password: 'secret-pass',
        }),
      );
    }
    expect(registrations.map((r) => r.body.success)).toEqual([true, true, true, false, false]);
    expect(registrations[4]).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });

    // Each sign-in names a different user, so no single username comes near a budget of its own
    // and only the shared address can cause the refusals. Of 8 requests, 5 are checked and 3
    // refused.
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
    // Alice gets her session before the flood begins, so her request during it only has to present
    // a token and does not queue for a password hash.
    const alice = await server.register('alice');
    // These promises stay unawaited until the health and session requests have been answered, so
    // both of those run while the flood is still in progress.
    const flood = Array.from({ length: 64 }, (_, i) =>
      server!.anonymous('POST', '/api/auth/login', { username: `nobody${i}`, password: 'guess' }),
    );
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
    // One hash runs and two wait, so three of the five calls are accepted and the last two are
    // refused. The limit per key equals the total limit, so the result is the same whichever of
    // the two is reached first.
    const hasher = new PasswordHasher(1 << 10, { concurrency: 1, maxQueued: 2, maxQueuedPerKey: 2 });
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
    // The refusals must leave the pool usable: verify goes through the same hasher after the burst
    // and still has to get its result.
    expect(await hasher.verify('pw-0', stored)).toBe(true);
  });

  it('shares the queue fairly: one source gets its share, and another source is served between its turns', async () => {
    // With room for ten in total and only five tasks in this test, the total limit cannot be
    // reached. Any refusal comes from the limit of two waiting tasks per key.
    const pool = new FairPool({ concurrency: 1, maxQueued: 10, maxQueuedPerKey: 2, busyMessage: 'busy' });
    const order: string[] = [];
    // Starts as a no-op and is replaced once the first task runs. The pool has to start that task
    // within the call to run: otherwise release() below would call the no-op and the first task
    // would never finish.
    let release: () => void = () => undefined;
    // This task holds the single slot until release() is called, so the tasks after it have to
    // queue. It records 'a0' when it finishes, not when it starts.
    const first = pool.run('a', () =>
      new Promise<void>((resolve) => (release = resolve)).then(() => order.push('a0')),
    );
    const task = (name: string) => async () => {
      order.push(name);
    };
    // While a0 runs, a1 and a2 fill the two waiting places of key 'a' and a3 is refused. b0
    // arrives last but counts against key 'b', so it is queued.
    const rest = [
      pool.run('a', task('a1')),
      pool.run('a', task('a2')),
      pool.run('a', task('a3')),
      pool.run('b', task('b0')),
    ];
    release();
    const outcomes = await Promise.allSettled([first, ...rest]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({
      code: 'RATE_LIMITED',
      message: 'busy',
    });
    // Strict arrival order would give a0, a1, a2, b0. The pool takes turns between keys instead,
    // so b0 runs after one waiting task of 'a', and the refused a3 never runs.
    expect(order).toEqual(['a0', 'a1', 'b0', 'a2']);
  });
});

describe('addresses behind a proxy', () => {
  // Reads the shared server when called, not when defined, so a test must have started one first.
  // The default password depends on i, which makes each guess different.
  const guess = (username: string, i: number, forwardedFor: string, password = `wrong-${i}`) =>
    server!.anonymous('POST', '/api/auth/login', { username, password }, { 'X-Forwarded-For': forwardedFor });

  // In every row the header changes with i while the address the server should count stays the
  // same. In the last two rows only the left entry varies and the right one is constant, so 40
  // guesses still share one budget: 10 checked, 30 refused.
  it.each([
    // The client is not a proxy this server trusts: its header is not believed at all.
    { trustProxy: ['10.1.2.3'], header: (i: number) => `198.51.100.${i}` },
    // A trusted proxy that appends: the client's own entries are left of the one the proxy wrote.
    { trustProxy: ['127.0.0.1'], header: (i: number) => `198.51.100.${i}, 203.0.113.9` },
    { trustProxy: 1, header: (i: number) => `198.51.100.${i}, 203.0.113.9` },
  ])(
    'does not let a client choose its address with X-Forwarded-For (trusting $trustProxy)',
    async ({ trustProxy, header }) => {
      server = await startServer({ trustProxy });
      const username = uniqueName('spoofed');
      await server.register(username, 'the-real-one');
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(username, i, header(i))));
      const codes = replies.map((r) => r.body.code);
      expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(10);
      expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(30);
    },
  );

  it('refuses to trust every hop', async () => {
    // The double cast gets true past the type of the option, so this exercises the check at run
    // time. The start has to fail with a message naming the option.
    await expect(startServer({ trustProxy: true as unknown as false })).rejects.toThrow(/trustProxy/);
  });

  it('gives each source its share of the hashing queue: a flood from one address does not make others busy', async () => {
    server = await startServer({ passwordCost: 1 << 12, trustProxy: ['127.0.0.1'] });
    await server.register('alice', 'alice-pass');
    let sawBusy: () => void = () => undefined;
    // The executor runs at once, so sawBusy is the real resolver before the first flood request is
    // sent.
    const busy = new Promise<void>((resolve) => (sawBusy = resolve));
    const flood = Array.from({ length: 120 }, (_, i) =>
      server!
        .anonymous(
          'POST',
          '/api/auth/login',
          { username: `nobody${i}`, password: 'guess' },
          { 'X-Forwarded-For': '198.51.100.1' },
        )
        .then((reply) => {
          // The first refusal shows that the flood has used up its share of the queue. Later calls
          // do nothing, since a promise resolves only once.
          if (reply.body?.code === 'RATE_LIMITED') sawBusy();
          return reply;
        }),
    );
    // Waiting for a refusal instead of a fixed delay ties Alice's sign-in to the state under test.
    // If the flood were never refused, the test would time out here.
    await busy;
    // Sent while the flood holds its whole share of the queue.
    const alice = await server.anonymous(
      'POST',
      '/api/auth/login',
      { username: 'alice', password: 'alice-pass' },
      { 'X-Forwarded-For': '203.0.113.20' },
    );
    expect(alice.body).toMatchObject({ success: true, user: { username: 'alice' } });
    const replies = await Promise.all(flood);
    for (const reply of replies) expect(reply.status).toBeLessThan(500);
    expect(replies.filter((r) => r.body.code === 'RATE_LIMITED').length).toBeGreaterThan(0);
  });
});

describe.each(liveKinds)('the budget per username ($name)', (kind) => {
  // Setting up a kind has its own limit of 30 seconds. The server of the test is closed in
  // afterEach, which runs before afterAll takes down the services it was using.
  beforeAll(() => kind.setUp(), 30_000);
  afterAll(() => kind.tearDown());

  it('refuses guesses at one username from many addresses, yet lets its owner in from a known address and keeps sessions', async () => {
    server = await startServer({ ...(await kind.options()), trustProxy: ['127.0.0.1'] });
    const owner = uniqueName('owner');
    const home = { 'X-Forwarded-For': '203.0.113.50' };
    const registered = await server.anonymous(
      'POST',
      '/api/auth/register',
      { username: owner, displayName: 'Owner', password: 'the-real-one' },
      home,
    );
    // The token from registration stands for a device that is already signed in. It is used again
    // further down, after the budget of this username is spent.
    const device = registered.body.token as string;
    // One source address per guess, all at once.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server!.anonymous(
          'POST',
          '/api/auth/login',
          { username: owner.toUpperCase(), password: `wrong-${i}` },
          { 'X-Forwarded-For': `198.51.${Math.floor(i / 250)}.${i % 250}` },
        ),
      ),
    );
    const codes = replies.map((r) => r.body.code);
    // The guesses spell the name in capitals, so spellings that differ only in case must share one
    // budget. The addresses differ in their last part, 0 to 59, so no address repeats and the
    // limit of 20 can only belong to the username.
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(20);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(40);
    // The right password from a new address is refused like any other guess while the budget is spent.
    const elsewhere = await server.anonymous(
      'POST',
      '/api/auth/login',
      { username: owner, password: 'the-real-one' },
      { 'X-Forwarded-For': '192.0.2.77' },
    );
    expect(elsewhere.body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
    // From the address the owner signed up from, it is checked and let in.
    const fresh = await server.anonymous(
      'POST',
      '/api/auth/login',
      { username: owner, password: 'the-real-one' },
      home,
    );
    // Same password as the refused attempt just before; only the address differs. That shows the
    // refusal depends on where the request comes from and does not lock the account as a whole.
    expect(fresh.body).toMatchObject({ success: true, user: { username: owner } });
    // A device that holds a session never signs in: it keeps working throughout.
    const me = await server.anonymous('GET', '/api/auth/me', undefined, {
      Authorization: `Bearer ${device}`,
    });
    expect(me.body).toMatchObject({ success: true, user: { username: owner } });
    // Someone else's sign-in is not touched by the budget of this username.
    await server.register('bystander', 'bystander-pass');
    const other = await server.anonymous(
      'POST',
      '/api/auth/login',
      { username: 'bystander', password: 'bystander-pass' },
      { 'X-Forwarded-For': '192.0.2.78' },
    );
    expect(other.body.success).toBe(true);
  });
});

describe('the anonymous username check', () => {
  it('answers a person typing and refuses a script going through a dictionary', async () => {
    server = await startServer();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        server!.anonymous('GET', `/api/auth/check-username?username=name${i}`),
      ),
    );
    const answered = replies.filter((r) => r.body.success === true);
    // The bounds are loose on purpose of the check: at least 60 quick lookups must be answered and
    // at least one refused. The last expectation then requires every unanswered request to be a
    // rate limit and not some other failure.
    expect(answered.length).toBeGreaterThanOrEqual(60);
    expect(answered.length).toBeLessThan(100);
    expect(replies.filter((r) => r.body.code === 'RATE_LIMITED').length).toBe(100 - answered.length);
  });
});
