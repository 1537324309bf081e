// Runs SQL requests against open sqlite-wasm databases, one at a time. The browser's database worker
// and the Node engine both use it, so transaction and error behaviour is the same in tests and in tabs.
import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow, SqlStatement, SqlValue } from '../sql_database.ts';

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
    /** Closes every database of the host and deletes their files (journals included); `file` is ignored. */
    | { readonly kind: 'wipe' }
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

interface JsonForm {
  readonly sql: string;
  readonly names: readonly string[];
}

interface OpenFile {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
  /** Per query text: its JSON-rendering form, or null where that form does not apply. */
  readonly jsonForms: Map<string, JsonForm | null>;
  active: ActiveTransaction | null;
  readonly waiting: Waiting[];
}

const statementCacheSize = 64;

export interface SqlHostOptions {
  /** The loaded engine. */
  readonly sqlite3: Sqlite3Static;
  /** Opens the underlying database for a file name. */
  readonly openFile: (file: string) => Database;
  /** A transaction that sees no request for this long is rolled back (its tab may be gone). */
  readonly idleTransactionMs?: number;
  /**
   * Deletes every database file once all are closed, and makes `openFile` usable again afterwards.
   * Absent where closing is all it takes (in-memory databases).
   */
  readonly deleteFiles?: () => Promise<void>;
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

  private readonly binder: Binder;

  constructor(private readonly options: SqlHostOptions) {
    this.idleTransactionMs = options.idleTransactionMs ?? 10_000;
    this.binder = new Binder(options.sqlite3);
  }

  /** Set while a wipe runs: every request waits for it, so none reaches a file being deleted. */
  private wiping: Promise<SqlResult> | null = null;

  /** Answers a request; never throws (failures come back as `ok: false`). */
  handle(request: SqlRequest): Promise<SqlResult> {
    if (this.wiping) {
      const wiping = this.wiping;
      return wiping.then(() => this.handle(request));
    }
    if (request.kind === 'wipe') return this.wipe();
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
      // Whoever waited on a transaction that is gone now gets an answer instead of waiting forever.
      for (const waiting of file.waiting.splice(0)) {
        waiting.resolve(failure(new SqlError('the database was closed')));
      }
      file.db.close();
    }
    this.files.clear();
  }

  /**
   * Sign-out: every database closed, open transactions dropped, then the files deleted. A file opened
   * afterwards starts empty.
   */
  private wipe(): Promise<SqlResult> {
    // Started on the next tick, so `wiping` is set before any of it runs (and before it is cleared).
    const run = Promise.resolve().then(async (): Promise<SqlResult> => {
      try {
        this.closeAll();
        await this.options.deleteFiles?.();
        return success(null);
      } catch (error) {
        return failure(error);
      } finally {
        this.wiping = null;
      }
    });
    this.wiping = run;
    return run;
  }

  private fileFor(name: string): OpenFile {
    let file = this.files.get(name);
    if (!file) {
      file = {
        db: this.options.openFile(name),
        statements: new Map(),
        jsonForms: new Map(),
        active: null,
        waiting: [],
      };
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
        case 'wipe':
          // Answered by `handle` before a file is looked up.
          return failure(new SqlError('wipe is not addressed to a file'));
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
      if (params.length > 0) this.binder.bind(statement, params);
      if (rows) this.collect(statement, rows);
      else this.binder.run(statement);
    } finally {
      statement.reset(true);
    }
    // A changed schema changes what "SELECT *" returns, and a prepared statement reports its new
    // columns only once stepped again: prepare and derive everything anew.
    if (!rows && schemaChange.test(sql)) this.forgetStatements(file);
  }

  private collect(statement: PreparedStatement, rows: SqlRow[]): void {
    const names = statement.getColumnNames();
    const values: WasmValue[] = [];
    while (statement.step()) {
      statement.get(values);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
      rows.push(row);
    }
  }

  private forgetStatements(file: OpenFile): void {
    for (const cached of file.statements.values()) cached.finalize();
    file.statements.clear();
    file.jsonForms.clear();
  }

  private execute(file: OpenFile, sql: string, params: readonly SqlParam[]): number {
    this.step(file, sql, params, null);
    return file.db.changes();
  }

  private query(file: OpenFile, sql: string, params: readonly SqlParam[]): SqlRow[] {
    const fast = this.jsonQuery(file, sql, params);
    if (fast) return fast;
    const rows: SqlRow[] = [];
    this.step(file, sql, params, rows);
    return rows;
  }

  /**
   * Reading a value out of the engine costs a call across the wasm boundary per column, which
   * dominates reads of thousands of rows. SQLite can instead render the whole result as one JSON
   * text, decoded once. Values JSON cannot carry exactly (blobs, integers beyond 2^53) make the
   * statement fall back to the column-by-column path, which returns them as they are.
   */
  private jsonQuery(file: OpenFile, sql: string, params: readonly SqlParam[]): SqlRow[] | null {
    let form = file.jsonForms.get(sql);
    if (form === undefined) {
      form = jsonFormOf(this.statement(file, sql), sql);
      file.jsonForms.set(sql, form);
    }
    if (form === null) return null;
    const collected: SqlRow[] = [];
    try {
      this.step(file, form.sql, params, collected);
    } catch {
      file.jsonForms.set(sql, null);
      return null;
    }
    const rendered = collected[0]?.rows;
    if (typeof rendered !== 'string') return null;
    const names = form.names;
    const rows: SqlRow[] = [];
    for (const values of JSON.parse(rendered) as SqlValue[][]) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        const value = values[i];
        if (typeof value === 'number' && !Number.isSafeInteger(value) && Number.isInteger(value)) return null;
        row[names[i]] = value;
      }
      rows.push(row);
    }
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

function jsonFormOf(statement: PreparedStatement, sql: string): JsonForm | null {
  // Only plain selects; a column that already holds JSON would be embedded rather than quoted.
  if (!/^\s*select\b/i.test(sql) || /json/i.test(sql)) return null;
  const names = statement.getColumnNames();
  if (names.length === 0 || new Set(names).size !== names.length) return null;
  const columns = names.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
  const inner = sql.trim().replace(/;+$/, '');
  return { sql: `SELECT json_group_array(json_array(${columns})) AS rows FROM (${inner})`, names };
}

type Exports = Record<string, (...args: (number | bigint)[]) => number>;

const schemaChange = /^\s*(create|alter|drop)\b/i;
const stepRow = 100;
const stepDone = 101;

/**
 * Binds parameters straight through the engine's exports. The library's own `bind` copies every
 * text into a fresh allocation, which costs more than running the statement; here all texts of one
 * statement are encoded into one reused buffer, bound as static (SQLite reads it only until the
 * statement is reset, which happens before the next bind).
 */
class Binder {
  private readonly exports: Exports;
  private readonly encoder = new TextEncoder();
  private buffer = 0;
  private capacity = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.exports = sqlite3.wasm.exports as unknown as Exports;
  }

  bind(statement: PreparedStatement, params: readonly SqlParam[]): void {
    const pointer = statement.pointer as number;
    let needed = 0;
    for (const param of params) if (typeof param === 'string') needed += param.length * 3;
    if (needed > this.capacity) this.grow(needed);
    let heap = this.sqlite3.wasm.heap8u();
    const { exports } = this;
    let offset = 0;
    for (let i = 0; i < params.length; i++) {
      const index = i + 1;
      const param = params[i];
      let rc: number;
      if (typeof param === 'string') {
        const start = this.buffer + offset;
        let end = start;
        // Most texts are ASCII (ids, dates, names): copied as is, with the encoder for the rest.
        for (let c = 0; c < param.length; c++) {
          const code = param.charCodeAt(c);
          if (code > 0x7f) {
            end =
              start +
              this.encoder.encodeInto(param, heap.subarray(start, this.buffer + this.capacity)).written;
            break;
          }
          heap[end++] = code;
        }
        rc = exports.sqlite3_bind_text(pointer, index, start, end - start, 0);
        offset = end - this.buffer;
      } else if (param === null || param === undefined) {
        rc = exports.sqlite3_bind_null(pointer, index);
      } else if (typeof param === 'boolean') {
        rc = exports.sqlite3_bind_int(pointer, index, param ? 1 : 0);
      } else if (typeof param === 'number' && Number.isSafeInteger(param)) {
        rc =
          (param | 0) === param
            ? exports.sqlite3_bind_int(pointer, index, param)
            : exports.sqlite3_bind_int64(pointer, index, BigInt(param));
      } else if (typeof param === 'number') {
        rc = exports.sqlite3_bind_double(pointer, index, param);
      } else {
        // Blobs and big integers: the library's checked path.
        statement.bind(index, param as WasmValue);
        // That path allocates, which may grow the memory and leave the old view empty.
        heap = this.sqlite3.wasm.heap8u();
        rc = 0;
      }
      if (rc !== 0) {
        throw new SqlError(`cannot bind parameter ${index}: ${this.sqlite3.capi.sqlite3_js_rc_str(rc)}`, rc);
      }
    }
  }

  /** Steps a statement that returns no rows to its end, straight through the exports. */
  run(statement: PreparedStatement): void {
    const pointer = statement.pointer as number;
    let rc: number;
    do rc = this.exports.sqlite3_step(pointer);
    while (rc === stepRow);
    if (rc !== stepDone) {
      const message = this.sqlite3.capi.sqlite3_errmsg(this.exports.sqlite3_db_handle(pointer));
      throw new SqlError(`${this.sqlite3.capi.sqlite3_js_rc_str(rc)}: ${message}`, rc);
    }
  }

  private grow(needed: number): void {
    if (this.buffer) this.sqlite3.wasm.dealloc(this.buffer);
    this.capacity = Math.max(needed, 2 * this.capacity, 4096);
    this.buffer = this.sqlite3.wasm.alloc(this.capacity) as number;
  }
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
