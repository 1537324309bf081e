// The call log is written here, from the one-to-one signalling the server relays: one entry per call,
// the caller as caller, whoever of the two asks. What the entry needs (video or voice, when it was
// answered) lives with the call in the shared call registry, so whichever node sees the call end writes
// it. Clients that still log their calls over REST get this entry back instead of adding a second one.
import type { CallRecord } from '@korimo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ConferenceLog } from '../live/conference_log.ts';
import type { CallRegistry, LiveCall } from '../live/types.ts';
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
/** How often a waiting client log looks again (the call may end on another node). */
const CLIENT_LOG_POLL_MS = 50;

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

export interface CallLogDeps {
  store: Store;
  calls: CallRegistry;
  log?: FastifyBaseLogger;
  /** Knows the calls that grew into a conference: their time is in the conference's entries. */
  conferenceLog?: ConferenceLog;
  /** Keeps a write that runs detached from its handler in view of a graceful stop. */
  track?: (work: Promise<unknown>) => void;
}

/**
 * Ends the call in the registry and writes its entry: only for the one caller that ended it (null for
 * any other, and when the store failed, which is logged). `outcome` defaults from the answer.
 */
export async function endAndRecord(
  deps: CallLogDeps,
  call: LiveCall,
  outcome?: CallOutcome,
): Promise<{ ended: LiveCall; record: Promise<CallRecord | null> } | null> {
  const ended = await deps.calls.remove(call, CLIENT_LOG_WINDOW_MS);
  if (!ended) return null;
  return { ended, record: recordEnded(deps, ended, outcome) };
}

/** Writes the entry of a call already taken out of the registry (a replaced one). Never throws. */
export async function recordEnded(
  deps: CallLogDeps,
  call: LiveCall,
  outcome?: CallOutcome,
): Promise<CallRecord | null> {
  if (call.answeredAt !== null && (await grewIntoConference(deps, call.id))) {
    await keptUnwritten(deps, call);
    return null;
  }
  const facts: CallFacts = {
    callerId: call.callerId,
    calleeId: call.calleeId,
    isVideo: call.isVideo,
    answeredAt: call.answeredAt,
    endedAt: Date.now(),
    outcome: outcome ?? (call.answeredAt === null ? 'unanswered' : 'answered'),
  };
  return write(deps, call.id, facts);
}

/** Writes the entry of a call the server refused at once (the callee had no device). */
export async function recordUnavailable(
  deps: CallLogDeps,
  callerId: string,
  calleeId: string,
  isVideo: boolean,
): Promise<CallRecord | null> {
  let id: string;
  try {
    id = await deps.calls.endedUnplaced(callerId, calleeId, CLIENT_LOG_WINDOW_MS);
  } catch (error) {
    deps.log?.error({ err: error }, 'recording a call failed');
    return null;
  }
  const facts: CallFacts = {
    callerId,
    calleeId,
    isVideo,
    answeredAt: null,
    endedAt: Date.now(),
    outcome: 'unavailable',
  };
  return write(deps, id, facts);
}

async function grewIntoConference(deps: CallLogDeps, callId: string): Promise<boolean> {
  try {
    return (await deps.conferenceLog?.takeGrown(callId)) === true;
  } catch (error) {
    deps.log?.error({ err: error }, 'reading a grown call failed');
    return false;
  }
}

/** A call with no entry of its own: a client's log of it gets none either. */
async function keptUnwritten(deps: CallLogDeps, call: LiveCall): Promise<void> {
  try {
    await deps.calls.written(call.callerId, call.calleeId, call.id, null);
  } catch (error) {
    deps.log?.error({ err: error }, 'keeping a recorded call for the clients failed');
  }
}

function write(deps: CallLogDeps, callId: string, facts: CallFacts): Promise<CallRecord | null> {
  const writing = writeNow(deps, callId, facts);
  deps.track?.(writing);
  return writing;
}

async function writeNow(deps: CallLogDeps, callId: string, facts: CallFacts): Promise<CallRecord | null> {
  let stored: CallRecord | null = null;
  try {
    stored = await deps.store.logCall(callLogEntry(facts));
  } catch (error) {
    deps.log?.error({ err: error }, 'recording a call failed');
  }
  try {
    await deps.calls.written(facts.callerId, facts.calleeId, callId, stored);
  } catch (error) {
    deps.log?.error({ err: error }, 'keeping a recorded call for the clients failed');
  }
  return stored;
}

/**
 * A client's own log of a call with `otherId`: the server's entry when the server saw a call between
 * the two recently (waiting for a live one to end, on whichever node), null when it could not be had
 * in time, or 'unknown' when the server saw no such call.
 */
export async function clientCopy(
  calls: CallRegistry,
  userId: string,
  otherId: string,
  waitMs = CLIENT_LOG_WAIT_MS,
): Promise<CallRecord | null | 'unknown'> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    // The live call first: once it is gone, its end is already kept.
    if (!(await calls.between(userId, otherId))) {
      const ended = await calls.lastEnded(userId, otherId);
      if (!ended) return 'unknown';
      if (ended.written) return ended.record;
    }
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, CLIENT_LOG_POLL_MS));
  }
}
