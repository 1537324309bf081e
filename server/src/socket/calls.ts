// One-to-one call signalling. The server relays only between the two parties of a call it saw placed:
// the caller's socket that sent "call-user" and, once answered, the callee's socket that answered.
import type { CallRecord } from '@korimo/protocol';
import type { LiveCall } from '../live/types.ts';
import { isBlockedBy } from '../services/blocks.ts';
import { userRoom, type ClientEventName, type KorimoServer, type SocketContext } from './context.ts';
import { endAndRecord, recordEnded, recordUnavailable, type CallLogDeps } from './call_log.ts';
import { resumeCall, type CallGrace } from './call_resume.ts';
import {
  parseAnswerCall,
  parseCallTarget,
  parseCallUser,
  parseIceCandidatePayload,
  parseRejectCall,
  MAX_NAME_LENGTH,
} from './calls_payloads.ts';

/** Candidates the caller gathers before the callee answers; the callee has no peer connection yet. */
const MAX_EARLY_CANDIDATES = 64;

/** The stored display name; the client's claim only when the account has none (it always should). */
export async function displayNameOf(
  ctx: SocketContext,
  claimed: string | null,
  fallback: string,
): Promise<string> {
  const user = await ctx.store.getUser(ctx.userId);
  const name = user?.displayName?.trim() || claimed || fallback;
  return name.slice(0, MAX_NAME_LENGTH);
}

/** A handler shared by every connection; `ctx` is the connection the event came in on. */
export type SignallingHandler = (ctx: SocketContext, payload: unknown) => void | Promise<void>;
export type SignallingHandlerTable = Partial<Record<ClientEventName, SignallingHandler>>;

/** One-to-one call events, for a dispatcher with a shared handler table. */
export const callHandlers: SignallingHandlerTable = {
  'call-user': async (ctx, payload) => {
    const request = parseCallUser(payload);
    if (!request || request.userToCall === ctx.userId) return;
    const calleeId = request.userToCall;
    // A blocker is never rung, and nothing of the call is logged for them.
    if (await isBlockedBy(ctx.store, calleeId, ctx.userId)) {
      ctx.socket.emit('call-failed', { to: calleeId, reason: 'unavailable' });
      return;
    }
    // A callee without a connected socket is rung through push when a device of theirs can be.
    const calleeOnline = await ctx.isOnline(calleeId);
    if (!calleeOnline && !(await ctx.push?.canRing(calleeId))) {
      ctx.socket.emit('call-failed', { to: calleeId, reason: 'unavailable' });
      void tellLogged(ctx.io, recordUnavailable(logDeps(ctx), ctx.userId, calleeId, request.isVideo));
      return;
    }
    const callerName = await displayNameOf(ctx, request.callerName, 'Unknown Caller');
    if (!ctx.socket.connected) return;
    // Redialling replaces the earlier call between the two, which gets its own entry.
    const { call, replaced } = await ctx.live.calls.place(
      ctx.userId,
      calleeId,
      ctx.socket.id,
      request.isVideo,
    );
    if (replaced) void tellLogged(ctx.io, recordEnded(logDeps(ctx), replaced));
    const ring = { from: ctx.userId, callerName, isVideo: request.isVideo, signal: request.signal };
    ctx.io.to(userRoom(calleeId)).emit('incoming-call', ring);
    ctx.push?.ringing(call, ring, calleeOnline);
  },

  'call-ringing': async (ctx, payload) => {
    const request = parseCallTarget(payload);
    if (!request) return;
    const call = await ctx.live.calls.between(ctx.userId, request.to);
    if (!call || call.calleeId !== ctx.userId || call.calleeSocketId !== null) return;
    ctx.io.to(call.callerSocketId).emit('call-ringing', { from: ctx.userId });
  },

  'answer-call': async (ctx, payload) => {
    const request = parseAnswerCall(payload);
    if (!request) return;
    const { io, socket, userId } = ctx;
    const call = await ctx.live.calls.between(userId, request.to);
    if (!call || call.calleeId !== userId) return;
    const answer = await ctx.live.calls.answer(call, socket.id);
    if (!answer) return;
    if (!answer.won) {
      // Another device of the callee answered first; this one must stop.
      if (answer.calleeSocketId !== socket.id) socket.emit('call-ended', { from: call.callerId });
      return;
    }
    io.to(call.callerSocketId).emit('call-accepted', { from: userId, signal: request.signal });
    // The callee's other devices are still ringing.
    socket.to(userRoom(userId)).emit('call-ended', { from: call.callerId });
    for (const candidate of answer.candidates) {
      socket.emit('receive-ice-candidate', { from: call.callerId, candidate });
    }
  },

  'ice-candidate': async (ctx, payload) => {
    const request = parseIceCandidatePayload(payload);
    if (!request) return;
    const { io, socket, userId } = ctx;
    const call = await ctx.live.calls.between(userId, request.to);
    if (!call) return;
    if (call.callerId === userId) {
      if (socket.id !== call.callerSocketId) return;
      let target = call.calleeSocketId;
      if (target === null) {
        // Buffered and released by the answer in one step, so a candidate sent while the callee
        // answers on another node is neither lost nor sent twice.
        const buffered = await ctx.live.calls.bufferCandidate(call, request.candidate, MAX_EARLY_CANDIDATES);
        if (!buffered || buffered.buffered) return;
        target = buffered.calleeSocketId;
      }
      io.to(target).emit('receive-ice-candidate', { from: userId, candidate: request.candidate });
      return;
    }
    // From the callee: before the answer the caller queues them until its remote description is set.
    if (call.calleeSocketId !== null && socket.id !== call.calleeSocketId) return;
    io.to(call.callerSocketId).emit('receive-ice-candidate', { from: userId, candidate: request.candidate });
  },

  'reject-call': async (ctx, payload) => {
    const request = parseRejectCall(payload);
    if (!request) return;
    const calls = ctx.live.calls;
    const call = await calls.between(ctx.userId, request.to);
    if (!call || call.calleeId !== ctx.userId || call.calleeSocketId !== null) return;
    const ended = await endAndRecord(logDeps(ctx), call, request.busy ? 'busy' : 'declined');
    if (!ended) return;
    void tellLogged(ctx.io, ended.record);
    ctx.io
      .to(call.callerSocketId)
      .emit('call-rejected', request.busy ? { from: ctx.userId, reason: 'busy' } : { from: ctx.userId });
    ctx.socket.to(userRoom(ctx.userId)).emit('call-ended', { from: call.callerId });
  },

  // A new session description during an answered call (an ICE restart), between the two answering sockets.
  'call-signal': async (ctx, payload) => {
    const request = parseAnswerCall(payload);
    if (!request) return;
    const call = await ctx.live.calls.between(ctx.userId, request.to);
    if (!call || call.calleeSocketId === null || !isPartySocket(call, ctx.userId, ctx.socket.id)) return;
    const target = call.callerId === ctx.userId ? call.calleeSocketId : call.callerSocketId;
    ctx.io.to(target).emit('call-signal', { from: ctx.userId, signal: request.signal });
  },

  'end-call': async (ctx, payload) => {
    const request = parseCallTarget(payload);
    if (!request) return;
    // Any device of a party may hang up: the one that placed or answered may be gone with its node,
    // and its user back on another socket.
    const call = await ctx.live.calls.between(ctx.userId, request.to);
    if (!call) return;
    const ended = await endAndRecord(logDeps(ctx), call);
    if (!ended) return;
    void tellLogged(ctx.io, ended.record);
    notifyEnded(ctx.io, ended.ended, ctx.userId, ctx.socket.id);
    const ownSocket = call.callerId === ctx.userId ? call.callerSocketId : call.calleeSocketId;
    if (ownSocket !== null && ownSocket !== ctx.socket.id) {
      const other = call.callerId === ctx.userId ? call.calleeId : call.callerId;
      ctx.io.to(ownSocket).emit('call-ended', { from: other });
    }
  },

  'call-resume': resumeCall,
};

/** Ends the calls this connection speaks for; run when its socket disconnects. */
export async function callsDisconnected(ctx: SocketContext, grace?: CallGrace): Promise<void> {
  await endCallsOfSocket(
    ctx.io,
    logDeps(ctx),
    ctx.userId,
    ctx.socket.id,
    await ctx.userSockets(ctx.userId),
    grace,
  );
}

/**
 * Ends the calls a socket spoke for, when it disconnects or its node died, and records each. A callee's
 * call keeps ringing while another of the callee's devices is still connected; with `grace`, an answered
 * call waits for its party to come back on a new socket.
 */
export async function endCallsOfSocket(
  io: KorimoServer,
  deps: CallLogDeps,
  userId: string,
  socketId: string,
  userSocketIds: string[],
  grace?: CallGrace,
): Promise<void> {
  for (const call of await deps.calls.ofUser(userId)) {
    const ringingElsewhere =
      call.calleeId === userId && call.calleeSocketId === null && userSocketIds.some((id) => id !== socketId);
    if (!isPartySocket(call, userId, socketId) || ringingElsewhere) continue;
    if (call.calleeSocketId !== null && grace?.hold(io, deps, call, userId, socketId, tellLogged)) continue;
    const ended = await endAndRecord(deps, call);
    if (!ended) continue;
    void tellLogged(io, ended.record);
    notifyEnded(io, ended.ended, userId, socketId);
  }
}

/** Registers the call events on one connection, for a dispatcher without shared tables. */
export function registerCallHandlers(ctx: SocketContext, grace?: CallGrace): void {
  registerPerConnection(ctx, callHandlers, (c) => callsDisconnected(c, grace));
}

/** Binds a shared table to one connection through `ctx.on`, plus its disconnect cleanup. */
export function registerPerConnection(
  ctx: SocketContext,
  table: SignallingHandlerTable,
  disconnected: (ctx: SocketContext) => Promise<void>,
): void {
  for (const [event, handler] of Object.entries(table) as [ClientEventName, SignallingHandler][]) {
    ctx.on(event, (payload) => handler(ctx, payload));
  }
  ctx.socket.on('disconnect', () => {
    const cleanup = disconnected(ctx).catch((error: unknown) => {
      ctx.log.error({ err: error }, 'signalling cleanup on disconnect failed');
    });
    ctx.track?.(cleanup);
  });
}

function logDeps(ctx: SocketContext): CallLogDeps {
  return {
    store: ctx.store,
    calls: ctx.live.calls,
    log: ctx.log,
    conferenceLog: ctx.live.conferenceLog,
    track: ctx.track?.bind(ctx),
  };
}

/** Both parties' devices hear of the call's one entry once it is written. */
async function tellLogged(io: KorimoServer, recorded: Promise<CallRecord | null>): Promise<void> {
  const record = await recorded;
  if (record) io.to([userRoom(record.caller._id), userRoom(record.receiver._id)]).emit('call-logged', record);
}

/** Whether this socket of the user speaks for its side of the call. */
function isPartySocket(call: LiveCall, userId: string, socketId: string): boolean {
  if (call.callerId === userId) return call.callerSocketId === socketId;
  if (call.calleeId !== userId) return false;
  // While ringing, any of the callee's devices may hang up; after the answer only the answering one.
  return call.calleeSocketId === null || call.calleeSocketId === socketId;
}

/** Tells the other side, and any of the callee's devices still ringing, that the call is over. */
function notifyEnded(io: KorimoServer, call: LiveCall, endedBy: string, bySocketId: string): void {
  if (endedBy === call.callerId) {
    const target = call.calleeSocketId ?? userRoom(call.calleeId);
    io.to(target).emit('call-ended', { from: call.callerId });
    return;
  }
  io.to(call.callerSocketId).emit('call-ended', { from: call.calleeId });
  if (call.calleeSocketId === null)
    io.to(userRoom(call.calleeId)).except(bySocketId).emit('call-ended', { from: call.callerId });
}
