// SQLite for Node tests: the browser's engine (sqlite-wasm) and host, with databases kept in memory.
// A file name opened again in the same engine reaches the same database, as a file on disk would.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlEngine } from '../sql_database.ts';
import { HostedSqlDatabase } from '../web/sql_client.ts';
import { SqlHost, quietFailedStepWarnings } from '../web/sql_host.ts';

let engineModule: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    quietFailedStepWarnings(sqlite3);
    return sqlite3;
  });
  return engineModule;
}

export class NodeSqlEngine implements SqlEngine {
  private host: SqlHost | null = null;
  private nextConnection = 1;

  async open(fileName: string): Promise<SqlDatabase> {
    const host = await this.hostReady();
    const db = new HostedSqlDatabase(fileName, `node-${this.nextConnection++}`, (request) =>
      host.handle(request),
    );
    await host.handle({ kind: 'open', file: fileName, conn: 'engine' });
    return db;
  }

  async wipeAll(): Promise<void> {
    const wiped = await (await this.hostReady()).handle({ kind: 'wipe', file: '', conn: 'engine' });
    if (!wiped.ok) throw new Error(wiped.message);
  }

  /** Drops every database of this engine. */
  dispose(): void {
    this.host?.closeAll();
    this.host = null;
  }

  private async hostReady(): Promise<SqlHost> {
    if (!this.host) {
      const sqlite3 = await loadSqlite();
      this.host ??= new SqlHost({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') });
    }
    return this.host;
  }
}
