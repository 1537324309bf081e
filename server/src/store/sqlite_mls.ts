/*
 * Keeps MLS state in SQLite: which device a session is bound to, the key packages devices publish,
 * each conversation's message log and the Welcomes waiting for new members. Changes run as
 * synchronous callbacks of the injected group-commit `write`, so the rows a change reads cannot
 * move before it writes; lookups go straight to the prepared statements. A conversation's row
 * holds its epoch and last sequence number, and an append checks and advances both along with its
 * log row. A Welcome is stored once and addressed through separate recipient rows, which go one by
 * one as devices drop them.
 */
import type Database from 'better-sqlite3';
import type {
  MlsClaimedKeyPackage,
  MlsConversationState,
  MlsDeviceRecord,
  MlsHandshakeKind,
  MlsKeyPackageCount,
  MlsLogEntry,
  MlsWelcomeRecord,
} from '@korimo/protocol';
import { MLS_KEY_PACKAGE_LOW_WATER } from '@korimo/protocol';
import type {
  DeviceRegistration,
  MlsAppendResult,
  MlsStore,
  NewKeyPackage,
  NewMlsEntry,
} from './mls_types.ts';

type Prepare = (sql: string) => Database.Statement;
/** The store's group-committed write: it settles after the commit is on disk. */
type Write = <T>(fn: () => T) => Promise<T>;

interface LogRow {
  conversation: string;
  seq: number;
  epoch: number;
  kind: string;
  sender_id: string;
  device_id: string;
  message: string;
  created_at: string;
}

function toEntry(row: LogRow): MlsLogEntry {
  return {
    conversation: row.conversation,
    seq: row.seq,
    epoch: row.epoch,
    kind: row.kind as MlsHandshakeKind,
    senderId: row.sender_id,
    deviceId: row.device_id,
    message: row.message,
    createdAt: row.created_at,
  };
}

/**
 * The MLS tables on the SQLite store's connection. Every write runs in the store's one writer
 * transaction, so a claim (a select then a delete) can never interleave with another claim.
 */
export class SqliteMlsStore implements MlsStore {
  constructor(
    private readonly q: Prepare,
    private readonly write: Write,
  ) {}

  registerDevice(userId: string, tokenHash: string, deviceId: string): Promise<DeviceRegistration> {
    return this.write(() => {
      const own = this.q('SELECT device_id FROM mls_devices WHERE token_hash = ?').get(tokenHash) as
        { device_id: string } | undefined;
      // A session is bound to one device. Registering the same id again is a repeat that succeeds
      // without a write; a different id is refused and the first binding stays.
      if (own) return own.device_id === deviceId ? 'registered' : 'session-has-other';
      const taken = this.q('SELECT 1 FROM mls_devices WHERE user_id = ? AND device_id = ?').get(
        userId,
        deviceId,
      );
      // Device ids are unique per user, not globally: this finds the id under another session of
      // the same user.
      if (taken) return 'taken';
      this.q('INSERT INTO mls_devices (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        userId,
        deviceId,
        new Date().toISOString(),
      );
      return 'registered';
    });
  }

  async deviceOfSession(tokenHash: string): Promise<string | null> {
    const row = this.q('SELECT device_id FROM mls_devices WHERE token_hash = ?').get(tokenHash) as
      { device_id: string } | undefined;
    return row?.device_id ?? null;
  }

  async listDevices(userIds: string[]): Promise<MlsDeviceRecord[]> {
    if (userIds.length === 0) return [];
    const rows = this.q(
      `SELECT user_id, device_id, created_at FROM mls_devices
       WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, user_id, device_id`,
    ).all(JSON.stringify(userIds)) as { user_id: string; device_id: string; created_at: string }[];
    return rows.map((r) => ({ userId: r.user_id, deviceId: r.device_id, createdAt: r.created_at }));
  }

  /**
   * Comparing `last_resort = 0` yields 1 or 0, so the SUM counts ordinary packages, and MAX is 1
   * when a last-resort one exists. Over no rows both are NULL, which COALESCE turns into 0. Three
   * ordinary packages and one last-resort give a count of 3 with hasLastResort true.
   */
  private count(userId: string, deviceId: string): MlsKeyPackageCount {
    const row = this.q(
      `SELECT COALESCE(SUM(last_resort = 0), 0) AS n, COALESCE(MAX(last_resort), 0) AS lr
       FROM mls_key_packages WHERE user_id = ? AND device_id = ?`,
    ).get(userId, deviceId) as { n: number; lr: number };
    return { count: row.n, hasLastResort: row.lr === 1, lowWater: MLS_KEY_PACKAGE_LOW_WATER };
  }

  addKeyPackages(
    userId: string,
    deviceId: string,
    packages: NewKeyPackage[],
    lastResort: NewKeyPackage | null,
    max: number,
  ): Promise<MlsKeyPackageCount | 'full'> {
    return this.write(() => {
      // Refs already stored are left out, so a client repeating an upload whose answer it lost is
      // not charged for them again.
      const fresh = packages.filter(
        (p) => !this.q('SELECT 1 FROM mls_key_packages WHERE ref = ?').get(p.ref),
      );
      // The Set counts a ref repeated within one upload once, as the insert stores it once. With
      // max 100 and 98 stored, new refs a, a, b make exactly 100 and pass; one more distinct ref
      // returns 'full' before anything is written, the last-resort package included.
      if (this.count(userId, deviceId).count + new Set(fresh.map((p) => p.ref)).size > max) return 'full';
      const at = new Date().toISOString();
      const insert = this.q(
        `INSERT OR IGNORE INTO mls_key_packages (user_id, device_id, ref, body, last_resort, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const p of fresh) insert.run(userId, deviceId, p.ref, p.body, 0, at);
      if (lastResort) {
        // The old last-resort package goes first, so that a device holds one at a time; the swap
        // is one transaction, and no claim sees the device without it.
        this.q('DELETE FROM mls_key_packages WHERE user_id = ? AND device_id = ? AND last_resort = 1').run(
          userId,
          deviceId,
        );
        insert.run(userId, deviceId, lastResort.ref, lastResort.body, 1, at);
      }
      return this.count(userId, deviceId);
    });
  }

  async countKeyPackages(userId: string, deviceId: string): Promise<MlsKeyPackageCount> {
    return this.count(userId, deviceId);
  }

  /**
   * Takes one package for each of the user's devices except the caller's own. A device with
   * neither an ordinary nor a last-resort package is missing from the result, so the list can be
   * shorter than the list of devices.
   */
  claimKeyPackages(userId: string, exceptDeviceId?: string): Promise<MlsClaimedKeyPackage[]> {
    return this.write(() => {
      const devices = this.q('SELECT device_id FROM mls_devices WHERE user_id = ? ORDER BY created_at').all(
        userId,
      ) as { device_id: string }[];
      const claimed: MlsClaimedKeyPackage[] = [];
      for (const { device_id: deviceId } of devices) {
        if (deviceId === exceptDeviceId) continue;
        // Selecting and deleting in one statement hands an ordinary package out once, oldest first
        // by `seq`.
        const one = this.q(
          `DELETE FROM mls_key_packages WHERE seq = (
             SELECT seq FROM mls_key_packages WHERE user_id = ? AND device_id = ? AND last_resort = 0
             ORDER BY seq LIMIT 1)
           RETURNING body`,
        ).get(userId, deviceId) as { body: string } | undefined;
        if (one) {
          claimed.push({ userId, deviceId, keyPackage: one.body, lastResort: false });
          continue;
        }
        // The last-resort package is read, not deleted: it keeps answering claims until
        // addKeyPackages replaces it.
        const last = this.q(
          'SELECT body FROM mls_key_packages WHERE user_id = ? AND device_id = ? AND last_resort = 1',
        ).get(userId, deviceId) as { body: string } | undefined;
        if (last) claimed.push({ userId, deviceId, keyPackage: last.body, lastResort: true });
      }
      return claimed;
    });
  }

  /**
   * A conversation without a row reads as epoch 0 and seq 0, so its first entry gets seq 1.
   */
  private state(conversation: string): MlsConversationState {
    const row = this.q('SELECT epoch, seq FROM mls_conversations WHERE conversation = ?').get(
      conversation,
    ) as { epoch: number; seq: number } | undefined;
    return { conversation, epoch: row?.epoch ?? 0, seq: row?.seq ?? 0 };
  }

  async getConversationState(conversation: string): Promise<MlsConversationState> {
    return this.state(conversation);
  }

  appendMlsEntry(e: NewMlsEntry): Promise<MlsAppendResult> {
    return this.write((): MlsAppendResult => {
      const state = this.state(e.conversation);
      const handshake = e.kind !== 'application';
      // A handshake must be made in the current epoch, while an application message may come from
      // an earlier one, but not a later one. At epoch 5 a commit from 4 is refused, an application
      // message from 4 is stored and one from 6 is refused. The returned state tells the sender
      // where the conversation stands.
      if (handshake ? e.epoch !== state.epoch : e.epoch > state.epoch) return { ok: false, state };
      // Only a commit moves the epoch, though every entry takes the next seq. Of two commits made
      // at epoch 5, the first to run moves the conversation to 6 and the second then fails the
      // check above.
      const next: MlsConversationState = {
        conversation: e.conversation,
        epoch: e.kind === 'commit' ? state.epoch + 1 : state.epoch,
        seq: state.seq + 1,
      };
      const at = new Date().toISOString();
      this.q(
        `INSERT INTO mls_conversations (conversation, epoch, seq) VALUES (@conversation, @epoch, @seq)
         ON CONFLICT (conversation) DO UPDATE SET epoch = excluded.epoch, seq = excluded.seq`,
      ).run(next);
      // The log keeps the epoch the entry was made in, which for a commit is one below the
      // conversation's new epoch.
      this.q(
        `INSERT INTO mls_log (conversation, seq, epoch, kind, sender_id, device_id, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(e.conversation, next.seq, e.epoch, e.kind, e.senderId, e.deviceId, e.message, at);
      // The Welcome carries `next.epoch`, the epoch after the commit, and shares the entry's seq,
      // which ties the recipient rows to it. A recipient listed twice gets one row.
      if (e.welcome !== null) {
        this.q(
          'INSERT INTO mls_welcomes (conversation, seq, epoch, welcome, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(e.conversation, next.seq, next.epoch, e.welcome, at);
        const to = this.q(
          'INSERT OR IGNORE INTO mls_welcome_to (user_id, device_id, conversation, seq) VALUES (?, ?, ?, ?)',
        );
        for (const r of e.welcomeTo) to.run(r.userId, r.deviceId, e.conversation, next.seq);
      }
      const entry: MlsLogEntry = {
        conversation: e.conversation,
        seq: next.seq,
        epoch: e.epoch,
        kind: e.kind,
        senderId: e.senderId,
        deviceId: e.deviceId,
        message: e.message,
        createdAt: at,
      };
      return { ok: true, entry, state: next };
    });
  }

  /**
   * `afterSeq` is exclusive: a reader passes the last seq it holds, or 0 to start from the
   * beginning.
   */
  async listMlsEntries(conversation: string, afterSeq: number, limit: number): Promise<MlsLogEntry[]> {
    const rows = this.q(
      `SELECT conversation, seq, epoch, kind, sender_id, device_id, message, created_at FROM mls_log
       WHERE conversation = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ).all(conversation, afterSeq, limit) as LogRow[];
    return rows.map(toEntry);
  }

  async listWelcomes(userId: string, deviceId: string): Promise<MlsWelcomeRecord[]> {
    const rows = this.q(
      `SELECT w.conversation, w.seq, w.epoch, w.welcome, w.created_at FROM mls_welcome_to t
       JOIN mls_welcomes w ON w.conversation = t.conversation AND w.seq = t.seq
       WHERE t.user_id = ? AND t.device_id = ? ORDER BY w.created_at, w.seq`,
    ).all(userId, deviceId) as {
      conversation: string;
      seq: number;
      epoch: number;
      welcome: string;
      created_at: string;
    }[];
    return rows.map((r) => ({
      conversation: r.conversation,
      seq: r.seq,
      epoch: r.epoch,
      welcome: r.welcome,
      createdAt: r.created_at,
    }));
  }

  /**
   * Returns false when the device had no such Welcome waiting, so a repeated drop is harmless.
   */
  dropWelcome(userId: string, deviceId: string, conversation: string, seq: number): Promise<boolean> {
    return this.write(() => {
      const dropped =
        this.q(
          'DELETE FROM mls_welcome_to WHERE user_id = ? AND device_id = ? AND conversation = ? AND seq = ?',
        ).run(userId, deviceId, conversation, seq).changes > 0;
      // The Welcome itself goes with its last device.
      this.q(
        `DELETE FROM mls_welcomes WHERE conversation = ? AND seq = ?
         AND NOT EXISTS (SELECT 1 FROM mls_welcome_to WHERE conversation = ? AND seq = ?)`,
      ).run(conversation, seq, conversation, seq);
      return dropped;
    });
  }
}
