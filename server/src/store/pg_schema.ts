import type { Pool } from 'pg';
import { checkNewerSchema, oldestCompatible } from './schema_compat.ts';

// Numbered schema steps for PostgreSQL; `korimo_schema.version` records how many have run. The
// tables mirror the SQLite ones, so both stores answer alike.

// As in SQLite: a message's place is the sender's own time within bounds, or its receipt time.
const PLACEMENT_STEP_SQL = `
  ALTER TABLE messages ADD COLUMN sent_at TIMESTAMPTZ;
  CREATE INDEX messages_pair_placed ON messages(sender_id, receiver_id, (COALESCE(sent_at, created_at)), id)
    WHERE receiver_id IS NOT NULL;
  CREATE INDEX messages_group_placed ON messages(group_id, (COALESCE(sent_at, created_at)), id)
    WHERE group_id IS NOT NULL;
  `;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    is_online BOOLEAN NOT NULL DEFAULT FALSE,
    last_seen TIMESTAMPTZ,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX users_username_pattern ON users (username_key text_pattern_ops);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE groups (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    -- No cascade: an admin is handed over before the account goes.
    admin_id TEXT NOT NULL REFERENCES users(id),
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX groups_admin ON groups(admin_id);

  -- seq order is join order: the longest-standing member has the smallest seq.
  CREATE TABLE group_members (
    seq BIGSERIAL PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at TIMESTAMPTZ NOT NULL,
    UNIQUE (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE messages (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    media_url TEXT NOT NULL,
    media_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_size BIGINT NOT NULL,
    status TEXT NOT NULL,
    is_edited BOOLEAN NOT NULL DEFAULT FALSE,
    is_deleted BOOLEAN NOT NULL DEFAULT FALSE,
    reply_text TEXT,
    reply_sender TEXT,
    reply_id TEXT,
    client_message_id TEXT,
    delivered_at TIMESTAMPTZ,
    read_at TIMESTAMPTZ,
    created_at TIMESTAMPTZ NOT NULL,
    CHECK ((receiver_id IS NULL) <> (group_id IS NULL))
  );
  CREATE INDEX messages_pair ON messages(sender_id, receiver_id, seq);
  CREATE INDEX messages_inbox ON messages(receiver_id, sender_id, seq);
  CREATE INDEX messages_undelivered ON messages(receiver_id) WHERE status = 'sent';
  CREATE INDEX messages_group ON messages(group_id, seq);
  CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;

  CREATE TABLE message_hidden (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX message_hidden_user ON message_hidden(user_id);

  CREATE TABLE group_receipts (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delivered_at TIMESTAMPTZ,
    read_at TIMESTAMPTZ,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX group_receipts_undelivered ON group_receipts(user_id) WHERE delivered_at IS NULL;
  CREATE INDEX group_receipts_user ON group_receipts(user_id, message_id);

  CREATE TABLE calls (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_video BOOLEAN NOT NULL,
    status TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX calls_caller ON calls(caller_id, seq);
  CREATE INDEX calls_receiver ON calls(receiver_id, seq);

  CREATE TABLE call_hidden (
    call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (call_id, user_id)
  );
  CREATE INDEX call_hidden_user ON call_hidden(user_id);
  `,
  // Sessions get a public id (the token hash never leaves the server), a device name and the time of
  // last use, for the list of devices and the idle expiry.
  `
  ALTER TABLE sessions ADD COLUMN id TEXT;
  ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN last_used_at TIMESTAMPTZ;
  UPDATE sessions SET id = substr(replace(gen_random_uuid()::text, '-', ''), 1, 24), last_used_at = created_at;
  ALTER TABLE sessions ALTER COLUMN id SET NOT NULL;
  ALTER TABLE sessions ALTER COLUMN last_used_at SET NOT NULL;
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
    size BIGINT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    kept BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE INDEX uploads_unkept ON uploads(created_at) WHERE NOT kept;
  `,
  // A forwarded copy says so on every device.
  `
  ALTER TABLE messages ADD COLUMN is_forwarded BOOLEAN NOT NULL DEFAULT FALSE;
  `,
  // Push subscriptions belong to a session and go with it; server settings hold what every node must
  // share, such as the VAPID keys.
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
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
    seq BIGSERIAL PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    UNIQUE (message_id, user_id, emoji)
  );
  CREATE INDEX message_reactions_user ON message_reactions(user_id);
  `,
  // Blocks, accepted message requests, reports and who may see one's presence.
  `
  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE contact_accepts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE TABLE privacy_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    last_seen TEXT NOT NULL
  );
  CREATE TABLE reports (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    reporter_id TEXT NOT NULL,
    reported_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    messages JSONB NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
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
    created_at TIMESTAMPTZ NOT NULL,
    UNIQUE (user_id, device_id)
  );
  CREATE TABLE mls_key_packages (
    seq BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    ref TEXT NOT NULL UNIQUE,
    body TEXT NOT NULL,
    last_resort BOOLEAN NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    FOREIGN KEY (user_id, device_id) REFERENCES mls_devices(user_id, device_id) ON DELETE CASCADE
  );
  CREATE INDEX mls_key_packages_device ON mls_key_packages(user_id, device_id, last_resort, seq);
  CREATE TABLE mls_conversations (
    conversation TEXT PRIMARY KEY,
    epoch BIGINT NOT NULL,
    seq BIGINT NOT NULL
  );
  CREATE TABLE mls_log (
    conversation TEXT NOT NULL,
    seq BIGINT NOT NULL,
    epoch BIGINT NOT NULL,
    kind TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (conversation, seq)
  );
  CREATE TABLE mls_welcomes (
    conversation TEXT NOT NULL,
    seq BIGINT NOT NULL,
    epoch BIGINT NOT NULL,
    welcome TEXT NOT NULL,
    created_at TIMESTAMPTZ NOT NULL,
    PRIMARY KEY (conversation, seq)
  );
  CREATE TABLE mls_welcome_to (
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    conversation TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (user_id, device_id, conversation, seq),
    FOREIGN KEY (user_id, device_id) REFERENCES mls_devices(user_id, device_id) ON DELETE CASCADE,
    FOREIGN KEY (conversation, seq) REFERENCES mls_welcomes(conversation, seq) ON DELETE CASCADE
  );
  `,
];

/**
 * The version is the array length, and the step at index i moves a database from version i to i +
 * 1. Two entries give version 2. Steps therefore have to keep their position once a database has
 * run them, and new ones go at the end.
 */
export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** As the SQLite steps' list: the steps a server of the version before can still run on. */
export const PG_COMPATIBLE_STEPS: ReadonlySet<number> = new Set<number>([
  MIGRATIONS.indexOf(PLACEMENT_STEP_SQL) + 1,
  // Tables only the MLS Delivery Service reads and writes.
  MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE mls_devices')) + 1,
]);

/** Any constant shared by every node: the lock that keeps two nodes from migrating at once. */
const MIGRATION_LOCK = 0x6b6f72696d6f;

/** Runs the steps not yet run, up to `target` (all of them by default; tests build older schemas). */
export async function migratePg(
  pool: Pool,
  target = PG_SCHEMA_VERSION,
  known = PG_SCHEMA_VERSION,
  compatible: ReadonlySet<number> = PG_COMPATIBLE_STEPS,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS korimo_schema (version INTEGER NOT NULL)');
    await client.query('ALTER TABLE korimo_schema ADD COLUMN IF NOT EXISTS oldest INTEGER');
    const { rows } = await client.query<{ version: number; oldest: number | null }>(
      'SELECT version, oldest FROM korimo_schema',
    );
    if (rows.length === 0) await client.query('INSERT INTO korimo_schema (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    checkNewerSchema(current, known, rows[0]?.oldest ?? null);
    for (let step = current; step < target; step++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[step]);
        await client.query('UPDATE korimo_schema SET version = $1, oldest = $2', [
          step + 1,
          oldestCompatible(step + 1, compatible),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
