// One-to-one call signalling. The server relays only between the two parties of a call it saw placed:
// the caller's socket that sent "call-user" and, once answered, the callee's socket that answered.
import type { IceCandidate } from '@korimo/protocol';
import { userRoom, type ClientEventName, type KorimoServer, type SocketContext } from './context.ts';
import { callLog, type CallFacts, type CallOutcome } from './call_log.ts';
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

interface Call {
  key: string;
  callerId: string;
  calleeId: string;
  callerSocketId: string;
  /** The callee's socket that answered; null while ringing. */
  calleeSocketId: string | null;
  earlyCandidates: IceCandidate[];
  isVideo: boolean;
  /** When the callee answered (ms since the epoch), for the call log. */
  answeredAt: number | null;
}

/** Live calls of one server instance, one per pair of users. */
export class CallRegistry {
  private readonly calls = new Map<string, Call>();
  private readonly byUser = new Map<string, Set<string>>();

  static pairKey(a: string, b: string): string {
    return a < b ? `${a}\n${b}` : `${b}\n${a}`;
  }

  get size(): number {
    return this.calls.size;
  }

  between(a: string, b: string): Call | undefined {
    return this.calls.get(CallRegistry.pairKey(a, b));
  }

  /** Calls in which the user takes part (as caller or callee). */
  ofUser(userId: string): Call[] {
    const keys = this.byUser.get(userId);
    if (!keys) return [];
    return [...keys].map((key) => this.calls.get(key)).filter((call): call is Call => call !== undefined);
  }

  place(callerId: string, calleeId: string, callerSocketId: string, isVideo = false): Call {
    const key = CallRegistry.pairKey(callerId, calleeId);
    // Redialling, or both calling each other at once: the newest call replaces the old one.
    this.remove(key);
    const call: Call = {
      key,
      callerId,
      calleeId,
      callerSocketId,
      calleeSocketId: null,
      earlyCandidates: [],
      isVideo,
      answeredAt: null,
    };
    this.calls.set(key, call);
    this.index(callerId, key);
    this.index(calleeId, key);
    return call;
  }

  remove(key: string): void {
    const call = this.calls.get(key);
    if (!call) return;
    this.calls.delete(key);
    this.unindex(call.callerId, key);
    this.unindex(call.calleeId, key);
  }

  private index(userId: string, key: string): void {
    let keys = this.byUser.get(userId);
    if (!keys) this.byUser.set(userId, (keys = new Set()));
    keys.add(key);
  }

  private unindex(userId: string, key: string): void {
    const keys = this.byUser.get(userId);
    if (!keys) return;
    keys.delete(key);
    if (keys.size === 0) this.byUser.delete(userId);
  }
}

const registries = new WeakMap<KorimoServer, CallRegistry>();

export function callRegistry(io: KorimoServer): CallRegistry {
  let registry = registries.get(io);
  if (!registry) registries.set(io, (registry = new CallRegistry()));
  return registry;
}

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
    if (ctx.userSockets(calleeId).length === 0) {
      ctx.socket.emit('call-failed', { to: calleeId, reason: 'unavailable' });
      void recordAndTell(ctx, {
        callerId: ctx.userId,
        calleeId,
        isVideo: request.isVideo,
        answeredAt: null,
        endedAt: Date.now(),
        outcome: 'unavailable',
      });
      return;
    }
    const callerName = await displayNameOf(ctx, request.callerName, 'Unknown Caller');
    if (!ctx.socket.connected) return;
    const calls = callRegistry(ctx.io);
    const replaced = calls.between(ctx.userId, calleeId);
    if (replaced) recordEnd(ctx, replaced);
    calls.place(ctx.userId, calleeId, ctx.socket.id, request.isVideo);
    callLog(ctx.store).begin(ctx.userId, calleeId);
    ctx.io.to(userRoom(calleeId)).emit('incoming-call', {
      from: ctx.userId,
      callerName,
      isVideo: request.isVideo,
      signal: request.signal,
    });
  },

  'call-ringing': (ctx, payload) => {
    const request = parseCallTarget(payload);
    if (!request) return;
    const call = callRegistry(ctx.io).between(ctx.userId, request.to);
    if (!call || call.calleeId !== ctx.userId || call.calleeSocketId !== null) return;
    ctx.io.to(call.callerSocketId).emit('call-ringing', { from: ctx.userId });
  },

  'answer-call': (ctx, payload) => {
    const request = parseAnswerCall(payload);
    if (!request) return;
    const { io, socket, userId } = ctx;
    const call = callRegistry(io).between(userId, request.to);
    if (!call || call.calleeId !== userId) return;
    if (call.calleeSocketId !== null) {
      // Another device of the callee answered first; this one must stop.
      if (call.calleeSocketId !== socket.id) socket.emit('call-ended', { from: call.callerId });
      return;
    }
    call.calleeSocketId = socket.id;
    call.answeredAt = Date.now();
    io.to(call.callerSocketId).emit('call-accepted', { from: userId, signal: request.signal });
    // The callee's other devices are still ringing.
    socket.to(userRoom(userId)).emit('call-ended', { from: call.callerId });
    for (const candidate of call.earlyCandidates) {
      socket.emit('receive-ice-candidate', { from: call.callerId, candidate });
    }
    call.earlyCandidates = [];
  },

  'ice-candidate': (ctx, payload) => {
    const request = parseIceCandidatePayload(payload);
    if (!request) return;
    const { io, socket, userId } = ctx;
    const call = callRegistry(io).between(userId, request.to);
    if (!call) return;
    if (call.callerId === userId) {
      if (socket.id !== call.callerSocketId) return;
      if (call.calleeSocketId === null) {
        if (call.earlyCandidates.length < MAX_EARLY_CANDIDATES) call.earlyCandidates.push(request.candidate);
        return;
      }
      io.to(call.calleeSocketId).emit('receive-ice-candidate', {
        from: userId,
        candidate: request.candidate,
      });
      return;
    }
    // From the callee: before the answer the caller queues them until its remote description is set.
    if (call.calleeSocketId !== null && socket.id !== call.calleeSocketId) return;
    io.to(call.callerSocketId).emit('receive-ice-candidate', { from: userId, candidate: request.candidate });
  },

  'reject-call': (ctx, payload) => {
    const request = parseRejectCall(payload);
    if (!request) return;
    const calls = callRegistry(ctx.io);
    const call = calls.between(ctx.userId, request.to);
    if (!call || call.calleeId !== ctx.userId || call.calleeSocketId !== null) return;
    calls.remove(call.key);
    recordEnd(ctx, call, request.busy ? 'busy' : 'declined');
    ctx.io
      .to(call.callerSocketId)
      .emit('call-rejected', request.busy ? { from: ctx.userId, reason: 'busy' } : { from: ctx.userId });
    ctx.socket.to(userRoom(ctx.userId)).emit('call-ended', { from: call.callerId });
  },

  // A new session description during an answered call (an ICE restart), between the two answering sockets.
  'call-signal': (ctx, payload) => {
    const request = parseAnswerCall(payload);
    if (!request) return;
    const call = callRegistry(ctx.io).between(ctx.userId, request.to);
    if (!call || call.calleeSocketId === null || !isPartySocket(call, ctx.userId, ctx.socket.id)) return;
    const target = call.callerId === ctx.userId ? call.calleeSocketId : call.callerSocketId;
    ctx.io.to(target).emit('call-signal', { from: ctx.userId, signal: request.signal });
  },

  'end-call': (ctx, payload) => {
    const request = parseCallTarget(payload);
    if (!request) return;
    const calls = callRegistry(ctx.io);
    const call = calls.between(ctx.userId, request.to);
    if (!call || !isPartySocket(call, ctx.userId, ctx.socket.id)) return;
    calls.remove(call.key);
    recordEnd(ctx, call);
    notifyEnded(ctx, call, ctx.userId);
  },
};

/** Ends the calls this connection speaks for; run when its socket disconnects. */
export function callsDisconnected(ctx: SocketContext): void {
  const { io, socket, userId } = ctx;
  const calls = callRegistry(io);
  for (const call of calls.ofUser(userId)) {
    const ringingElsewhere =
      call.calleeId === userId &&
      call.calleeSocketId === null &&
      ctx.userSockets(userId).some((id) => id !== socket.id);
    if (!isPartySocket(call, userId, socket.id) || ringingElsewhere) continue;
    calls.remove(call.key);
    recordEnd(ctx, call);
    notifyEnded(ctx, call, userId);
  }
}

/** Registers the call events on one connection, for a dispatcher without shared tables. */
export function registerCallHandlers(ctx: SocketContext): void {
  registerPerConnection(ctx, callHandlers, callsDisconnected);
}

/** Binds a shared table to one connection through `ctx.on`, plus its disconnect cleanup. */
export function registerPerConnection(
  ctx: SocketContext,
  table: SignallingHandlerTable,
  disconnected: (ctx: SocketContext) => void,
): void {
  for (const [event, handler] of Object.entries(table) as [ClientEventName, SignallingHandler][]) {
    ctx.on(event, (payload) => handler(ctx, payload));
  }
  ctx.socket.on('disconnect', () => {
    try {
      disconnected(ctx);
    } catch (error) {
      ctx.log.error({ err: error }, 'signalling cleanup on disconnect failed');
    }
  });
}

/** The call's one log entry; an answered call counts as answered whoever ends it. */
function recordEnd(ctx: SocketContext, call: Call, outcome?: CallOutcome): void {
  void recordAndTell(ctx, {
    callerId: call.callerId,
    calleeId: call.calleeId,
    isVideo: call.isVideo,
    answeredAt: call.answeredAt,
    endedAt: Date.now(),
    outcome: outcome ?? (call.answeredAt === null ? 'unanswered' : 'answered'),
  });
}

/** Records the call and tells both parties' devices, so their call history shows it. */
async function recordAndTell(ctx: SocketContext, facts: CallFacts): Promise<void> {
  const record = await callLog(ctx.store).record(facts, ctx.log);
  if (record) ctx.io.to([userRoom(facts.callerId), userRoom(facts.calleeId)]).emit('call-logged', record);
}

/** Whether this socket of the user speaks for its side of the call. */
function isPartySocket(call: Call, userId: string, socketId: string): boolean {
  if (call.callerId === userId) return call.callerSocketId === socketId;
  if (call.calleeId !== userId) return false;
  // While ringing, any of the callee's devices may hang up; after the answer only the answering one.
  return call.calleeSocketId === null || call.calleeSocketId === socketId;
}

/** Tells the other side, and any of the callee's devices still ringing, that the call is over. */
function notifyEnded(ctx: SocketContext, call: Call, endedBy: string): void {
  const { io, socket } = ctx;
  if (endedBy === call.callerId) {
    const target = call.calleeSocketId ?? userRoom(call.calleeId);
    io.to(target).emit('call-ended', { from: call.callerId });
    return;
  }
  io.to(call.callerSocketId).emit('call-ended', { from: call.calleeId });
  if (call.calleeSocketId === null)
    socket.to(userRoom(call.calleeId)).emit('call-ended', { from: call.callerId });
}
