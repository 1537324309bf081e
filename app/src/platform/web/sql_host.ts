// Runs SQL requests against open sqlite-wasm databases, one at a time. The browser's database worker
// and the Node engine both use it, so transaction and error behaviour is the same in tests and in tabs.
import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow, SqlStatement } from '../sql_database.ts';

interface Addressed {
  /** Database file name. */
  readonly file: string;
  /** Connection that sent the request (one per `open` in one tab). */
  readonly conn: string;
  /** Transaction the request belongs to, if any. */
  readonly tx?: number;
}

export type SqlRequest = Addressed &
  (
    | { readonly kind: 'open' }
    | { readonly kind: 'close' }
    | { readonly kind: 'execute'; readonly sql: string; readonly params: readonly SqlParam[] }
    | { readonly kind: 'query'; readonly sql: string; readonly params: readonly SqlParam[] }
    | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
    | { readonly kind: 'begin' }
    | { readonly kind: 'commit' }
    | { readonly kind: 'rollback' }
  );

export type SqlResult =
  | { readonly ok: true; readonly value: number | SqlRow[] | null }
  | { readonly ok: false; readonly message: string; readonly code?: number };

/** A database error carried across the worker boundary; `code` is SQLite's result code when known. */
export class SqlError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

interface ActiveTransaction {
  readonly id: number;
  readonly conn: string;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Waiting {
  readonly request: SqlRequest;
  readonly resolve: (result: SqlResult) => void;
}

interface OpenFile {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  active: ActiveTransaction | null;
  readonly waiting: Waiting[];
}

const statementCacheSize = 64;

export interface SqlHostOptions {
  /** Opens the underlying database for a file name. */
  readonly openFile: (file: string) => Database;
  /** A transaction that sees no request for this long is rolled back (its tab may be gone). */
  readonly idleTransactionMs?: number;
}

/**
 * The engine also prints every failing step as a warning; the error reaches the caller anyway, so
 * that copy is dropped and other warnings are kept.
 */
export function quietFailedStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

export class SqlHost {
  private readonly files = new Map<string, OpenFile>();
  private nextTransaction = 1;
  private readonly idleTransactionMs: number;

  constructor(private readonly options: SqlHostOptions) {
    this.idleTransactionMs = options.idleTransactionMs ?? 10_000;
  }

  /** Answers a request; never throws (failures come back as `ok: false`). */
  handle(request: SqlRequest): Promise<SqlResult> {
    let file: OpenFile;
    try {
      file = this.fileFor(request.file);
    } catch (error) {
      return Promise.resolve(failure(error));
    }
    const active = file.active;
    if (active && request.tx !== active.id) {
      // Everyone else waits until the open transaction ends, as one SQLite connection requires.
      return new Promise((resolve) => file.waiting.push({ request, resolve }));
    }
    return Promise.resolve(this.run(file, request));
  }

  /** Closes every database (the Node engine's teardown). */
  closeAll(): void {
    for (const file of this.files.values()) {
      if (file.active?.timer) clearTimeout(file.active.timer);
      for (const statement of file.statements.values()) statement.finalize();
      file.db.close();
    }
    this.files.clear();
  }

  private fileFor(name: string): OpenFile {
    let file = this.files.get(name);
    if (!file) {
      file = { db: this.options.openFile(name), statements: new Map(), active: null, waiting: [] };
      this.files.set(name, file);
    }
    return file;
  }

  private run(file: OpenFile, request: SqlRequest): SqlResult {
    if (request.tx !== undefined && request.tx !== file.active?.id) {
      // Never let a statement of a transaction that was rolled back run on its own.
      return failure(new SqlError('the transaction is no longer open'));
    }
    if (file.active) this.touch(file);
    try {
      switch (request.kind) {
        case 'open':
          return success(null);
        case 'close':
          if (file.active?.conn === request.conn) this.endTransaction(file, 'ROLLBACK');
          return success(null);
        case 'execute':
          return success(this.execute(file, request.sql, request.params));
        case 'query':
          return success(this.query(file, request.sql, request.params));
        case 'batch':
          this.batch(file, request.statements);
          return success(null);
        case 'begin':
          return success(this.begin(file, request.conn));
        case 'commit':
        case 'rollback':
          if (request.tx === undefined) throw new SqlError(`${request.kind} outside a transaction`);
          this.endTransaction(file, request.kind === 'commit' ? 'COMMIT' : 'ROLLBACK');
          return success(null);
      }
    } catch (error) {
      return failure(error);
    }
  }

  private statement(file: OpenFile, sql: string): PreparedStatement {
    const cached = file.statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      file.statements.delete(sql);
      file.statements.set(sql, cached);
      return cached;
    }
    const statement = file.db.prepare(sql);
    file.statements.set(sql, statement);
    if (file.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = file.statements.entries().next().value as [string, PreparedStatement];
      file.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  private step(file: OpenFile, sql: string, params: readonly SqlParam[], rows: SqlRow[] | null): void {
    const statement = this.statement(file, sql);
    try {
      if (statement.parameterCount !== params.length) {
        throw new SqlError(`expected ${statement.parameterCount} parameters, got ${params.length}`);
      }
      if (params.length > 0) statement.bind(params.map(toWasm));
      while (statement.step()) {
        if (rows) rows.push(statement.get({}) as SqlRow);
      }
    } finally {
      statement.reset(true);
    }
  }

  private execute(file: OpenFile, sql: string, params: readonly SqlParam[]): number {
    this.step(file, sql, params, null);
    return file.db.changes();
  }

  private query(file: OpenFile, sql: string, params: readonly SqlParam[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this.step(file, sql, params, rows);
    return rows;
  }

  private batch(file: OpenFile, statements: readonly SqlStatement[]): void {
    // A savepoint works both on its own and inside an open transaction.
    file.db.exec('SAVEPOINT korimo_batch');
    try {
      for (const { sql, params } of statements) this.step(file, sql, params ?? [], null);
    } catch (error) {
      file.db.exec('ROLLBACK TO korimo_batch');
      file.db.exec('RELEASE korimo_batch');
      throw error;
    }
    file.db.exec('RELEASE korimo_batch');
  }

  private begin(file: OpenFile, conn: string): number {
    file.db.exec('BEGIN');
    const active: ActiveTransaction = { id: this.nextTransaction++, conn, timer: undefined };
    file.active = active;
    this.touch(file);
    return active.id;
  }

  private touch(file: OpenFile): void {
    const active = file.active;
    if (!active) return;
    if (active.timer) clearTimeout(active.timer);
    active.timer = setTimeout(() => {
      if (file.active === active) this.endTransaction(file, 'ROLLBACK');
    }, this.idleTransactionMs);
  }

  private endTransaction(file: OpenFile, verb: 'COMMIT' | 'ROLLBACK'): void {
    const active = file.active;
    if (!active) return;
    if (active.timer) clearTimeout(active.timer);
    try {
      file.db.exec(verb);
    } catch (error) {
      if (verb === 'COMMIT') {
        // A failed COMMIT leaves the transaction open; give the connection back in a clean state.
        try {
          file.db.exec('ROLLBACK');
        } catch {
          // SQLite already rolled it back.
        }
        file.active = null;
        this.drain(file);
        throw error;
      }
    }
    file.active = null;
    this.drain(file);
  }

  private drain(file: OpenFile): void {
    while (file.waiting.length > 0 && !file.active) {
      const next = file.waiting.shift() as Waiting;
      next.resolve(this.run(file, next.request));
    }
  }
}

function toWasm(param: SqlParam | undefined): WasmValue {
  if (param === undefined) return null;
  if (typeof param === 'boolean') return param ? 1 : 0;
  return param;
}

function success(value: number | SqlRow[] | null): SqlResult {
  return { ok: true, value };
}

function failure(error: unknown): SqlResult {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return {
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'number' ? code : undefined,
  };
}
