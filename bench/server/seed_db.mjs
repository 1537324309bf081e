// A Korimo database already holding many messages, for the "at size" figures: the server's own schema
// (its migrations), filler accounts and direct messages between them, written with one bulk insert.
// Built once per schema version and message count in the temp folder and copied for each run, since
// a million rows take a while to index. Run with `node --import tsx` (it imports the schema).
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from '../../server/src/store/schema.ts';

const FILLER_USERS = 2000;
/** Bump when the generated content changes, so an old cached copy is not reused. */
const GENERATOR_VERSION = 1;

function hex(value, width) {
  return value.toString(16).padStart(width, '0');
}

function build(file, messages) {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  migrate(db);
  const start = Math.floor(Date.now() / 1000) - 365 * 24 * 3600;
  const machine = '5eed5eed5e';
  let counter = 0;
  const idAt = (second) => hex(second, 8) + machine + hex(counter++ & 0xffffff, 6);
  const users = [];
  const addUser = db.prepare(
    `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
     VALUES (?, ?, ?, ?, 'scrypt$disabled', ?)`,
  );
  const addMessage = db.prepare(
    `INSERT INTO messages (id, sender_id, receiver_id, text, media_url, media_type, file_name, file_size,
     status, client_message_id, delivered_at, read_at, created_at)
     VALUES (?, ?, ?, ?, '', 'text', '', 0, 'read', ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const at = new Date(start * 1000).toISOString();
    for (let i = 0; i < FILLER_USERS; i++) {
      const id = idAt(start);
      users.push(id);
      addUser.run(id, `seed_${i}`, `seed_${i}`, `Seed ${i}`, at);
    }
    // Each filler user talks with a handful of partners, the way real histories cluster in pairs.
    const span = 365 * 24 * 3600;
    for (let i = 0; i < messages; i++) {
      const second = start + Math.floor((i / messages) * span);
      const a = (i * 7919) % FILLER_USERS;
      const b = (a + 1 + ((i >> 3) % 12)) % FILLER_USERS;
      const [sender, receiver] = i & 1 ? [users[a], users[b]] : [users[b], users[a]];
      const stamp = new Date(second * 1000).toISOString();
      addMessage.run(
        idAt(second),
        sender,
        receiver,
        `message ${i} of the seeded history, about as long as a chat line`,
        `local_seed_${i}`,
        stamp,
        stamp,
        stamp,
      );
    }
  })();
  db.pragma('journal_mode = WAL');
  db.close();
}

/**
 * Copies a database holding `messages` messages into `dataDir` as korimo.db, building (and caching)
 * it first when no copy for this schema exists. Returns the seconds the build took (0 from cache).
 */
export function seedDatabase(dataDir, messages) {
  const cacheDir = join(tmpdir(), 'korimo-bench-cache');
  const cached = join(cacheDir, `messages-${messages}-schema${SCHEMA_VERSION}-g${GENERATOR_VERSION}.db`);
  let buildSeconds = 0;
  if (!existsSync(cached)) {
    mkdirSync(cacheDir, { recursive: true });
    const partial = `${cached}.${process.pid}.partial`;
    rmSync(partial, { force: true });
    const t0 = Date.now();
    build(partial, messages);
    renameSync(partial, cached);
    buildSeconds = (Date.now() - t0) / 1000;
  }
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(cached, join(dataDir, 'korimo.db'));
  return buildSeconds;
}

/** A fresh database in `toDir` holding only the accounts and sessions (not the filler) of `fromDir`'s. */
export function copyAccounts(fromDir, toDir) {
  mkdirSync(toDir, { recursive: true });
  const db = new Database(join(toDir, 'korimo.db'));
  db.pragma('journal_mode = WAL');
  migrate(db);
  db.prepare('ATTACH DATABASE ? AS source').run(join(fromDir, 'korimo.db'));
  db.transaction(() => {
    db.exec(`INSERT INTO users SELECT * FROM source.users WHERE username NOT LIKE 'seed\\_%' ESCAPE '\\';
      INSERT INTO sessions SELECT * FROM source.sessions;`);
  })();
  db.exec('DETACH DATABASE source');
  db.close();
}

/**
 * Hands the oldest `share` of the stored messages to the measured users: each message of that part
 * goes to one of `pairs` ([a, b] user ids), in turn, sent by either side. Run after registration.
 */
export function giveHistory(dataDir, pairs, share) {
  const db = new Database(join(dataDir, 'korimo.db'));
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    db.exec('CREATE TEMP TABLE pairs (n INTEGER PRIMARY KEY, a TEXT NOT NULL, b TEXT NOT NULL)');
    const add = db.prepare('INSERT INTO pairs (n, a, b) VALUES (?, ?, ?)');
    pairs.forEach(([a, b], n) => add.run(n, a, b));
    const { total } = db.prepare('SELECT max(rowid) AS total FROM messages').get();
    db.prepare(
      `UPDATE messages SET
         sender_id = CASE WHEN messages.rowid & 1 THEN p.a ELSE p.b END,
         receiver_id = CASE WHEN messages.rowid & 1 THEN p.b ELSE p.a END
       FROM pairs p
       WHERE messages.rowid <= ? AND p.n = messages.rowid % ?`,
    ).run(Math.floor(total * share), pairs.length);
    db.exec('DROP TABLE pairs');
  })();
  db.close();
}

// As a child process: `{ type: 'seed', dataDir, messages }` → `{ type: 'seeded', buildSeconds }`, and
// `{ type: 'give-history', dataDir, pairs, share }` → `{ type: 'given' }` and
// `{ type: 'copy-accounts', fromDir, toDir }` → `{ type: 'copied' }`.
if (process.send) {
  process.on('message', (msg) => {
    try {
      if (msg?.type === 'seed') {
        process.send({ type: 'seeded', buildSeconds: seedDatabase(msg.dataDir, msg.messages) });
      } else if (msg?.type === 'give-history') {
        giveHistory(msg.dataDir, msg.pairs, msg.share);
        process.send({ type: 'given' });
      } else if (msg?.type === 'copy-accounts') {
        copyAccounts(msg.fromDir, msg.toDir);
        process.send({ type: 'copied' });
      }
    } catch (error) {
      process.send({ type: 'error', message: String(error?.stack ?? error) });
    }
  });
  process.send({ type: 'ready' });
}
