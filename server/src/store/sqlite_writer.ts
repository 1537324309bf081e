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
// sync of every commit happen beside the event loop. Each batch is one transaction; a statement that
// fails is undone by SQLite alone and the others stand. After COMMIT the writer flushes the log with
// fdatasync and only then posts the reply: a batch is on disk before anything it confirms goes out.
// (SQLite's own synchronous=FULL would do the same with fsync, which on ext4 also journals the log's
// modification time, a journal commit per batch; the data sync alone is what recovery needs.) After
// each commit the writer reads how many log frames wait for a checkpoint from the shared-memory
// index and asks the checkpointer for one once they pass the limit.
const WORKER_SOURCE = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync, readSync, statSync } = require('node:fs');
const { endianness } = require('node:os');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
db.pragma('wal_autocheckpoint = ' + workerData.autoCheckpointPages);
// Statements arrive once as text under a number; batches name them by number.
const statements = [];
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const walFile = workerData.file + '-wal';
let walFd = -1;
let walIno = -1;
// The log file lives as long as a connection is open; should it be replaced, the new one is opened.
const syncLog = () => {
  const ino = statSync(walFile).ino;
  if (walFd < 0 || ino !== walIno) {
    if (walFd >= 0) closeSync(walFd);
    walFd = openSync(walFile, 'r');
    walIno = ino;
  }
  fdatasyncSync(walFd);
};
// The wal-index header (in native byte order): mxFrame at byte 16, and the checkpoint's nBackfill
// at byte 96. Their difference is the number of frames not yet copied into the database.
const shmFd = openSync(workerData.file + '-shm', 'r');
const header = Buffer.alloc(100);
const little = endianness() === 'LE';
let askedAt = -1;
let tailAsks = 0;
const framesWaiting = () => {
  if (readSync(shmFd, header, 0, 100, 0) < 100) return { max: 0, waiting: 0 };
  // Both copies of the header agree unless a change is under way; then this round is skipped.
  if (header.compare(header, 0, 48, 48, 96) !== 0) return { max: 0, waiting: 0 };
  const max = little ? header.readUInt32LE(16) : header.readUInt32BE(16);
  const backfilled = little ? header.readUInt32LE(96) : header.readUInt32BE(96);
  return { max, waiting: max - backfilled };
};
const errorOf = (error) => ({ message: String(error && error.message ? error.message : error), code: error && error.code });
const stop = () => {
  db.close();
  if (walFd >= 0) closeSync(walFd);
  closeSync(shmFd);
  parentPort.postMessage({ type: 'stopped' });
};
parentPort.on('message', (message) => {
  if (message.type === 'prepare') {
    statements[message.n] = message.sql;
    return;
  }
  if (message.type === 'stop') return stop();
  // Batches that arrived while the last one was committing and syncing join this one: one commit
  // and one sync for all of them, so a write waits for at most the sync under way and its own.
  const batches = [message];
  let size = message.ops.length;
  let stopAfter = false;
  while (size < workerData.mergeLimit) {
    const next = receiveMessageOnPort(parentPort);
    if (next === undefined) break;
    const m = next.message;
    if (m.type === 'prepare') statements[m.n] = m.sql;
    else if (m.type === 'stop') {
      stopAfter = true;
      break;
    } else {
      batches.push(m);
      size += m.ops.length;
    }
  }
  commitAndReply(batches);
  if (stopAfter) return stop();
  afterCommit();
});
const commitAndReply = (batches) => {
  const outcomes = batches.map(() => []);
  try {
    begin.run();
    batches.forEach((batch, b) => {
      for (const op of batch.ops) {
        try {
          let statement = statements[op.n];
          if (typeof statement === 'string') statement = statements[op.n] = db.prepare(statement);
          const value = op.all ? statement.all(op.params) : statement.run(op.params).changes;
          outcomes[b].push({ ok: true, value });
        } catch (error) {
          if (!db.inTransaction) throw error;
          outcomes[b].push({ ok: false, ...errorOf(error) });
        }
      }
    });
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    for (const batch of batches) parentPort.postMessage({ id: batch.id, failed: errorOf(error) });
    return;
  }
  try {
    syncLog();
  } catch (error) {
    // Committed but perhaps not on disk: nothing of the batch may be confirmed. A resend by client
    // message id finds the stored copy and does not store it twice.
    for (const batch of batches) parentPort.postMessage({ id: batch.id, failed: errorOf(error) });
    return;
  }
  batches.forEach((batch, b) => parentPort.postMessage({ id: batch.id, outcomes: outcomes[b] }));
};
const afterCommit = () => {
  const { max, waiting } = framesWaiting();
  const limit = workerData.checkpointFrames;
  if (waiting >= limit) {
    // Asked again only after as many frames more (or after the log restarted), not on every commit.
    if (askedAt < 0 || max < askedAt || max - askedAt >= limit) {
      askedAt = max;
      parentPort.postMessage({ type: 'checkpoint' });
    }
    return;
  }
  // The log restarts from its beginning only when this connection begins a write with every frame
  // copied, which a checkpoint on another thread never achieves while writes go on. So once that
  // checkpoint has copied the bulk, the writer copies the few frames left between two batches. Its
  // copy ends in a sync of the database file that the next batch waits for, so a longer tail (written
  // while the checkpointer ran) goes back to the checkpointer first, a few rounds at most: each round
  // is shorter than the last, and should writes outpace it the writer copies what is left anyway.
  if (max >= limit && waiting > workerData.tailFrames && tailAsks < 3) {
    if (askedAt < 0 || max < askedAt || max - askedAt >= workerData.tailFrames) {
      askedAt = max;
      tailAsks += 1;
      parentPort.postMessage({ type: 'checkpoint' });
    }
    return;
  }
  askedAt = -1;
  tailAsks = 0;
  if (max >= limit && waiting > 0) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy: the next batch tries again.
    }
  }
};
`;

/** Statements at which the writer stops taking more queued batches into one transaction. */
const MERGE_LIMIT = 2000;

export interface SqliteWriterOptions {
  /** Log frames (pages) waiting to be copied at which a checkpoint is asked for. */
  checkpointFrames?: number;
  /** Called when the log has grown past `checkpointFrames`. */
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
  /** Numbers of the statements the worker has been sent, so a batch carries numbers, not text. */
  private readonly numbers = new Map<string, number>();

  constructor(file: string, options: SqliteWriterOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver,
        checkpointFrames: options.checkpointFrames ?? 4000,
        // The most frames the writer copies itself to let the log restart (see afterCommit).
        tailFrames: Math.max(1, Math.min(64, Math.floor((options.checkpointFrames ?? 4000) / 8))),
        mergeLimit: MERGE_LIMIT,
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
    const wire = new Array<{ n: number; params: WriteStatement['params']; all: boolean }>(ops.length);
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      let n = this.numbers.get(op.sql);
      if (n === undefined) {
        n = this.numbers.size;
        this.numbers.set(op.sql, n);
        this.worker.postMessage({ type: 'prepare', n, sql: op.sql });
      }
      wire[i] = { n, params: op.params, all: op.all };
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ops: wire });
    });
  }

  /** Batches posted to the thread and not yet answered. */
  get inFlight(): number {
    return this.waiting.size;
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
