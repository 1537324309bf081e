import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One statement the writer runs: `all` returns its rows (RETURNING), otherwise the number of changes. */
export interface WriteStatement {
  sql: string;
  params: unknown[] | Record<string, unknown>;
  all: boolean;
}

export type StatementOutcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

interface BatchReply {
  id: number;
  /** Set when the transaction as a whole failed (a full disk, I/O): nothing of the batch was kept. */
  failed?: { message: string; code?: string };
  outcomes?: StatementOutcome[];
}

// Runs in a worker thread with its own connection, so that statement execution and, above all, the
// fsync of every commit happen beside the event loop. Each batch is one transaction; a statement that
// fails is undone by SQLite alone and the others stand. The reply is posted only after COMMIT
// returned, and with synchronous=FULL that means the batch is on disk. After a commit the writer
// looks at the log's size and asks for a checkpoint once it has grown past the limit.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('wal_autocheckpoint = ' + workerData.autoCheckpointPages);
db.pragma('journal_size_limit = ' + workerData.walLimitBytes);
const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
};
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const walFile = workerData.file + '-wal';
let walAsked = 0;
const walSize = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
const errorOf = (error) => ({ message: String(error && error.message ? error.message : error), code: error && error.code });
parentPort.on('message', (message) => {
  if (message.type === 'stop') {
    db.close();
    parentPort.postMessage({ type: 'stopped' });
    return;
  }
  const outcomes = [];
  try {
    begin.run();
    for (const op of message.ops) {
      try {
        const statement = prepared(op.sql);
        const value = op.all ? statement.all(op.params) : statement.run(op.params).changes;
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!db.inTransaction) throw error;
        outcomes.push({ ok: false, ...errorOf(error) });
      }
    }
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    parentPort.postMessage({ id: message.id, failed: errorOf(error) });
    return;
  }
  parentPort.postMessage({ id: message.id, outcomes });
  // The log restarts from its beginning after a checkpoint and is cut back to journal_size_limit, so
  // its file size tracks how much waits to be copied into the database.
  const size = walSize();
  if (size >= workerData.checkpointBytes && size !== walAsked) {
    walAsked = size;
    parentPort.postMessage({ type: 'checkpoint' });
  } else if (size < workerData.checkpointBytes) {
    walAsked = 0;
  }
});
`;

export interface SqliteWriterOptions {
  /** Log size (bytes) at which a checkpoint is asked for. */
  checkpointBytes?: number;
  /** Called when the log has grown past `checkpointBytes`. */
  onCheckpointWanted?: () => void;
  /** Called once when the worker is gone for good; the store then writes on its own connection. */
  onExit?: (error: Error) => void;
}

/** The single writer of a SQLite database, in a worker thread. */
export class SqliteWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (outcomes: StatementOutcome[]) => void; reject: (error: Error) => void }
  >();
  private gone: Error | null = null;

  constructor(file: string, options: SqliteWriterOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const checkpointBytes = options.checkpointBytes ?? 16 * 1024 * 1024;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver,
        checkpointBytes,
        walLimitBytes: 0,
        // SQLite's own checkpoint stays as a backstop for a log the checkpointer cannot keep up with.
        autoCheckpointPages: 10_000,
      },
    });
    this.worker.on('message', (message: BatchReply | { type: 'checkpoint' | 'stopped' }) => {
      if ('type' in message) {
        if (message.type === 'checkpoint') options.onCheckpointWanted?.();
        return;
      }
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.failed) waiter.reject(toError(message.failed));
      else waiter.resolve(message.outcomes ?? []);
    });
    const end = (error: Error) => {
      if (this.gone) return;
      this.gone = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      options.onExit?.(error);
    };
    this.worker.on('error', (error) => end(error));
    this.worker.on('exit', (code) => end(new Error(`database writer stopped (exit ${code})`)));
  }

  get available(): boolean {
    return this.gone === null;
  }

  get busy(): number {
    return this.waiting.size;
  }

  /** Runs the statements in one transaction; settles after the commit (or its failure). */
  run(ops: WriteStatement[]): Promise<StatementOutcome[]> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ops });
    });
  }

  /** Closes the worker's connection once the batches already posted have committed. */
  async stop(): Promise<void> {
    if (this.gone) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      timer.unref();
      this.worker.once('exit', () => resolve());
      this.worker.on('message', (message: { type?: string }) => {
        if (message.type === 'stopped') resolve();
      });
      this.worker.postMessage({ type: 'stop' });
    });
    await this.worker.terminate();
  }
}

export function toError(failure: { message: string; code?: string }): Error {
  const error = new Error(failure.message) as Error & { code?: string };
  if (failure.code) error.code = failure.code;
  return error;
}
