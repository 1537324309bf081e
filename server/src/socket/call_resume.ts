// An answered one-to-one call outlives a short drop of one party's connection to the server: that
// side waits a grace period for the party to come back on a new socket ("call-resume", on any node,
// through the live state). Only when it does not is the call ended, on both sides with the same
// reason, and logged once (the registry's remove answers one caller only).
import type { CallRecord } from '@korimo/protocol';
import type { LiveCall } from '../live/types.ts';
import { endAndRecord, type CallLogDeps } from './call_log.ts';
import { userRoom, type KorimoServer, type SocketContext } from './context.ts';
import { parseCallTarget } from './calls_payloads.ts';

export const DEFAULT_CALL_GRACE_MS = 20_000;

/** Tells both parties of the call's entry once it is written. */
type TellLogged = (io: KorimoServer, recorded: Promise<CallRecord | null>) => Promise<void>;

/** The socket that speaks for the user's side of the call. */
function sideSocket(call: LiveCall, userId: string): string | null {
  return call.callerId === userId ? call.callerSocketId : call.calleeSocketId;
}

/** The grace timers of this node; a timer lost with its node leaves the call to the registry's expiry. */
export class CallGrace {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(readonly graceMs: number = DEFAULT_CALL_GRACE_MS) {}

  /**
   * The user's socket in an answered call went away: the call waits for it to be taken up again. False
   * once the server is shutting down: its own sockets are going, and their calls end as they go.
   */
  hold(
    io: KorimoServer,
    deps: CallLogDeps,
    call: LiveCall,
    userId: string,
    socketId: string,
    tellLogged: TellLogged,
  ): boolean {
    if (this.closed) return false;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.expire(io, deps, call, userId, socketId, tellLogged).catch((error: unknown) => {
        deps.log?.error({ err: error }, 'ending a dropped call failed');
      });
    }, this.graceMs);
    timer.unref();
    this.timers.add(timer);
    return true;
  }

  private async expire(
    io: KorimoServer,
    deps: CallLogDeps,
    call: LiveCall,
    userId: string,
    socketId: string,
    tellLogged: TellLogged,
  ): Promise<void> {
    const current = await deps.calls.between(call.callerId, call.calleeId);
    // Taken up again on another socket, or ended meanwhile.
    if (!current || current.id !== call.id || sideSocket(current, userId) !== socketId) return;
    const ended = await endAndRecord(deps, current);
    if (!ended) return;
    void tellLogged(io, ended.record);
    const otherId = current.callerId === userId ? current.calleeId : current.callerId;
    const otherSocket = sideSocket(ended.ended, otherId);
    if (otherSocket !== null) io.to(otherSocket).emit('call-ended', { from: userId, reason: 'dropped' });
    // Should the party be back without having taken the call up (the app reloaded), it hears it too.
    io.to(userRoom(userId)).emit('call-ended', { from: otherId, reason: 'dropped' });
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * "call-resume": a party back on a new socket takes its side of the call up again. A call that is over
 * meanwhile is answered as ended, so the client stops too.
 */
export async function resumeCall(ctx: SocketContext, payload: unknown): Promise<void> {
  const request = parseCallTarget(payload);
  if (!request) return;
  const call = await ctx.live.calls.between(ctx.userId, request.to);
  const resumed = call ? await ctx.live.calls.reattach(call, ctx.userId, ctx.socket.id) : null;
  if (!resumed) ctx.socket.emit('call-ended', { from: request.to, reason: 'dropped' });
}
