// The one rule for a message's status on this device: a status never goes down (sent < delivered <
// read). The socket service (cache writes and what it announces) and every chat session (what a tick
// shows) go through these functions; the cache's and the server's SQL keep the same rule as the last
// guard of what is stored.
import { asMessageStatus, type MessageStatus } from './message_status';

const RANK: Readonly<Record<MessageStatus, number>> = { sent: 0, delivered: 1, read: 2 };

/** What a report does to a status: the status kept, and whether the report raised it. */
export interface StatusStep {
  readonly status: MessageStatus;
  readonly raised: boolean;
}

/**
 * The status after a report. Nothing known yet (`undefined`) takes the report as it is; anything
 * unknown on the wire counts as "sent", so it never raises a status.
 */
export function reduceStatus(
  current: MessageStatus | string | null | undefined,
  reported: MessageStatus | string | null | undefined,
): StatusStep {
  if (current === undefined || current === null) {
    return { status: asMessageStatus(reported), raised: reported !== undefined && reported !== null };
  }
  const kept = asMessageStatus(current);
  if (reported === undefined || reported === null) return { status: kept, raised: false };
  const next = asMessageStatus(reported);
  return RANK[next] > RANK[kept] ? { status: next, raised: true } : { status: kept, raised: false };
}

/** The further along of two reports. */
export function strongerStatus(a: MessageStatus | string, b?: MessageStatus | string | null): MessageStatus {
  return reduceStatus(a, b).status;
}

/** What a receipt names: some messages, or every message of one sender (a read of "all" by the peer). */
export type ReceiptTarget = { readonly ids: readonly string[] } | { readonly allFrom: string };

export interface HasStatus {
  readonly id: string;
  readonly senderId: string;
  readonly status: string;
}

/**
 * The list after a receipt: each named message rises to `status` if that is further along, nothing
 * ever falls. The same array comes back when nothing rose, so a view need not redraw.
 */
export function applyReceipt<T extends HasStatus>(
  list: readonly T[],
  target: ReceiptTarget,
  status: MessageStatus,
  withStatus: (message: T, status: MessageStatus) => T,
): readonly T[] {
  const named = 'ids' in target ? new Set(target.ids) : null;
  let changed = false;
  const next = list.map((m) => {
    if (named ? !named.has(m.id) : m.senderId !== (target as { allFrom: string }).allFrom) return m;
    const step = reduceStatus(m.status, status);
    if (!step.raised) return m;
    changed = true;
    return withStatus(m, step.status);
  });
  return changed ? next : list;
}

/**
 * The strongest status heard for each of a bounded number of messages, for reports that come before
 * the message itself (a receipt overtaking its confirmation). The least recently reported is dropped
 * first, so receipts of messages that never show do not pile up.
 */
export class StatusBook {
  private readonly known = new Map<string, MessageStatus>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.known.size;
  }

  get(messageId: string): MessageStatus | undefined {
    return this.known.get(messageId);
  }

  /** Records a report; returns the step from what was known before. */
  note(messageId: string, reported: MessageStatus | string): StatusStep {
    const step = reduceStatus(this.known.get(messageId), reported);
    this.known.delete(messageId);
    this.known.set(messageId, step.status);
    if (this.known.size > this.limit) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    return step;
  }

  /** The status known for a message, forgotten from now on (its own copy carries it). */
  take(messageId: string): MessageStatus | undefined {
    const status = this.known.get(messageId);
    this.known.delete(messageId);
    return status;
  }
}
