/*
 * Keeps MLS devices, their KeyPackages, each conversation's log and the Welcomes still to be
 * collected in PostgreSQL. A device is registered for a session first; its KeyPackages are then
 * stored under that device, and claims walk the user's registered devices to hand them out.
 * Appending moves the conversation's epoch and seq, writes the log entry and files any Welcome
 * under the same seq, all in one transaction, so readers never see one without the others. Single
 * reads go straight to the pool, while steps that depend on each other run through the transaction
 * helper.
 */
import type pg from 'pg';
import type { PoolClient } from 'pg';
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

type Queryable = pg.Pool | PoolClient;
/** The store's transaction, run again on a serialization failure. */
type Transaction = <T>(fn: (client: PoolClient) => Promise<T>) => Promise<T>;

/**
 * PostgreSQL's code for a broken unique constraint; registration treats it as an answer to work
 * out, not as a failure.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * `seq` and `epoch` are strings here, the form in which pg returns 64-bit integers by default;
 * `toEntry` turns them into numbers.
 */
interface LogRow {
  conversation: string;
  seq: string;
  epoch: string;
  kind: string;
  sender_id: string;
  device_id: string;
  message: string;
  created_at: string;
}

function toEntry(row: LogRow): MlsLogEntry {
  return {
    conversation: row.conversation,
    seq: Number(row.seq),
    epoch: Number(row.epoch),
    kind: row.kind as MlsHandshakeKind,
    senderId: row.sender_id,
    deviceId: row.device_id,
    message: row.message,
    createdAt: row.created_at,
  };
}

/** The MLS tables on PostgreSQL, shared by every node: claims and appends lock rows, not a process. */
export class PgMlsStore implements MlsStore {
  /**
   * The pool is asked for at each call instead of being held. Since `tx` may run its callback
   * again, a callback must read everything it decides on inside itself and keep its effects to the
   * database.
   */
  constructor(
    private readonly pool: () => pg.Pool,
    private readonly tx: Transaction,
  ) {}

  async registerDevice(userId: string, tokenHash: string, deviceId: string): Promise<DeviceRegistration> {
    try {
      return await this.tx(async (c) => {
        const own = await c.query<{ device_id: string }>(
          'SELECT device_id FROM mls_devices WHERE token_hash = $1',
          [tokenHash],
        );
        // Repeating a registration is harmless: the same id answers 'registered' again. A session
        // that already has another id keeps it, and nothing is written.
        if (own.rows[0]) return own.rows[0].device_id === deviceId ? 'registered' : 'session-has-other';
        await c.query(
          'INSERT INTO mls_devices (token_hash, user_id, device_id, created_at) VALUES ($1, $2, $3, $4)',
          [tokenHash, userId, deviceId, new Date().toISOString()],
        );
        return 'registered';
      });
    } catch (error) {
      // Caught outside the transaction because a failed statement aborts it in PostgreSQL; the
      // lookup that follows needs a fresh query on the pool.
      if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      // Another session holds the id, or this session registered at the same moment.
      const own = await this.deviceOfSession(tokenHash);
      // With no row for this session, the clash was over the device id, so someone else has it.
      // With a row, a parallel call of the same session won, and its id decides the answer.
      if (own === null) return 'taken';
      return own === deviceId ? 'registered' : 'session-has-other';
    }
  }

  async deviceOfSession(tokenHash: string): Promise<string | null> {
    const { rows } = await this.pool().query<{ device_id: string }>(
      'SELECT device_id FROM mls_devices WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0]?.device_id ?? null;
  }

  async listDevices(userIds: string[]): Promise<MlsDeviceRecord[]> {
    // No users means no devices, so the query is spared.
    if (userIds.length === 0) return [];
    const { rows } = await this.pool().query<{ user_id: string; device_id: string; created_at: string }>(
      `SELECT user_id, device_id, created_at FROM mls_devices WHERE user_id = ANY($1)
       ORDER BY created_at, user_id, device_id`,
      [userIds],
    );
    return rows.map((r) => ({ userId: r.user_id, deviceId: r.device_id, createdAt: r.created_at }));
  }

  /**
   * The last-resort package is reported by its flag and never included in `count`. BOOL_OR over no
   * rows is null, hence the COALESCE to false. Inside a transaction the caller must pass its
   * client, or its own uncommitted inserts would not be counted.
   */
  private async count(userId: string, deviceId: string, db: Queryable): Promise<MlsKeyPackageCount> {
    const { rows } = await db.query<{ n: string; lr: boolean }>(
      `SELECT COUNT(*) FILTER (WHERE NOT last_resort) AS n, COALESCE(BOOL_OR(last_resort), false) AS lr
       FROM mls_key_packages WHERE user_id = $1 AND device_id = $2`,
      [userId, deviceId],
    );
    return { count: Number(rows[0].n), hasLastResort: rows[0].lr, lowWater: MLS_KEY_PACKAGE_LOW_WATER };
  }

  addKeyPackages(
    userId: string,
    deviceId: string,
    packages: NewKeyPackage[],
    lastResort: NewKeyPackage | null,
    max: number,
  ): Promise<MlsKeyPackageCount | 'full'> {
    return this.tx(async (c) => {
      // The device's row is the lock: two uploads at once cannot both pass the count.
      await c.query('SELECT 1 FROM mls_devices WHERE user_id = $1 AND device_id = $2 FOR UPDATE', [
        userId,
        deviceId,
      ]);
      const refs = [...new Set(packages.map((p) => p.ref))];
      const known = await c.query<{ ref: string }>('SELECT ref FROM mls_key_packages WHERE ref = ANY($1)', [
        refs,
      ]);
      const seen = new Set(known.rows.map((r) => r.ref));
      // `seen.add` returns the set, so the comma expression yields true and the ref is marked
      // while filtering. With b already stored, an upload of a, b, a leaves one a.
      const fresh = packages.filter((p) => !seen.has(p.ref) && (seen.add(p.ref), true));
      // Only new packages count against the limit: with 98 stored, 3 fresh and a `max` of 100, 101
      // is too many and the whole upload is turned down, the last-resort package included.
      if ((await this.count(userId, deviceId, c)).count + fresh.length > max) return 'full';
      const at = new Date().toISOString();
      const insert = `INSERT INTO mls_key_packages (user_id, device_id, ref, body, last_resort, created_at)
        VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (ref) DO NOTHING`;
      for (const p of fresh) await c.query(insert, [userId, deviceId, p.ref, p.body, false, at]);
      if (lastResort) {
        // The old one is deleted before the insert. When the device sends the same last-resort
        // package again, its ref would otherwise still be present and the insert would do nothing.
        await c.query('DELETE FROM mls_key_packages WHERE user_id = $1 AND device_id = $2 AND last_resort', [
          userId,
          deviceId,
        ]);
        await c.query(insert, [userId, deviceId, lastResort.ref, lastResort.body, true, at]);
      }
      return this.count(userId, deviceId, c);
    });
  }

  countKeyPackages(userId: string, deviceId: string): Promise<MlsKeyPackageCount> {
    return this.count(userId, deviceId, this.pool());
  }

  async claimKeyPackages(userId: string, exceptDeviceId?: string): Promise<MlsClaimedKeyPackage[]> {
    const db = this.pool();
    const devices = await db.query<{ device_id: string }>(
      'SELECT device_id FROM mls_devices WHERE user_id = $1 ORDER BY created_at',
      [userId],
    );
    const claimed: MlsClaimedKeyPackage[] = [];
    for (const { device_id: deviceId } of devices.rows) {
      // Without `exceptDeviceId` the comparison matches no device, so none is passed over.
      if (deviceId === exceptDeviceId) continue;
      // A package another claim holds is skipped, not waited for: two claims never share one.
      const one = await db.query<{ body: string }>(
        `DELETE FROM mls_key_packages WHERE seq = (
           SELECT seq FROM mls_key_packages WHERE user_id = $1 AND device_id = $2 AND NOT last_resort
           ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING body`,
        [userId, deviceId],
      );
      if (one.rows[0]) {
        claimed.push({ userId, deviceId, keyPackage: one.rows[0].body, lastResort: false });
        continue;
      }
      // Read without deleting, so later claims can get the same package. A device that has neither
      // kind is simply absent from the result.
      const last = await db.query<{ body: string }>(
        'SELECT body FROM mls_key_packages WHERE user_id = $1 AND device_id = $2 AND last_resort',
        [userId, deviceId],
      );
      if (last.rows[0]) claimed.push({ userId, deviceId, keyPackage: last.rows[0].body, lastResort: true });
    }
    return claimed;
  }

  async getConversationState(conversation: string): Promise<MlsConversationState> {
    const { rows } = await this.pool().query<{ epoch: string; seq: string }>(
      'SELECT epoch, seq FROM mls_conversations WHERE conversation = $1',
      [conversation],
    );
    // A conversation without a row reads as epoch 0 and seq 0, the same values the first append
    // starts from.
    return { conversation, epoch: Number(rows[0]?.epoch ?? 0), seq: Number(rows[0]?.seq ?? 0) };
  }

  appendMlsEntry(e: NewMlsEntry): Promise<MlsAppendResult> {
    return this.tx(async (c): Promise<MlsAppendResult> => {
      // FOR UPDATE can only lock a row that exists, so the first append creates it; later ones
      // leave it as it is.
      await c.query(
        'INSERT INTO mls_conversations (conversation, epoch, seq) VALUES ($1, 0, 0) ON CONFLICT DO NOTHING',
        [e.conversation],
      );
      // The conversation's row is the lock: appends on every node take their turn.
      const locked = await c.query<{ epoch: string; seq: string }>(
        'SELECT epoch, seq FROM mls_conversations WHERE conversation = $1 FOR UPDATE',
        [e.conversation],
      );
      const state = {
        conversation: e.conversation,
        epoch: Number(locked.rows[0].epoch),
        seq: Number(locked.rows[0].seq),
      };
      const handshake = e.kind !== 'application';
      // At epoch 5, a commit or proposal made in 4 or 6 is refused, while an application message
      // made in 3 or 5 is accepted and one made in 6 is not.
      if (handshake ? e.epoch !== state.epoch : e.epoch > state.epoch) return { ok: false, state };
      // From epoch 5 and seq 12, a commit leads to epoch 6 and seq 13; a proposal or application
      // message leads to seq 13 with the epoch still 5.
      const next: MlsConversationState = {
        conversation: e.conversation,
        epoch: e.kind === 'commit' ? state.epoch + 1 : state.epoch,
        seq: state.seq + 1,
      };
      const at = new Date().toISOString();
      await c.query('UPDATE mls_conversations SET epoch = $2, seq = $3 WHERE conversation = $1', [
        e.conversation,
        next.epoch,
        next.seq,
      ]);
      // The log keeps the epoch the message was made in, not the one it leads to.
      await c.query(
        `INSERT INTO mls_log (conversation, seq, epoch, kind, sender_id, device_id, message, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [e.conversation, next.seq, e.epoch, e.kind, e.senderId, e.deviceId, e.message, at],
      );
      if (e.welcome !== null) {
        // A Welcome carries the epoch after the append: one sent with a commit made in epoch 5 is
        // stored with 6, while its log entry says 5. Both share the seq.
        await c.query(
          'INSERT INTO mls_welcomes (conversation, seq, epoch, welcome, created_at) VALUES ($1, $2, $3, $4, $5)',
          [e.conversation, next.seq, next.epoch, e.welcome, at],
        );
        for (const r of e.welcomeTo) {
          await c.query(
            `INSERT INTO mls_welcome_to (user_id, device_id, conversation, seq) VALUES ($1, $2, $3, $4)
             ON CONFLICT DO NOTHING`,
            [r.userId, r.deviceId, e.conversation, next.seq],
          );
        }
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

  async listMlsEntries(conversation: string, afterSeq: number, limit: number): Promise<MlsLogEntry[]> {
    // `afterSeq` is exclusive, so a reader pages on by passing the last seq it received; 0 starts
    // at the first entry, whose seq is 1.
    const { rows } = await this.pool().query<LogRow>(
      `SELECT conversation, seq, epoch, kind, sender_id, device_id, message, created_at FROM mls_log
       WHERE conversation = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [conversation, afterSeq, limit],
    );
    return rows.map(toEntry);
  }

  async listWelcomes(userId: string, deviceId: string): Promise<MlsWelcomeRecord[]> {
    // Listing removes nothing: a Welcome keeps coming back until the device drops it.
    const { rows } = await this.pool().query<{
      conversation: string;
      seq: string;
      epoch: string;
      welcome: string;
      created_at: string;
    }>(
      `SELECT w.conversation, w.seq, w.epoch, w.welcome, w.created_at FROM mls_welcome_to t
       JOIN mls_welcomes w ON w.conversation = t.conversation AND w.seq = t.seq
       WHERE t.user_id = $1 AND t.device_id = $2 ORDER BY w.created_at, w.seq`,
      [userId, deviceId],
    );
    return rows.map((r) => ({
      conversation: r.conversation,
      seq: Number(r.seq),
      epoch: Number(r.epoch),
      welcome: r.welcome,
      createdAt: r.created_at,
    }));
  }

  dropWelcome(userId: string, deviceId: string, conversation: string, seq: number): Promise<boolean> {
    return this.tx(async (c) => {
      // The device's own row must go first, since the second delete keeps the Welcome as long as
      // any recipient row remains.
      const dropped = await c.query(
        'DELETE FROM mls_welcome_to WHERE user_id = $1 AND device_id = $2 AND conversation = $3 AND seq = $4',
        [userId, deviceId, conversation, seq],
      );
      // The Welcome itself goes with its last device.
      await c.query(
        `DELETE FROM mls_welcomes w WHERE conversation = $1 AND seq = $2
         AND NOT EXISTS (SELECT 1 FROM mls_welcome_to t WHERE t.conversation = w.conversation AND t.seq = w.seq)`,
        [conversation, seq],
      );
      // The answer concerns only this device's row, whether or not the Welcome itself was deleted;
      // pg types `rowCount` as nullable, hence the fallback.
      return (dropped.rowCount ?? 0) > 0;
    });
  }
}
