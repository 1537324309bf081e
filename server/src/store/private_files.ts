import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

const PRIVATE_FILE = 0o600;

/**
 * The database holds password and session hashes: it is created readable by this user only, and a
 * file an older version left readable to others is narrowed. SQLite gives its -wal and -shm files
 * the database's own mode; they are narrowed too, in case they were made before.
 */
export function makeDatabasePrivate(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, PRIVATE_FILE);
  }
}
