// An upgrade from the previous release: the server opens the database that release left (kept in
// test/fixtures, SQLite and PostgreSQL), upgrades its schema, and everyone carries on where they were.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, SCHEMA_VERSION } from '../src/store/schema.ts';
import { migratePg, PG_SCHEMA_VERSION } from '../src/store/pg_schema.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { request, startServer, TestUser, type Json, type TestServer } from './helpers.ts';
import { startPostgres, type PostgresService } from './services.ts';
import { FIXTURE } from './fixtures/previous_release.ts';

/**
 * Resolves against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));
/**
 * Taken by position, so the order of users in the fixture matters: the first two share the
 * history, group and call checked below, and the third is used for the password login.
 */
const [ALICE, BOB, CAROL] = FIXTURE.users;
// The fixture's sessions were last used when it was made: they must not have run out by now.
const sessionIdleMs = 100 * 365 * 24 * 3600_000;

/**
 * Assigned in beforeAll, which runs after the describe blocks have been collected. Read it only
 * inside a test or a function that a test calls, as open() does; at collection time it is still
 * undefined.
 */
let postgres: PostgresService;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If startPostgres() threw, this hook still runs with postgres undefined, and the optional call
  // keeps a second error from being added to the first.
  await postgres?.stop();
});

/**
 * What differs between the two databases. The upgrade test is written once against this shape, so
 * a further store needs only another entry in kinds.
 */
interface Kind {
  name: string;
  /** A server on the previous release's database; `version` reads the schema step it is at now. */
  open(): Promise<{ server: TestServer; version: () => Promise<number>; cleanup: () => Promise<void> }>;
  /**
   * The schema step this release's code ends at, which version() must report once open() has
   * resolved.
   */
  current: number;
}

const kinds: Kind[] = [
  {
    name: 'SQLite',
    current: SCHEMA_VERSION,
    async open() {
      const dataDir = mkdtempSync(join(tmpdir(), 'korimo-upgrade-'));
      const file = join(dataDir, 'korimo.db');
      // The server upgrades the file in place, so it gets a copy in a temporary directory and the
      // fixture stays at the old step for the next run.
      copyFileSync(fixture('previous_release.db'), file);
      expect(new Database(file, { readonly: true }).pragma('user_version', { simple: true })).toBe(
        FIXTURE.sqliteVersion,
      );
      const server = await startServer({ dataDir, sessionIdleMs });
      return {
        server,
        version: async () => {
          // A separate read-only connection reads the step from the file itself, without asking
          // the server and without being able to change it.
          const db = new Database(file, { readonly: true });
          try {
            return db.pragma('user_version', { simple: true }) as number;
          } finally {
            db.close();
          }
        },
        cleanup: async () => {
          // The server goes first because its database file lies in the directory removed next.
          await server.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    current: PG_SCHEMA_VERSION,
    async open() {
      const url = await postgres.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // pg_dump's output, less psql's own commands.
      const sql = readFileSync(fixture('previous_release_pg.sql'), 'utf8')
        .split('\n')
        .filter((line) => !line.startsWith('\\'))
        .join('\n');
      // The whole dump goes as one string without parameters, which lets pg run many statements in
      // a single query call.
      await client.query(sql);
      await client.end();
      // The store is opened only after the dump is loaded; the other way round, it would meet an
      // empty database and nothing would be upgraded.
      const server = await startServer({ store: await PgStore.open(url), sessionIdleMs });
      return {
        server,
        version: async () => {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          try {
            return (await c.query<{ version: number }>('SELECT version FROM korimo_schema')).rows[0].version;
          } finally {
            await c.end();
          }
        },
        cleanup: () => server.close(),
      };
    },
  },
];

describe.each(kinds)('an upgrade from the previous release on $name', (kind) => {
  it('keeps accounts, sessions, messages, groups and calls, and goes on working', async () => {
    const { server, version, cleanup } = await kind.open();
    try {
      expect(await version()).toBe(kind.current);
      // Builds a client from the stored id and token without logging in, so its requests depend on
      // a session the old release issued.
      const as = (u: (typeof FIXTURE.users)[number]) =>
        new TestUser(server, { _id: u.id, username: u.username } as TestUser['user'], u.token);
      const alice = as(ALICE);
      const bob = as(BOB);

      // A session of the old release still works, and is listed with the new fields.
      expect(await alice.get('/api/auth/me')).toMatchObject({
        user: { _id: ALICE.id, username: ALICE.username },
      });
      const sessions = await alice.get('/api/auth/sessions');
      expect(sessions.sessions).toHaveLength(1);
      // So does the old password.
      const login = await request(server.url, 'POST', '/api/auth/login', null, {
        username: CAROL.username,
        password: FIXTURE.password,
      });
      expect(login.body).toMatchObject({ success: true, user: { _id: CAROL.id } });

      const history = await bob.get(`/api/messages/${ALICE.id}`);
      // The comparison is exact, so ids, order and all three delivery states must come through the
      // upgrade unchanged.
      expect(history.messages.map((m: Json) => [m._id, m.text, m.status])).toEqual([
        ['fm1', 'hello from the old release', 'read'],
        ['fm2', 'and a reply', 'delivered'],
        ['fm3', 'still unread', 'sent'],
      ]);
      const groups = await bob.get('/api/groups');
      expect(groups.groups.map((g: Json) => g.name)).toEqual(['Old friends']);
      const groupMessages = await bob.get('/api/groups/fg1/messages');
      expect(groupMessages.messages.map((m: Json) => m.text)).toEqual(['to the group']);
      const calls = await bob.get('/api/calls/history');
      expect(calls.calls).toMatchObject([
        { _id: 'fc1', durationSeconds: 42, isVideo: true, status: 'completed' },
      ]);

      // A resend of a message the old release confirmed is still recognised; new ones are stored.
      await alice.connect();
      await bob.connect();
      // Same text and client id as the stored message. The reply must carry the old id fm1, and
      // the list read below must hold four messages, the three old ones plus the fresh one, with
      // the greeting there once.
      const resent = await alice.send(bob, 'hello from the old release', {
        clientMessageId: 'local_fixture_1',
      });
      expect(resent._id).toBe('fm1');
      const fresh = await alice.send(bob, 'after the upgrade');
      expect(await bob.next('receive-direct-message')).toMatchObject({ _id: fresh._id });
      const after = await bob.get(`/api/messages/${ALICE.id}`);
      expect(after.messages.map((m: Json) => m.text)).toEqual([
        'hello from the old release',
        'and a reply',
        'still unread',
        'after the upgrade',
      ]);
      alice.disconnect();
      bob.disconnect();
    } finally {
      // Runs when an expectation fails too, so a failed run leaves no server behind.
      await cleanup();
    }
  }, 60_000);
});

describe('a rollback onto an upgraded database', () => {
  const N = SCHEMA_VERSION;
  const P = PG_SCHEMA_VERSION;

  it.each([
    ['refuses an older server after a step it cannot run on', new Set<number>(), true],
    ['lets an older server run when every newer step is compatible with it', new Set([N]), false],
  ])('SQLite %s', (_case, compatible, refused) => {
    const dir = mkdtempSync(join(tmpdir(), 'korimo-rollback-'));
    const db = new Database(join(dir, 'korimo.db'));
    try {
      // The set names the steps an older server can live with. The later call passes no set, so
      // the two outcomes can differ only through what this call left in the database.
      migrate(db, N, N, compatible);
      // The server of the release before knows one step fewer.
      const older = () => migrate(db, N - 1, N - 1);
      // The pattern is matched against the error's wording, so rewording that message in either
      // store's migration breaks these tests.
      if (refused) expect(older).toThrow(/restore the backup/);
      else expect(older).not.toThrow();
      // Either way the database stays as the newer release left it.
      expect(db.pragma('user_version', { simple: true })).toBe(N);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['refuses an older server after a step it cannot run on', new Set<number>(), true],
    ['lets an older server run when every newer step is compatible with it', new Set([P]), false],
  ])('PostgreSQL %s', async (_case, compatible, refused) => {
    // Each case gets a database of its own, so the step and compatibility left by one cannot
    // affect the other.
    const pool = new pg.Pool({ connectionString: await postgres.createDatabase() });
    try {
      await migratePg(pool, P, P, compatible);
      // The call starts here, once the newer migration has been awaited, and its promise goes
      // straight to one of the two expectations, so a rejection is always handled.
      const older = migratePg(pool, P - 1, P - 1);
      if (refused) await expect(older).rejects.toThrow(/restore the backup/);
      else await expect(older).resolves.toBeUndefined();
      // With P as the newest step, the older call stops at P - 1, yet the stored version must
      // still be P whether it was refused or let through.
      expect((await pool.query('SELECT version FROM korimo_schema')).rows[0].version).toBe(P);
    } finally {
      await pool.end();
    }
  });
});
