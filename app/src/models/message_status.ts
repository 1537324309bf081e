import { MESSAGE_STATUSES, type MessageStatus } from '@korimo/protocol';

export type { MessageStatus };

/** A status text from the wire or the cache as a status; anything unknown counts as "sent". */
export function asMessageStatus(value: unknown): MessageStatus {
  return (MESSAGE_STATUSES as readonly unknown[]).includes(value) ? (value as MessageStatus) : 'sent';
}
