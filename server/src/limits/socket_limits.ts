import type { ClientEventName } from '@korimo/protocol';
import { TokenBucket, type BucketRule } from './token_bucket.ts';

/** Events that cost alike share one budget per socket. */
export type EventClass = 'messages' | 'typing' | 'ringing' | 'signalling' | 'other';

const CLASS_OF: Record<ClientEventName, EventClass> = {
  'send-direct-message': 'messages',
  'send-group-message': 'messages',
  'edit-message': 'messages',
  'delete-message-everyone': 'messages',
  typing: 'typing',
  'stop-typing': 'typing',
  // Each of these rings someone's phone.
  'call-user': 'ringing',
  'initiate-group-call': 'ringing',
  'add-participant-to-call': 'ringing',
  'call-ringing': 'signalling',
  'answer-call': 'signalling',
  'ice-candidate': 'signalling',
  'reject-call': 'signalling',
  'end-call': 'signalling',
  'call-signal': 'signalling',
  'call-resume': 'signalling',
  'join-conference': 'signalling',
  'leave-conference': 'signalling',
  'conference-signal': 'signalling',
  'decline-conference': 'signalling',
  'register-user': 'other',
  'mark-messages-read': 'other',
  'mark-group-messages-read': 'other',
  'join-group-room': 'other',
  'leave-group-room': 'other',
};

export type SocketLimitRules = Record<EventClass, BucketRule>;

/**
 * Generous: a person never reaches them. The message burst covers an outbox sent at once after a
 * long time offline; a call's candidates arrive in dozens.
 */
export const DEFAULT_SOCKET_LIMITS: SocketLimitRules = {
  messages: { capacity: 300, perSecond: 30 },
  typing: { capacity: 30, perSecond: 5 },
  ringing: { capacity: 20, perSecond: 0.5 },
  signalling: { capacity: 500, perSecond: 100 },
  other: { capacity: 300, perSecond: 50 },
};

/** Dropped events within this window that end the connection: an excess that goes on, not a burst. */
const STRIKE_WINDOW_MS = 10_000;

const MIN_STRIKES = 100;

export type Verdict = 'run' | 'drop' | 'disconnect';

/** One socket's budgets, one token bucket per event class, made on first use. */
export class SocketBudget {
  private readonly buckets = new Map<EventClass, TokenBucket>();
  private strikes = 0;
  private strikeWindowStart = 0;

  constructor(
    private readonly rules: SocketLimitRules,
    private readonly now: () => number = Date.now,
  ) {}

  /** `event` is a known client event (the dispatcher drops any other before asking). */
  admit(event: ClientEventName): Verdict {
    const kind = CLASS_OF[event];
    let bucket = this.buckets.get(kind);
    if (!bucket) {
      bucket = new TokenBucket(this.rules[kind], this.now);
      this.buckets.set(kind, bucket);
    }
    if (bucket.take()) return 'run';
    const at = this.now();
    if (at - this.strikeWindowStart > STRIKE_WINDOW_MS) {
      this.strikeWindowStart = at;
      this.strikes = 0;
    }
    this.strikes++;
    // A hundred refusals (or one full burst of the class) within the window: the sender does not slow down.
    return this.strikes > Math.max(MIN_STRIKES, this.rules[kind].capacity) ? 'disconnect' : 'drop';
  }
}

/** Call and conference events: a socket's own are handled one after another, in the order it sent them. */
export function isOrderedEvent(event: ClientEventName): boolean {
  const kind = CLASS_OF[event];
  return kind === 'ringing' || kind === 'signalling';
}

export function isClientEvent(event: string): event is ClientEventName {
  return Object.hasOwn(CLASS_OF, event);
}
