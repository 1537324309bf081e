// The call log is written here, from the one-to-one signalling the server relays: one entry per call,
// the caller as caller, whoever of the two asks. Clients that still log their calls over REST get this
// entry back instead of adding a second one.
import type { CallRecord } from '@korimo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { NewCall, Store } from '../store/types.ts';

/** How a call ended, as the signalling showed it. */
export type CallOutcome =
  /** Answered, then hung up by either side or dropped by a disconnect. */
  | 'answered'
  /** Hung up, replaced or dropped while it still rang. */
  | 'unanswered'
  | 'declined'
  /** The callee was in another call. */
  | 'busy'
  /** The callee had no connected device. */
  | 'unavailable';

export interface CallFacts {
  callerId: string;
  calleeId: string;
  isVideo: boolean;
  /** When the callee answered (ms since the epoch); null when nobody did. */
  answeredAt: number | null;
  endedAt: number;
  outcome: CallOutcome;
}

/** A client's own log of a call that ended this long ago is taken as a copy of the server's entry. */
export const CLIENT_LOG_WINDOW_MS = 5 * 60_000;
/** A client logs just before it signals the end; its request waits this long for the entry. */
const CLIENT_LOG_WAIT_MS = 10_000;

/** The entry for a finished call: "completed" from one whole second of conversation, "missed" below it. */
export function callLogEntry(facts: CallFacts): NewCall {
  const base = { callerId: facts.callerId, receiverId: facts.calleeId, isVideo: facts.isVideo };
  if (facts.outcome === 'declined') return { ...base, status: 'declined', durationSeconds: 0 };
  if (facts.outcome !== 'answered' || facts.answeredAt === null) {
    return { ...base, status: 'missed', durationSeconds: 0 };
  }
  const durationSeconds = Math.max(0, Math.floor((facts.endedAt - facts.answeredAt) / 1000));
  return { ...base, status: durationSeconds >= 1 ? 'completed' : 'missed', durationSeconds };
}

interface Entry {
  record: Promise<CallRecord | null>;
  resolve: (record: CallRecord | null) => void;
  settled: boolean;
  /** What the signalling showed of the live call (on the node that saw it). */
  isVideo: boolean;
  answeredAt: number | null;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

/** What became of the most recent call between two users, for the REST log. */
export class CallLog {
  /** The latest call of each pair, live or recently finished. */
  private readonly latest = new Map<string, Entry>();

  constructor(
    private readonly store: Store,
    private readonly windowMs = CLIENT_LOG_WINDOW_MS,
  ) {}

  /** A call between the two was placed: from now on a client's log of it waits for the server's entry. */
  begin(callerId: string, calleeId: string, isVideo = false): void {
    const key = pairKey(callerId, calleeId);
    const previous = this.latest.get(key);
    // A previous call that never got recorded must not keep a client waiting.
    if (previous && !previous.settled) previous.resolve(null);
    let settle!: (record: CallRecord | null) => void;
    const record = new Promise<CallRecord | null>((r) => (settle = r));
    const entry: Entry = {
      record,
      settled: false,
      isVideo,
      answeredAt: null,
      resolve: (value) => {
        if (entry.settled) return;
        entry.settled = true;
        settle(value);
      },
    };
    this.latest.set(key, entry);
  }

  /** The callee answered the live call between the two. */
  answered(callerId: string, calleeId: string, at = Date.now()): void {
    const entry = this.latest.get(pairKey(callerId, calleeId));
    if (entry && !entry.settled) entry.answeredAt ??= at;
  }

  /** Ends the live call between the two with what was seen of it; `outcome` defaults from the answer. */
  finish(
    callerId: string,
    calleeId: string,
    outcome?: CallOutcome,
    log?: FastifyBaseLogger,
  ): Promise<CallRecord | null> {
    const entry = this.latest.get(pairKey(callerId, calleeId));
    const live = entry && !entry.settled ? entry : null;
    const answeredAt = live?.answeredAt ?? null;
    return this.record(
      {
        callerId,
        calleeId,
        isVideo: live?.isVideo ?? false,
        answeredAt,
        endedAt: Date.now(),
        outcome: outcome ?? (answeredAt === null ? 'unanswered' : 'answered'),
      },
      log,
    );
  }

  /** Writes the one entry of a finished call. Never throws; a store failure is logged. */
  async record(facts: CallFacts, log?: FastifyBaseLogger): Promise<CallRecord | null> {
    const key = pairKey(facts.callerId, facts.calleeId);
    let entry = this.latest.get(key);
    if (!entry || entry.settled) {
      // A call that never rang (the callee offline) has no entry yet.
      this.begin(facts.callerId, facts.calleeId);
      entry = this.latest.get(key)!;
    }
    let stored: CallRecord | null = null;
    try {
      stored = await this.store.logCall(callLogEntry(facts));
    } catch (error) {
      log?.error({ err: error }, 'recording a call failed');
    }
    entry.resolve(stored);
    const timer = setTimeout(() => {
      if (this.latest.get(key) === entry) this.latest.delete(key);
    }, this.windowMs);
    timer.unref?.();
    return stored;
  }

  /**
   * A client's own log of a call with `otherId`: the server's entry when the server saw a call between
   * the two recently (waiting for a live one to end), null when it could not be had in time, or
   * 'unknown' when the server saw no such call.
   */
  async clientCopy(userId: string, otherId: string): Promise<CallRecord | null | 'unknown'> {
    const entry = this.latest.get(pairKey(userId, otherId));
    if (!entry) return 'unknown';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), CLIENT_LOG_WAIT_MS)),
    );
    try {
      return await Promise.race([entry.record, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const logs = new WeakMap<Store, CallLog>();

/** The call log of one store, shared by the socket handlers and the REST route. */
export function callLog(store: Store): CallLog {
  let log = logs.get(store);
  if (!log) logs.set(store, (log = new CallLog(store)));
  return log;
}
