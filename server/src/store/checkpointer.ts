import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in a worker thread with its own connection: copying the write-ahead log into the database
// ends in an fsync that can take tens of milliseconds, and on the writer's thread every batch in
// flight would wait for it. A passive checkpoint never blocks the writer. It runs when the writer
// reports that the log has grown past its limit, not on a timer: an idle server does no disk work.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// The database file is synced at the end of each checkpoint, before the log may be reused.
db.pragma('synchronous = FULL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next request catches up.
  }
};
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    checkpoint();
    parentPort.postMessage('checkpointed');
    return;
  }
  if (message !== 'stop') return;
  checkpoint();
  db.close();
  parentPort.postMessage('stopped');
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    this.worker.on('error', () => {
      // Without the worker, SQLite's own automatic checkpoints still bound the log.
    });
    this.worker.on('message', (message) => {
      if (message !== 'checkpointed') return;
      this.running = false;
      if (this.again) this.request();
    });
    this.worker.unref();
  }

  /** Asks for one passive checkpoint; requests made while one runs fold into one more round. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.worker.postMessage('checkpoint');
  }

  /** Lets the worker finish its round and close its connection. */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      this.worker.on('message', (message) => {
        if (message === 'stopped') done();
      });
      this.worker.once('exit', done);
      this.worker.postMessage('stop');
      setTimeout(done, 2000).unref();
    });
    await this.worker.terminate();
  }
}
