// The native baseline: the app's SqlEngine interface over better-sqlite3 on a file, with the same
// settings as the browser worker, so LocalDbService runs the very same statements on it.
import Database from 'better-sqlite3';
import type {
  SqlDatabase,
  SqlEngine,
  SqlParam,
  SqlRow,
  SqlStatement,
  SqlTransaction,
} from '../../app/src/platform/sql_database.ts';
import { storedDatabasePragmas } from '../../app/src/platform/web/sql_protocol.ts';

type Native = InstanceType<typeof Database>;
type Prepared = ReturnType<Native['prepare']>;

/**
 * better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0; omitted parameters
 * become an empty list.
 */
function bindable(params: readonly SqlParam[] = []): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

class NativeSqlDatabase implements SqlDatabase {
  /**
   * Keyed by the exact SQL text and never evicted, so values belong in the parameters: each
   * distinct string adds an entry.
   */
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: Native) {}

  private prepared(sql: string): Prepared {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, params?: readonly SqlParam[]): number {
    const statement = this.prepared(sql);
    // better-sqlite3 throws when run() is used on a statement that returns rows, so those go
    // through all(), their rows are dropped and the change count is 0.
    if (statement.reader) {
      statement.all(bindable(params));
      return 0;
    }
    return statement.run(bindable(params)).changes;
  }

  async execute(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.run(sql, params);
  }

  async query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return this.prepared(sql).all(bindable(params)) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // The trailing call runs the wrapper at once and synchronously: it commits on return and rolls
    // back if a statement throws. Inside an open transaction it uses a savepoint instead.
    this.db.transaction(() => {
      for (const { sql, params } of statements) this.run(sql, params);
    })();
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    // Explicit statements, because better-sqlite3's transaction() cannot span an awaited callback.
    // BEGIN stays outside the try, so its own failure triggers no ROLLBACK.
    this.db.exec('BEGIN');
    try {
      const result = await work(this);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async getUserVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number): Promise<void> {
    this.db.pragma(`user_version = ${Math.trunc(version)}`);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class NativeSqlEngine implements SqlEngine {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqlDatabase> {
    // Creates the file if it is absent, but the directory must already exist.
    const db = new Database(`${this.directory}/${fileName}`);
    // The browser worker's settings, so the two differ only in the engine.
    for (const pragma of storedDatabasePragmas) db.exec(pragma);
    return new NativeSqlDatabase(db);
  }

  wipeAll(): Promise<void> {
    // Benchmarks never sign out; their folder is removed with the run.
    return Promise.reject(new Error('the benchmark engine does not wipe its databases'));
  }
}
