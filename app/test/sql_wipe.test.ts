// Wiping the SQL host (sign-out): every database closes and comes back empty, a transaction open at the
// time is dropped, and whoever waited behind it gets an answer instead of waiting forever.
import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../src/platform/node/sql_database';

describe('NodeSqlEngine.wipeAll', () => {
  it('leaves every database empty, the waiting answered, and the engine usable', async () => {
    const engine = new NodeSqlEngine();
    const names = ['korimo_local_v2.db', 'korimo_outbox.db'];
    for (const name of names) {
      const db = await engine.open(name);
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.execute("INSERT INTO t VALUES ('words of the account')");
      await db.setUserVersion(7);
    }
    const first = await engine.open(names[0]);
    const other = await engine.open(names[0]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = first.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('inside')");
      await held;
    });
    // The host began the transaction as it was asked for: this query waits behind it.
    const waiting = other.query('SELECT v FROM t');

    await engine.wipeAll();
    await expect(waiting).rejects.toThrow();
    release();
    await expect(open).rejects.toThrow();

    for (const name of names) {
      const db = await engine.open(name);
      expect(await db.getUserVersion()).toBe(0);
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    }
    engine.dispose();
  });
});
