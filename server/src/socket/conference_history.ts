// The history of conferences: one entry per participant per conference, written once the room ends,
// with that participant's stay (first entry to last leave), and a missed one for each invitee who
// never joined. A one-to-one call that grew into the conference counts from its answer, in the
// conference's entries, and gets none of its own.
import type { CallConference, ConferenceParticipant } from '@korimo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ConferenceRoom, LiveState } from '../live/types.ts';
import type { NewCall, Store } from '../store/types.ts';
import { userRoom, type KorimoServer } from './context.ts';

/** Notes a participant's entry; a one-to-one call with someone already in the room grew into it. */
export async function noteEntered(
  live: LiveState,
  room: ConferenceRoom,
  me: ConferenceParticipant,
  others: ConferenceParticipant[],
): Promise<void> {
  const log = live.conferenceLog;
  await log.entered(room.instance, me._id, Date.now(), me.isVideo);
  for (const otherId of new Set(others.map((p) => p._id).filter((id) => id !== me._id))) {
    const call = await live.calls.between(me._id, otherId);
    if (!call || call.answeredAt === null) continue;
    await log.grew(call.id);
    for (const userId of [call.callerId, call.calleeId]) {
      await log.entered(room.instance, userId, call.answeredAt, call.isVideo);
    }
  }
}

/** The conference entries of a room that just ended (stays as the log kept them). */
export function conferenceEntries(
  room: Pick<ConferenceRoom, 'creatorId' | 'invited'>,
  finished: { isVideo: boolean; stays: { userId: string; enteredAt: number; leftAt: number | null }[] },
  conference: CallConference,
  endedAt: number,
): NewCall[] {
  const base = { isVideo: finished.isVideo, conference };
  const joined = new Set(finished.stays.map((stay) => stay.userId));
  const entries: NewCall[] = finished.stays.map((stay) => ({
    ...base,
    callerId: stay.userId,
    receiverId: stay.userId,
    status: 'completed',
    durationSeconds: Math.max(0, Math.floor(((stay.leftAt ?? endedAt) - stay.enteredAt) / 1000)),
  }));
  for (const userId of new Set(room.invited)) {
    if (joined.has(userId) || userId === room.creatorId) continue;
    entries.push({ ...base, callerId: userId, receiverId: userId, status: 'missed', durationSeconds: 0 });
  }
  return entries;
}

/**
 * Notes that a socket left the room `before` described; when the room is over, writes its entries
 * (on whichever node took them) and tells each participant's devices. Never throws.
 */
export async function noteLeft(
  io: KorimoServer,
  live: LiveState,
  store: Store,
  log: FastifyBaseLogger | undefined,
  before: ConferenceRoom,
  socketId: string,
): Promise<void> {
  try {
    const endedAt = Date.now();
    const me = before.participants.find((participant) => participant.socketId === socketId);
    if (me) await live.conferenceLog.left(before.instance, me._id, endedAt);
    const now = await live.conferences.get(before.id);
    if (now !== null && now.instance === before.instance) return;
    const finished = await live.conferenceLog.finish(before.instance);
    if (!finished) return;
    const group = before.groupId === null ? null : await store.getGroup(before.groupId);
    const conference: CallConference = {
      groupId: before.groupId,
      groupName: group?.name ?? null,
      startedBy: before.creatorId,
    };
    for (const entry of conferenceEntries(before, finished, conference, endedAt)) {
      try {
        const record = await store.logCall(entry);
        io.to(userRoom(entry.receiverId)).emit('call-logged', record);
      } catch (error) {
        // An account deleted meanwhile, or the store failing: the others' entries still go in.
        log?.error({ err: error }, 'recording a conference entry failed');
      }
    }
  } catch (error) {
    log?.error({ err: error }, 'recording a conference failed');
  }
}
