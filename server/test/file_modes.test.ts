/*
 * Checks the permission bits of what the server writes to its data folder. Each test gets a fresh
 * folder open to everyone and a process umask of 0, so any narrow mode found must come from the
 * server itself. One test looks at newly created files, the other at a database loosened between
 * two starts.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { uploadFile } from './upload_helpers.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('file modes', () => {
  let dataDir: string;
  let server: TestServer | null = null;
  let umask: number;
  beforeEach(() => {
    // Nothing narrows what the server creates: without its own modes every file would be 0666.
    umask = process.umask(0);
    dataDir = mkdtempSync(join(tmpdir(), 'korimo-modes-'));
    // mkdtemp creates the folder as 0700, so it has to be opened explicitly.
    chmodSync(dataDir, 0o777);
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    // The umask belongs to the whole process and would otherwise leak into later tests.
    process.umask(umask);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates the database, its log files and uploads for this user only, in an open folder', async () => {
    // The folder exists beforehand with mode 0777, so finding 0700 later shows that the server
    // narrows an existing folder too.
    mkdirSync(join(dataDir, 'uploads'), { mode: 0o777 });
    server = await startServer({ dataDir });
    const user = await server.register('modes');
    const { body } = await uploadFile(server, user, 'notes.txt', 'private');
    expect(body.success).toBe(true);
    // '/uploads/folder/name' splits into '', 'uploads', folder and name, so the first two parts
    // are skipped.
    const [, , folder, name] = (body.fileUrl as string).split('/');

    expect(modeOf(join(dataDir, 'korimo.db'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'korimo.db-wal'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'korimo.db-shm'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'uploads'))).toBe(0o700);
    expect(modeOf(join(dataDir, 'uploads', folder))).toBe(0o700);
    expect(modeOf(join(dataDir, 'uploads', folder, name))).toBe(0o600);
  });

  it('narrows a database that an earlier start left readable to others', async () => {
    server = await startServer({ dataDir });
    await server.close();
    for (const file of ['korimo.db', 'korimo.db-wal', 'korimo.db-shm']) {
      try {
        chmodSync(join(dataDir, file), 0o644);
      } catch {
        // A log file removed at close is created again, from the database's mode.
      }
    }
    server = await startServer({ dataDir });
    expect(modeOf(join(dataDir, 'korimo.db'))).toBe(0o600);
    expect(modeOf(join(dataDir, 'korimo.db-wal'))).toBe(0o600);
  });
});
