import type Database from 'better-sqlite3';
import { checkNewerSchema, oldestCompatible } from './schema_compat.ts';

// Numbered schema steps; `user_version` records how many have run.
// A message's place in its conversation: the sender's own time (within bounds, see placement.ts),
// kept beside the receipt time. Messages an older server writes have none and sit at their receipt
// time, so an older server can still run on it.
const PLACEMENT_STEP_SQL = `
  ALTER TABLE messages ADD COLUMN sent_at TEXT;
  CREATE INDEX messages_inbox_placed ON messages(receiver_id, sender_id, COALESCE(sent_at, created_at), id)
    WHERE receiver_id IS NOT NULL;
  CREATE INDEX messages_group_placed ON messages(group_id, COALESCE(sent_at, created_at), id)
    WHERE group_id IS NOT NULL;
  `;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    is_online INTEGER NOT NULL DEFAULT 0,
    last_seen TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE groups (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    -- No cascade: an admin is handed over before the account goes.
    admin_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );

  -- rowid order is join order: the longest-standing member has the smallest rowid.
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TEXT NOT NULL,
    UNIQUE (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    media_url TEXT NOT NULL,
    media_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    status TEXT NOT NULL,
    is_edited INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    reply_text TEXT,
    reply_sender TEXT,
    reply_id TEXT,
    client_message_id TEXT,
    delivered_at TEXT,
    read_at TEXT,
    created_at TEXT NOT NULL,
    CHECK ((receiver_id IS NULL) <> (group_id IS NULL))
  );
  CREATE INDEX messages_pair ON messages(sender_id, receiver_id, seq);
  CREATE INDEX messages_inbox ON messages(receiver_id, sender_id, seq);
  CREATE INDEX messages_undelivered ON messages(receiver_id, status) WHERE status = 'sent';
  CREATE INDEX messages_group ON messages(group_id, seq);
  CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;

  CREATE TABLE message_hidden (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_hidden_user ON message_hidden(user_id);

  CREATE TABLE group_receipts (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delivered_at TEXT,
    read_at TEXT,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX group_receipts_undelivered ON group_receipts(user_id) WHERE delivered_at IS NULL;
  CREATE INDEX group_receipts_user ON group_receipts(user_id, message_id);

  CREATE TABLE calls (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_video INTEGER NOT NULL,
    status TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX calls_caller ON calls(caller_id, seq);
  CREATE INDEX calls_receiver ON calls(receiver_id, seq);

  CREATE TABLE call_hidden (
    call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (call_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX call_hidden_user ON call_hidden(user_id);
  `,
  // Fewer index entries per message. The inbox index (receiver, sender, seq) answers a pair's history
  // in both directions, so the (sender, receiver, seq) one goes. The client-id index, now holding
  // every message (NULL ids never collide), both refuses a resend and finds a sender's messages.
  // Direct and group messages each skip the other kind's index.
  `
  DROP INDEX messages_pair;
  DROP INDEX messages_client_id;
  CREATE UNIQUE INDEX messages_sender ON messages(sender_id, client_message_id);
  DROP INDEX messages_inbox;
  CREATE INDEX messages_inbox ON messages(receiver_id, sender_id, seq) WHERE receiver_id IS NOT NULL;
  DROP INDEX messages_group;
  CREATE INDEX messages_group ON messages(group_id, seq) WHERE group_id IS NOT NULL;
  `,
  // Group receipts become per-member watermarks: a group message costs no receipt row at all.
  // Read: each member's position in the group's history, with a log of its advances for the times.
  // Delivered: a message reached every member whose socket was connected at or after it was sent,
  // so connection intervals answer it. Existing receipts become advances and intervals.
  `
  ALTER TABLE group_members ADD COLUMN read_seq INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE group_read_marks (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id, seq)
  ) WITHOUT ROWID;

  CREATE TABLE presence_log (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    connected_at TEXT NOT NULL,
    disconnected_at TEXT
  );
  CREATE INDEX presence_log_user ON presence_log(user_id, disconnected_at);
  CREATE INDEX messages_group_sent ON messages(group_id, created_at)
    WHERE status = 'sent' AND group_id IS NOT NULL;

  -- One advance per read event: the receipts one request marked share their time.
  INSERT OR IGNORE INTO group_read_marks (group_id, user_id, seq, at)
    SELECT m.group_id, r.user_id, MAX(m.seq), r.read_at
    FROM group_receipts r JOIN messages m ON m.id = r.message_id
    WHERE r.read_at IS NOT NULL GROUP BY m.group_id, r.user_id, r.read_at;
  UPDATE group_members SET read_seq = COALESCE((SELECT MAX(k.seq) FROM group_read_marks k
    WHERE k.group_id = group_members.group_id AND k.user_id = group_members.user_id), 0);
  -- Each delivery time becomes a moment the member was connected.
  INSERT INTO presence_log (user_id, connected_at, disconnected_at)
    SELECT user_id, delivered_at, delivered_at FROM group_receipts
    WHERE delivered_at IS NOT NULL GROUP BY user_id, delivered_at;
  DROP TABLE group_receipts;
  `,
  // Sessions get a public id (the token hash never leaves the server), a device name and the time of
  // last use, for the list of devices and the idle expiry.
  `
  ALTER TABLE sessions ADD COLUMN id TEXT;
  ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
  UPDATE sessions SET id = lower(hex(randomblob(12))), last_used_at = created_at;
  CREATE UNIQUE INDEX sessions_id ON sessions(id);
  `,
  // Who may edit a group's info: every member (as before) or only its admin.
  `
  ALTER TABLE groups ADD COLUMN edit_info TEXT NOT NULL DEFAULT 'all';
  `,
  // Conference entries: one per participant, naming the group and who started the conference.
  `
  ALTER TABLE calls ADD COLUMN conference_started_by TEXT;
  ALTER TABLE calls ADD COLUMN group_id TEXT;
  ALTER TABLE calls ADD COLUMN group_name TEXT;
  `,
  // Uploads, by folder: whose they are (the quota) and when they came (unsent ones are swept away).
  // \`kept\`: a message or picture referred to it when the sweep looked; the sweep leaves it alone.
  `
  CREATE TABLE uploads (
    folder TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    kept INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE INDEX uploads_unkept ON uploads(created_at) WHERE kept = 0;
  `,
  // A forwarded copy says so on every device.
  `
  ALTER TABLE messages ADD COLUMN is_forwarded INTEGER NOT NULL DEFAULT 0;
  `,
  // Push subscriptions belong to a session and go with it (sign-out, revocation, expiry, account
  // deletion). Server settings hold what every start must find again, such as the VAPID keys.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);
  CREATE TABLE server_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Reactions: one row per user, emoji and message, in the order given; they go with the message or
  // the account.
  `
  CREATE TABLE message_reactions (
    seq INTEGER PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (message_id, user_id, emoji)
  );
  CREATE INDEX message_reactions_user ON message_reactions(user_id);
  `,
  // Blocks, accepted message requests, reports and who may see one's presence.
  `
  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE contact_accepts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, other_id)
  ) WITHOUT ROWID;
  CREATE TABLE privacy_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    last_seen TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE reports (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    reporter_id TEXT NOT NULL,
    reported_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    messages TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  PLACEMENT_STEP_SQL,
  // The MLS Delivery Service: each signed-in device's id and KeyPackages, each conversation's
  // epoch and ordered log of MLS messages, and the Welcomes for the devices a commit added.
  `
  CREATE TABLE mls_devices (
    token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, device_id)
  );
  CREATE TABLE mls_key_packages (
    seq INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    ref TEXT NOT NULL UNIQUE,
    body TEXT NOT NULL,
    last_resort INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    FOREIGN KEY (user_id, device_id) REFERENCES mls_devices(user_id, device_id) ON DELETE CASCADE
  );
  CREATE INDEX mls_key_packages_device ON mls_key_packages(user_id, device_id, last_resort, seq);
  CREATE TABLE mls_conversations (
    conversation TEXT PRIMARY KEY,
    epoch INTEGER NOT NULL,
    seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE mls_log (
    conversation TEXT NOT NULL,
    seq INTEGER NOT NULL,
    epoch INTEGER NOT NULL,
    kind TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (conversation, seq)
  ) WITHOUT ROWID;
  CREATE TABLE mls_welcomes (
    conversation TEXT NOT NULL,
    seq INTEGER NOT NULL,
    epoch INTEGER NOT NULL,
    welcome TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (conversation, seq)
  ) WITHOUT ROWID;
  CREATE TABLE mls_welcome_to (
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    conversation TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id, conversation, seq),
    FOREIGN KEY (user_id, device_id) REFERENCES mls_devices(user_id, device_id) ON DELETE CASCADE,
    FOREIGN KEY (conversation, seq) REFERENCES mls_welcomes(conversation, seq) ON DELETE CASCADE
  ) WITHOUT ROWID;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The steps (by the version they reach) that a server of the version before can still run on. A
 * step belongs here only if it adds what older code never reads and needs nothing older code
 * would not write; any other step makes older servers refuse the database.
 */
export const COMPATIBLE_STEPS: ReadonlySet<number> = new Set<number>([
  MIGRATIONS.indexOf(PLACEMENT_STEP_SQL) + 1,
  // Tables only the MLS Delivery Service reads and writes.
  MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE mls_devices')) + 1,
]);

/**
 * Runs the steps not yet run, up to `target` (all of them by default; tests build older schemas).
 * A database newer than `known` is run on as it is if its newer steps are all compatible.
 */
export function migrate(
  db: Database.Database,
  target = SCHEMA_VERSION,
  known = SCHEMA_VERSION,
  compatible: ReadonlySet<number> = COMPATIBLE_STEPS,
): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  db.exec('CREATE TABLE IF NOT EXISTS korimo_schema_compat (oldest INTEGER NOT NULL)');
  const recorded = db.prepare('SELECT oldest FROM korimo_schema_compat').get() as
    { oldest: number } | undefined;
  checkNewerSchema(current, known, recorded?.oldest ?? null);
  for (let step = current; step < target; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
      db.exec('DELETE FROM korimo_schema_compat');
      db.prepare('INSERT INTO korimo_schema_compat (oldest) VALUES (?)').run(
        oldestCompatible(step + 1, compatible),
      );
    })();
  }
}
