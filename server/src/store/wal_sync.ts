import {
  closeSync,
  constants,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  openSync,
  statSync,
  writeSync,
} from 'node:fs';

/**
 * Flushes a database's write-ahead log to the disk on libuv's thread pool, so a commit made on the
 * event loop's connection (with `synchronous = NORMAL`, which writes the log but does not sync it)
 * is on disk before its outcome is announced, without the event loop waiting for the disk. Commits
 * that arrive while one flush is under way share the next one.
 */
export class WalSync {
  private readonly walFile: string;
  private fd = -1;
  private ino = -1;
  private running = false;
  private waiting: ((error: Error | null) => void)[] = [];
  private inFlight = 0;

  constructor(databaseFile: string) {
    this.walFile = `${databaseFile}-wal`;
  }

  /** Commits waiting for their flush (or in it). */
  get busy(): number {
    return this.waiting.length + this.inFlight;
  }

  /** Calls `done` once everything committed before this call is on disk, or with the flush's error. */
  after(done: (error: Error | null) => void): void {
    this.waiting.push(done);
    if (!this.running) this.start();
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    let fd: number;
    try {
      fd = this.open();
    } catch (error) {
      for (const done of batch) done(error as Error);
      return;
    }
    this.running = true;
    this.inFlight = batch.length;
    fdatasync(fd, (error) => {
      this.running = false;
      this.inFlight = 0;
      for (const done of batch) done(error);
      if (this.waiting.length > 0) this.start();
    });
  }

  /** The log lives as long as a connection is open; should it be replaced, the new one is opened. */
  private open(): number {
    const { ino } = statSync(this.walFile);
    if (this.fd < 0 || ino !== this.ino) {
      if (this.fd >= 0) closeSync(this.fd);
      this.fd = -1;
      this.fd = openSync(this.walFile, 'r');
      this.ino = ino;
    }
    return this.fd;
  }

  /** Closes the log's descriptor; call once nothing waits. */
  close(): void {
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

/**
 * Writes the log file out to `bytes` (zeros past its end) before the first write of this process.
 * A commit then overwrites blocks the file already has instead of growing it, so its sync flushes
 * data only: growing the file also commits the file system's journal (the new size), which made
 * each sync wait for whatever else the disk was writing. SQLite finds the log's end by the frames'
 * checksums, not by its size, exactly as in a log it restarted and is reusing; zeros end it.
 * Call only while no connection writes.
 */
export function presizeLog(databaseFile: string, bytes: number): void {
  const fd = openSync(`${databaseFile}-wal`, constants.O_RDWR | constants.O_CREAT);
  try {
    const size = fstatSync(fd).size;
    if (size >= bytes) return;
    const zeros = Buffer.alloc(Math.min(1 << 20, bytes - size));
    for (let at = size; at < bytes; at += zeros.length) {
      writeSync(fd, zeros, 0, Math.min(zeros.length, bytes - at), at);
    }
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
