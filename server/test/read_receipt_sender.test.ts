// A direct read receipt names the author whose messages were read: only that author's messages to the
// reader turn "read", whatever ids or "all" the receipt claims, and nobody else hears of them. On
// SQLite and on PostgreSQL, over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg_store.ts';
import { startServer, type TestServer, type TestUser } from './helpers.ts';
import { startPostgres, type PostgresService } from './services.ts';

let postgres: PostgresService | null = null;

const kinds: { name: string; start: () => Promise<TestServer> }[] = [
  { name: 'SQLite', start: () => startServer() },
  {
    name: 'PostgreSQL',
    async start() {
      postgres ??= await startPostgres();
      return startServer({ store: await PgStore.open(await postgres.createDatabase()) });
    },
  },
];

afterAll(async () => {
  await postgres?.stop();
}, 30_000);

describe.each(kinds)('$name', ({ start }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  }, 60_000);
  afterAll(async () => server?.close(), 30_000);

  /** Ben has one message from Alice and one from Carol; each author's status as Ben's history shows it. */
  async function threeUsers() {
    const [alice, ben, carol] = await Promise.all(
      [0, 1, 2].map(async () => (await server.register()).connect()),
    );
    const fromAlice = await alice.send(ben, 'from alice');
    const fromCarol = await carol.send(ben, 'from carol');
    const status = async (author: TestUser, id: string): Promise<string> =>
      (await author.get(`/api/messages/${ben.id}`)).messages.find((m: { _id: string }) => m._id === id)
        .status;
    return { alice, ben, carol, fromAlice, fromCarol, status };
  }

  it.each([
    ["names another author's message", (ids: { alice: string; carol: string }) => [ids.alice, ids.carol]],
    ['names every message', null],
  ])('a receipt for Alice that %s marks only her message read', async (_, pick) => {
    const { alice, ben, carol, fromAlice, fromCarol, status } = await threeUsers();
    ben.emit('mark-messages-read', {
      senderId: alice.id,
      ...(pick ? { messageIds: pick({ alice: fromAlice._id, carol: fromCarol._id }) } : {}),
    });
    expect(await alice.next('messages-read-update')).toEqual({
      readerId: ben.id,
      messageIds: [fromAlice._id],
    });
    expect(await status(alice, fromAlice._id)).toBe('read');
    expect(await status(carol, fromCarol._id)).not.toBe('read');
    expect(await carol.quiet('messages-read-update')).toEqual([]);
  });
});
