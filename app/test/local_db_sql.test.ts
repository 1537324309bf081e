/*
 * Checks the SQL adapter against a real SQLite build: parameter binding, result types, error
 * codes, batches, transactions and closing. Before each test a fresh engine opens one file and
 * creates table t, and afterwards the engine is disposed, so no rows carry over. Further
 * connections come from the same engine and share data by file name. The idle-transaction test
 * instead builds its own host with a short time limit and drives two clients through it. A nested
 * group adds a 300-row table to check how larger results are read back.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../src/platform/node/sql_database.ts';
import type { SqlDatabase } from '../src/platform/sql_database.ts';
import { HostedSqlDatabase } from '../src/platform/web/sql_client.ts';
import { SqlError, SqlHost } from '../src/platform/web/sql_host.ts';

let engine: NodeSqlEngine;
let db: SqlDatabase;

beforeEach(async () => {
  engine = new NodeSqlEngine();
  db = await engine.open('t.db');
  await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
});

afterEach(() => engine.dispose());

/**
 * The default connection is looked up at call time, so it is the one opened for the running test.
 * Sorting by k lets tests compare with a fixed list whatever the insertion order.
 */
async function keys(on: SqlDatabase = db): Promise<string[]> {
  return (await on.query('SELECT k FROM t ORDER BY k')).map((row) => String(row.k));
}

describe('the SQL adapter on sqlite-wasm', () => {
  it('binds parameters (booleans as 1/0), reports changes and returns rows by column name', async () => {
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['a', true])).toBe(1);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['b', false]);
    // true was stored as 1 and false as 0, so adding 10 gives 11 and 10; both rows change, hence
    // the count 2.
    expect(await db.execute('UPDATE t SET v = v + ?', [10])).toBe(2);
    expect(await db.query('SELECT k, v FROM t WHERE k IN (?, ?) ORDER BY k', ['a', 'b'])).toEqual([
      { k: 'a', v: 11 },
      { k: 'b', v: 10 },
    ]);
  });

  it('reaches the same data from another connection to the same file, not from another file', async () => {
    await db.execute("INSERT INTO t VALUES ('a', 1)");
    expect(await keys(await engine.open('t.db'))).toEqual(['a']);
    await expect((await engine.open('other.db')).query('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('stores and reads the schema version', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(7);
    expect(await (await engine.open('t.db')).getUserVersion()).toBe(7);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(SqlError);
  });

  it('rejects a wrong number of parameters instead of binding nulls', async () => {
    // SQLite treats an unbound parameter as NULL and v accepts NULL, so without a count check this
    // insert would store ('a', NULL) and succeed.
    await expect(db.execute('INSERT INTO t VALUES (?, ?)', ['a'])).rejects.toThrow(/expected 2 parameters/);
    expect(await keys()).toEqual([]);
  });

  it('carries SQLite result codes in its errors', async () => {
    await db.execute("INSERT INTO t VALUES ('a', 1)");
    // Catching turns the rejection into a value, so both its class and its code can be checked.
    // Had the insert succeeded, the value would be a number and fail the class check.
    const error = await db.execute("INSERT INTO t VALUES ('a', 2)").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).code).toBe(1555); // SQLITE_CONSTRAINT_PRIMARYKEY
  });

  it('commits a batch as a whole or not at all', async () => {
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
    ]);
    // The insert of c is valid by itself; the duplicate a after it must undo it too, leaving just
    // the rows of the first batch.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 4] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('commits a transaction when its work resolves and rolls it back when it throws', async () => {
    // The transaction resolves to what its callback returns; the count already includes the row
    // inserted through tx before the commit.
    expect(
      await db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('a', 1)");
        return (await tx.query('SELECT COUNT(*) AS n FROM t'))[0].n;
      }),
    ).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('b', 1)");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await keys()).toEqual(['a']);
  });

  it('holds other statements back until a transaction ends', async () => {
    const other = await engine.open('t.db');
    let release!: () => void;
    // A promise executor runs synchronously, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const running = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('tx', 1)");
      entered();
      await gate;
      await tx.execute("INSERT INTO t VALUES ('tx2', 1)");
    });
    // Without this wait the read and write below could be queued before the transaction has
    // started, and the test would prove nothing.
    await inside;
    // Issued while the transaction is open: must see either nothing of it or all of it.
    const seen = keys(other);
    const written = other.execute("INSERT INTO t VALUES ('outside', 1)");
    // Neither pending statement may be awaited before this line: they wait for the transaction,
    // which waits for the gate, so the test would hang.
    release();
    await running;
    await written;
    // The read was issued before the outside write, so it shows the two committed rows but not
    // that one.
    expect(await seen).toEqual(['tx', 'tx2']);
    expect(await keys()).toEqual(['outside', 'tx', 'tx2']);
  });

  it('rolls back a transaction whose owner went quiet and lets the others go on', async () => {
    const sqlite3 = await sqlite3InitModule();
    const host = new SqlHost({
      sqlite3,
      openFile: () => new sqlite3.oo1.DB(':memory:', 'c'),
      idleTransactionMs: 50,
    });
    const send = (request: Parameters<SqlHost['handle']>[0]) => host.handle(request);
    const owner = new HostedSqlDatabase('x.db', 'owner', send);
    const other = new HostedSqlDatabase('x.db', 'other', send);
    await other.execute('CREATE TABLE t (k TEXT)');
    let resume!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const stalled = owner.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('lost')");
      entered();
      // With no statement being sent, the transaction sits idle past the 50 ms limit while its
      // callback is still pending.
      await new Promise<void>((resolve) => (resume = resolve));
      await tx.execute("INSERT INTO t VALUES ('late')");
    });
    await inside;
    // Waits behind the open transaction until the host gives up on it.
    expect(await other.query('SELECT k FROM t')).toEqual([]);
    resume();
    // The callback's late insert is what meets the ended transaction; its error reaches the owner,
    // and neither lost nor late is stored.
    await expect(stalled).rejects.toThrow(/no longer open/);
    expect(await other.query('SELECT k FROM t')).toEqual([]);
    // This host was not made by engine, so afterEach does not close it.
    host.closeAll();
  });

  it('refuses statements after close', async () => {
    const second = await engine.open('t.db');
    await second.close();
    await expect(second.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  describe('reading many rows', () => {
    beforeEach(async () => {
      await db.execute('CREATE TABLE m (id TEXT PRIMARY KEY, at TEXT, n INTEGER, r REAL, b BLOB, j TEXT)');
      // 7919 shares no factor with 300, so the ids are id0 to id299 without repeats, in scrambled
      // order (i = 1 gives id119). The minutes take 60 values, each five times, so the id is
      // needed to break ties.
      await db.batch(
        Array.from({ length: 300 }, (_, i) => ({
          sql: 'INSERT INTO m VALUES (?, ?, ?, ?, NULL, ?)',
          // Inserted in an order that differs from the one read back.
          params: [
            `id${(i * 7919) % 300}`,
            `2026-01-01T00:${String((i * 37) % 60).padStart(2, '0')}:00Z`,
            i,
            i / 3,
            '{"a":1}',
          ],
        })),
      );
    });

    it('returns rows in the statement order with exact values and types', async () => {
      const rows = await db.query('SELECT id, at, n, r, j FROM m ORDER BY at DESC, id ASC');
      expect(rows).toHaveLength(300);
      const sorted = [...rows].sort((a, b) =>
        a.at === b.at ? String(a.id).localeCompare(String(b.id)) : String(b.at).localeCompare(String(a.at)),
      );
      expect(rows).toEqual(sorted);
      const one = rows.find((row) => row.n === 100);
      expect(one).toEqual({
        id: expect.any(String),
        at: expect.any(String),
        n: 100,
        r: 100 / 3,
        j: '{"a":1}',
      });
    });

    // Just one row of 300 is changed, so an unusual value must survive among ordinary ones. 2^53
    // is 9007199254740992; the next integer has no exact number form and must arrive as a bigint.
    it.each([
      ['a blob', "UPDATE m SET b = x'00ff10' WHERE n = 5", 'b', new Uint8Array([0, 255, 16])],
      ['an integer beyond 2^53', 'UPDATE m SET n = 9007199254740993 WHERE n = 5', 'n', 9007199254740993n],
      [
        'unicode and quotes',
        `UPDATE m SET j = 'a "q" \\ € \u{1F600}' WHERE n = 5`,
        'j',
        'a "q" \\ € \u{1F600}',
      ],
    ])('returns %s unchanged', async (_name, update, column, expected) => {
      await db.execute(update);
      const rows = await db.query(`SELECT id, ${column} FROM m ORDER BY id`);
      expect(rows).toHaveLength(300);
      expect(rows.map((row) => row[column])).toContainEqual(expected);
    });

    it('binds texts in any script between blobs and big integers exactly', async () => {
      // Values follow the column order of m. The text after the 70,000-byte blob would come back
      // damaged if the sizes or offsets of earlier values were miscounted.
      const params = [
        'ümlaut €',
        'plain',
        2n ** 60n,
        0.5,
        new Uint8Array(70_000).fill(7),
        'after the blob 😀',
      ];
      await db.execute('INSERT INTO m VALUES (?, ?, ?, ?, ?, ?)', params);
      const [row] = await db.query('SELECT * FROM m WHERE id = ?', ['ümlaut €']);
      expect(row).toEqual({
        id: 'ümlaut €',
        at: 'plain',
        n: 2n ** 60n,
        r: 0.5,
        b: params[4],
        j: 'after the blob 😀',
      });
    });

    it('sees columns added after a query was first run', async () => {
      expect(Object.keys((await db.query('SELECT * FROM m LIMIT 1'))[0])).not.toContain('extra');
      await db.execute("ALTER TABLE m ADD COLUMN extra TEXT DEFAULT 'x'");
      // Same SQL text as the first query; a column list remembered from that run would leave out
      // extra.
      expect((await db.query('SELECT * FROM m LIMIT 1'))[0]).toMatchObject({ extra: 'x' });
    });

    it('answers an empty result and duplicate column names', async () => {
      expect(await db.query('SELECT * FROM m WHERE id = ?', ['none'])).toEqual([]);
      // id0 exists, as i = 0 produces it. A row object can hold one x, and the later column wins.
      expect(await db.query("SELECT 1 AS x, 2 AS x FROM m WHERE id = 'id0'")).toEqual([{ x: 2 }]);
    });
  });

  it('fails with a clear error, not a hang, where no engine fits (Node without setSqlEngine)', async () => {
    const { LocalDbService } = await import('../src/services/local_db_service.ts');
    await expect(new LocalDbService().getCachedConversations()).rejects.toThrow(/setSqlEngine/);
  });
});
