// `npm run backup` while messages stream in, then `npm run restore` into an empty data folder (and
// database): every message confirmed before the backup began is there, and the uploads too.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { Store } from '../src/store/types.ts';
import { startServer, type Json, type TestServer, type TestUser } from './helpers.ts';
import { startPostgres, type PostgresService } from './services.ts';

/**
 * Two levels above this test's folder, where npm finds the package whose backup and restore
 * scripts are run.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Filled by tempDir and emptied from disk after the last test, so folders are removed even when a
 * test fails halfway.
 */
const dirs: string[] = [];
// One sender streams as fast as the server confirms: far beyond a person's budget.
const socketLimits = { messages: { capacity: 1_000_000, perSecond: 1_000_000 } };
let postgres: PostgresService;

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If starting PostgreSQL failed, the variable was never assigned. The optional call lets the
  // folders below still be removed in that case.
  await postgres?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korimo-backup-'));
  dirs.push(dir);
  return dir;
}

/** `npm run backup|restore -- <folder>` with the server's settings; never blocks the server in this process. */
function script(
  command: 'backup' | 'restore',
  folder: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // A failing script does not reject: the promise resolves with the exit code, which lets tests
  // assert on refusals. The code is null when a signal ended the process. Both output streams are
  // joined, so a message is found whichever one it was written to.
  return new Promise((resolve) => {
    // The separator makes npm pass the folder on to the script instead of reading it as its own
    // argument. The given settings are spread last, so they win over variables of the same name in
    // the test process.
    const child = spawn('npm', ['run', '--silent', command, '--', folder], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Sends the text as a multipart form and returns the URL path the server gave the file. fetch sets
 * the content type with its boundary itself, so only the token is added by hand.
 */
async function upload(server: TestServer, user: TestUser, bytes: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'text/plain' }), 'notes.txt');
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return ((await response.json()) as Json).fileUrl as string;
}

interface Kind {
  name: string;
  /** A running server, the settings the scripts need for it, and where a restore goes. */
  setUp(): Promise<{
    server: TestServer;
    env: Record<string, string>;
    restoreEnv: Record<string, string>;
    /**
     * A function and not a ready store, because the restored data exists only after the restore
     * script has run. The caller has to close the store it gets.
     */
    openRestored(): Promise<Store>;
  }>;
}

const kinds: Kind[] = [
  {
    name: 'SQLite',
    async setUp() {
      const dataDir = tempDir();
      // Only the parent folder is created. The data folder itself does not exist yet, so the
      // restore starts from nothing.
      const restoredDir = join(tempDir(), 'data');
      return {
        server: await startServer({ dataDir, socketLimits }),
        env: { KORIMO_DATA_DIR: dataDir },
        restoreEnv: { KORIMO_DATA_DIR: restoredDir },
        openRestored: async () => new SqliteStore(join(restoredDir, 'korimo.db')),
      };
    },
  },
  {
    name: 'PostgreSQL',
    async setUp() {
      // The first database belongs to the running server and is what gets backed up; the second
      // stays empty until the restore fills it.
      const [url, restoredUrl] = [await postgres.createDatabase(), await postgres.createDatabase()];
      const dataDir = tempDir();
      const restoredDir = join(tempDir(), 'data');
      return {
        server: await startServer({ dataDir, socketLimits, store: await PgStore.open(url) }),
        env: { KORIMO_DATA_DIR: dataDir, KORIMO_DATABASE_URL: url },
        restoreEnv: { KORIMO_DATA_DIR: restoredDir, KORIMO_DATABASE_URL: restoredUrl },
        openRestored: () => PgStore.open(restoredUrl),
      };
    },
  },
];

describe.each(kinds)('backup and restore on $name', (kind) => {
  it('copies every confirmed message while messages keep coming, and the uploads', async () => {
    const { server, env, restoreEnv, openRestored } = await kind.setUp();
    const folder = join(tempDir(), 'backup');
    try {
      const alice = await (await server.register()).connect();
      const bob = await (await server.register()).connect();
      const fileUrl = await upload(server, alice, 'kept in the backup');
      await alice.send(bob, 'see the file', {
        mediaUrl: fileUrl,
        mediaType: 'document',
        fileName: 'notes.txt',
      });

      // Holds the ids of messages the server has confirmed, in sending order. An id is added only
      // after its send has been answered.
      const confirmed: string[] = [];
      let sending = true;
      // Runs alongside the rest of the test and sends one message at a time. The flag is read
      // between sends, so clearing it lets the current message finish before the loop ends.
      const traffic = (async () => {
        for (let i = 0; sending; i++) confirmed.push((await alice.send(bob, `message ${i}`))._id as string);
      })();
      // Makes sure there is a real amount of data and that traffic is flowing before the backup
      // starts. The pause of 10 ms gives the sending loop time to run.
      while (confirmed.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
      // A copy, because the original list keeps growing. Only these ids are promised to be in the
      // backup; messages confirmed while it runs may or may not be included.
      const beforeBackup = [...confirmed];
      const backup = await script('backup', folder, env);
      // Taken before the traffic is stopped, so it counts only what was confirmed while the script
      // was running: with 50 ids before and 80 now, it is 30.
      const duringBackup = confirmed.length - beforeBackup.length;
      sending = false;
      await traffic;
      // The output is compared before the exit code, so a failing script shows its own message in
      // the test report and not just a number.
      expect(backup.output).toContain('Backup of the');
      expect(backup.code).toBe(0);
      // Traffic went on while the copy was taken.
      expect(duringBackup).toBeGreaterThan(0);

      // A backup never goes over another one.
      const again = await script('backup', folder, env);
      expect(again.code).not.toBe(0);
      expect(again.output).toContain('is not empty');

      const restore = await script('restore', folder, restoreEnv);
      expect(restore.output).toContain('Restored the backup');
      expect(restore.code).toBe(0);
      const store = await openRestored();
      try {
        const ids = new Set((await store.listDirectMessages(alice.id, bob.id)).map((m) => m._id));
        // Lists the ids that are missing from the restored store. Comparing with an empty list,
        // and not with a count, makes a failure name the lost messages.
        expect(beforeBackup.filter((id) => !ids.has(id))).toEqual([]);
        expect(await store.getUser(alice.id)).toMatchObject({ username: alice.username });
      } finally {
        await store.close();
      }
      // The URL path without its leading slash is also the path of the file below the data folder,
      // so the upload must come back in the same place.
      const restoredFile = join(restoreEnv.KORIMO_DATA_DIR, fileUrl.replace(/^\//, ''));
      expect(readFileSync(restoredFile, 'utf8')).toBe('kept in the backup');

      // Nor does a restore go over data that is there.
      const twice = await script('restore', folder, restoreEnv);
      expect(twice.code).not.toBe(0);
      expect(twice.output).toMatch(/not empty|already exists/);
    } finally {
      // Closes the server even when an expectation above fails.
      await server.close();
    }
  }, 90_000);
});

describe('restore', () => {
  // Both refusals come from looking at the backup folder and the settings, so no server is
  // started.
  it('refuses a folder that holds no backup, and a backup of the other store', async () => {
    const empty = tempDir();
    const notBackup = await script('restore', empty, { KORIMO_DATA_DIR: join(tempDir(), 'data') });
    expect(notBackup.code).not.toBe(0);
    expect(notBackup.output).toContain('holds no Korimo backup');

    const sqliteBackup = tempDir();
    mkdirSync(sqliteBackup, { recursive: true });
    // A folder with nothing but this description is enough, because the store it names already
    // conflicts with the settings passed below.
    writeFileSync(join(sqliteBackup, 'korimo-backup.json'), JSON.stringify({ store: 'sqlite' }));
    const target = join(tempDir(), 'data');
    // Setting a database URL selects PostgreSQL, while the backup says SQLite. The message has to
    // name that variable, so the person running the restore knows which setting to change.
    const mismatch = await script('restore', sqliteBackup, {
      KORIMO_DATA_DIR: target,
      KORIMO_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(mismatch.code).not.toBe(0);
    expect(mismatch.output).toContain('KORIMO_DATABASE_URL');
    // The refusal must come before anything is written: no database file may appear in the target
    // folder.
    expect(existsSync(join(target, 'korimo.db'))).toBe(false);
  });
});
