// The app's SQLite behind one small async interface, so services run unchanged in the browser
// (a worker over the origin-private file system) and in Node tests (the same engine in memory).
import { WebSqlEngine } from './web/sql_engine.ts';

/** A value SQLite stores or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;
/** A bound parameter; booleans are stored as 1 or 0. */
export type SqlParam = SqlValue | boolean;
/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

export interface SqlExecutor {
  /** Runs one statement and returns the number of rows it changed. */
  execute(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
}

/** Statements run inside `transaction`; they bypass the queue that holds everyone else back. */
export type SqlTransaction = SqlExecutor;

export interface SqlDatabase extends SqlExecutor {
  /** Runs all statements in one transaction: all of them commit or none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside `work` use `tx`: every other statement on this database, from any tab, waits until the
   * transaction ends (a transaction left idle for 10 s is rolled back).
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** The stored schema version (PRAGMA user_version); 0 for a new database. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when missing) the database of that file name. */
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Closes every database of the app, in every tab, and deletes their files with their journals.
   * Databases opened before fail from then on; open them again. Rejects when anything may be left.
   */
  wipeAll(): Promise<void>;
}

let current: SqlEngine | null = null;

/** The engine that opens the app's databases; the browser one is created on first use. */
export function sqlEngine(): SqlEngine {
  current ??= new WebSqlEngine();
  return current;
}

/** Installs another engine (Node tests, a native shell). Databases opened earlier keep theirs. */
export function setSqlEngine(engine: SqlEngine): void {
  current = engine;
}
