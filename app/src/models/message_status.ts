import { MESSAGE_STATUSES, type MessageStatus } from '@korimo/protocol';

export type { MessageStatus };

const RANK: Readonly<Record<MessageStatus, number>> = { sent: 0, delivered: 1, read: 2 };

/** A status text from the wire or the cache as a status; anything unknown counts as "sent". */
export function asMessageStatus(value: unknown): MessageStatus {
  return (MESSAGE_STATUSES as readonly unknown[]).includes(value) ? (value as MessageStatus) : 'sent';
}

/**
 * The further along of two reports (sent < delivered < read): a status never goes down, so a late
 * "delivered" after "read" changes nothing.
 */
export function strongerStatus(a: MessageStatus | string, b?: MessageStatus | string | null): MessageStatus {
  const first = asMessageStatus(a);
  if (b === undefined || b === null) return first;
  const second = asMessageStatus(b);
  return RANK[second] > RANK[first] ? second : first;
}
