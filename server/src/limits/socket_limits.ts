import type { ClientEventName } from '@korimo/protocol';
import type { LiveState } from '../live/types.ts';
import { MemoryRateLimiter, type RateLimiter } from './rate_limiter.ts';
import type { BucketRule } from './token_bucket.ts';

/** Events that cost alike share one budget per user; `general` is every name the server does not know. */
export type EventClass = 'messages' | 'typing' | 'ringing' | 'signalling' | 'other' | 'general';
const CLASS_OF: Record<ClientEventName, EventClass> = {
  'send-direct-message': 'messages',
  'send-group-message': 'messages',
  'edit-message': 'messages',
  'delete-message-everyone': 'messages',
  'react-message': 'messages',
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
  'conference-media-state': 'signalling',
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
  // No client of ours sends these; a newer one might, now and then.
  general: { capacity: 50, perSecond: 5 },
};

/** Dropped events within this window that end the connection: an excess that goes on, not a burst. */
const STRIKE_WINDOW_MS = 10_000;

const MIN_STRIKES = 100;

/** Users whose strikes one node remembers; beyond it the oldest are forgotten. */
const MAX_STRIKE_RECORDS = 10_000;

export type Verdict = 'run' | 'drop' | 'disconnect';

interface Strikes {
  count: number;
  since: number;
}

/**
 * Every user's event budgets, one token bucket per user and event class, kept in the live state: a
 * user's sockets, on this node or another, and the sockets they reconnect with, all spend the same
 * budget. Refusals are counted per user on this node, so a flooder that reconnects after being
 * disconnected is disconnected again at its first refused event.
 */
export class EventBudgets {
  private readonly limiters: Record<EventClass, RateLimiter>;
  private readonly strikes = new Map<string, Strikes>();

  constructor(
    live: LiveState,
    private readonly rules: SocketLimitRules,
    private readonly now: () => number = Date.now,
  ) {
    const limiters = {} as Record<EventClass, RateLimiter>;
    for (const kind of Object.keys(rules) as EventClass[]) {
      limiters[kind] = live.rateLimiter(`events:${kind}`, rules[kind]);
    }
    this.limiters = limiters;
  }

  /**
   * Spends one event of `userId`'s budget for the event's class. Answers without a promise when the
   * budget lives in this process; with a shared one the answers arrive in the order asked.
   */
  admit(userId: string, event: string): Verdict | Promise<Verdict> {
    const kind = isClientEvent(event) ? CLASS_OF[event] : 'general';
    const limiter = this.limiters[kind];
    if (limiter instanceof MemoryRateLimiter) return this.verdict(userId, kind, limiter.takeNow(userId));
    return limiter.take(userId).then(
      (taken) => this.verdict(userId, kind, taken),
      // The shared state is out of reach: serve rather than drop everyone's events.
      () => 'run' as const,
    );
  }

  private verdict(userId: string, kind: EventClass, taken: boolean): Verdict {
    if (taken) return 'run';
    const at = this.now();
    let record = this.strikes.get(userId);
    if (!record || at - record.since > STRIKE_WINDOW_MS) {
      this.strikes.delete(userId);
      if (this.strikes.size >= MAX_STRIKE_RECORDS) this.forgetOld(at);
      record = { count: 0, since: at };
      this.strikes.set(userId, record);
    }
    record.count++;
    // A hundred refusals (or one full burst of the class) within the window: the sender does not slow down.
    return record.count > Math.max(MIN_STRIKES, this.rules[kind].capacity) ? 'disconnect' : 'drop';
  }

  private forgetOld(at: number): void {
    for (const [userId, record] of this.strikes) {
      if (at - record.since > STRIKE_WINDOW_MS || this.strikes.size >= MAX_STRIKE_RECORDS)
        this.strikes.delete(userId);
      else break;
    }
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
