// Who gets a push, and what it says. A push goes to each subscribed device (session) of a receiver
// that has no connected socket: a device whose app is open alerts by itself. It carries only what
// the server routes by (kind, ids, a display name); never a message's text.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingCallEvent, MessageRecord, PushPayload } from '@korimo/protocol';
import { isContact } from '../services/contacts.ts';
import { endAndRecord } from '../socket/call_log.ts';
import type { LiveCall, LiveState } from '../live/types.ts';
import { userRoom, type KorimoServer, type KorimoSocket } from '../socket/context.ts';
import type { PushSubscriptionRecord, Store } from '../store/types.ts';
import type { HeldInvite, PendingRings } from './pending_rings.ts';
import type { PushOutcome, PushSender } from './sender.ts';

const MESSAGE_TTL_S = 24 * 3600;
/** A ring is worth nothing later than this; a call rung only through push rings this long. */
export const RING_TTL_S = 30;
/** Events being looked up before their pushes are queued; more are dropped. */
const MAX_PENDING_LOOKUPS = 1000;

export interface PushNotifierDeps {
  io: KorimoServer;
  store: Store;
  live: LiveState;
  sender: PushSender;
  rings: PendingRings;
  log: FastifyBaseLogger;
  /** How long a call to a closed app rings (tests shorten it). */
  ringMs?: number;
}

/** A push topic: at most 32 base64url characters, the same for every push of one conversation. */
export function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export class PushNotifier {
  private lookups = 0;
  private readonly ringTimers = new Set<NodeJS.Timeout>();
  private readonly ringMs: number;

  constructor(private readonly deps: PushNotifierDeps) {
    this.ringMs = deps.ringMs ?? RING_TTL_S * 1000;
  }

  /** A stored direct or group message; returns at once, the pushes follow off the request path. */
  message(message: MessageRecord, memberIds?: string[]): void {
    this.background(async () => {
      const sender = message.sender;
      if (message.group) {
        const receivers = (memberIds ?? (await this.deps.store.getGroupMemberIds(message.group))).filter(
          (id) => id !== sender._id,
        );
        const targets = await this.unconnected(receivers);
        if (targets.length === 0) return;
        const group = await this.deps.store.getGroup(message.group);
        const payload: PushPayload = {
          kind: 'message',
          conversation: 'group',
          groupId: message.group,
          title: group?.name ?? 'Group',
          messageId: message._id,
        };
        for (const subscription of targets) {
          this.queue(subscription, payload, MESSAGE_TTL_S, 'normal', topicOf(`group:${message.group}`));
        }
        return;
      }
      const receiver = message.receiver;
      if (!receiver || receiver === sender._id) return;
      const targets = await this.unconnected([receiver]);
      if (targets.length === 0) return;
      const payload: PushPayload = {
        kind: 'message',
        conversation: 'direct',
        userId: sender._id,
        title: sender.displayName || sender.username,
        messageId: message._id,
        ...((await isContact(this.deps.store, receiver, sender._id)) ? {} : { request: true as const }),
      };
      const topic = topicOf(`direct:${[sender._id, receiver].sort().join(':')}`);
      for (const subscription of targets) this.queue(subscription, payload, MESSAGE_TTL_S, 'normal', topic);
    });
  }

  /** Whether a callee with no connected socket has any device a ring could be pushed to. */
  async canRing(userId: string): Promise<boolean> {
    return (await this.deps.store.listPushSubscriptions([userId])).length > 0;
  }

  /**
   * A one-to-one call placed: its ring is pushed to the callee's devices without a socket, and kept
   * for whichever of them connects. When the callee had no socket at all the call rings this way for
   * `ringMs`: the caller hears ring-back once a push service took the ring, and `call-failed` when
   * none did (no device can be reached).
   */
  ringing(call: LiveCall, ring: IncomingCallEvent, calleeOnline: boolean): void {
    this.background(async () => {
      const { io } = this.deps;
      const targets = await this.unconnected([call.calleeId]);
      if (targets.length === 0 && calleeOnline) return;
      const declineToken = randomBytes(16).toString('base64url');
      await this.deps.rings.hold(call.id, { ring, calleeId: call.calleeId, declineToken }, this.ringMs);
      if (!calleeOnline) this.endUnansweredLater(call);
      const payload: PushPayload = {
        kind: 'call',
        userId: call.callerId,
        title: ring.callerName,
        callId: call.id,
        isVideo: call.isVideo,
        declineToken,
      };
      const topic = topicOf(`call:${[call.callerId, call.calleeId].sort().join(':')}`);
      let waiting = targets.length;
      let reached = false;
      const done = (outcome: PushOutcome) => {
        waiting -= 1;
        if (outcome === 'sent' && !reached) {
          reached = true;
          if (!calleeOnline) io.to(call.callerSocketId).emit('call-ringing', { from: call.calleeId });
        }
        if (waiting === 0 && !reached && !calleeOnline) void this.unreachable(call);
      };
      if (targets.length === 0) void this.unreachable(call);
      for (const subscription of targets) {
        this.queue(subscription, payload, RING_TTL_S, 'high', topic, done);
      }
    });
  }

  /**
   * A group call or an invitation into a call, rung on the invitees' devices without a socket, and
   * kept for whichever of them connects while the room still rings for them.
   */
  groupRinging(
    invite: HeldInvite,
    shown: { groupId: string | null; title: string },
    userIds: string[],
  ): void {
    this.background(async () => {
      const from = invite.payload.from;
      const receivers = userIds.filter((id) => id !== from);
      const targets = await this.unconnected(receivers);
      if (targets.length === 0) return;
      for (const userId of new Set(targets.map((t) => t.userId))) {
        await this.deps.rings.holdInvite(userId, invite, this.ringMs);
      }
      const { roomId, callerName, isVideo } = invite.payload;
      const payload: PushPayload = {
        kind: 'group-call',
        roomId,
        groupId: shown.groupId,
        userId: from,
        title: shown.title,
        callerName,
        isVideo,
      };
      const topic = topicOf(`room:${roomId}`);
      for (const subscription of targets) this.queue(subscription, payload, RING_TTL_S, 'high', topic);
    });
  }

  /** A device connected: a call still ringing for it through push is handed to it now. */
  connected(socket: KorimoSocket): void {
    this.background(async () => {
      const userId = socket.data.userId;
      for (const call of await this.deps.live.calls.ofUser(userId)) {
        if (call.calleeId !== userId || call.calleeSocketId !== null) continue;
        const held = await this.deps.rings.get(call.id);
        if (held && socket.connected) socket.emit('incoming-call', held.ring);
      }
      for (const invite of await this.deps.rings.invitesOf(userId)) {
        // Only while the room still rings for this user: it exists, and they are invited and not in it.
        const room = await this.deps.live.conferences.get(invite.payload.roomId);
        if (!room || !room.invited.includes(userId) || room.participants.some((p) => p._id === userId))
          continue;
        if (!socket.connected) return;
        if (invite.event === 'incoming-group-call') socket.emit('incoming-group-call', invite.payload);
        else socket.emit('invite-to-ongoing-call', invite.payload);
      }
    });
  }

  /**
   * Decline pressed on a pushed ring: with the token the push carried, the call ends as declined while
   * it still rings (the caller hears so, as from the open app). False when there is no such ring.
   */
  async declineByPush(callId: string, token: string): Promise<boolean> {
    const { io, live, store, log } = this.deps;
    const held = await this.deps.rings.get(callId);
    if (!held || !sameText(held.declineToken, token)) return false;
    const call = await live.calls.between(held.ring.from, held.calleeId);
    if (!call || call.id !== callId || call.calleeSocketId !== null) return false;
    const ended = await endAndRecord({ store, calls: live.calls, log }, call, 'declined');
    if (!ended) return false;
    await this.deps.rings.drop(callId);
    io.to(call.callerSocketId).emit('call-rejected', { from: call.calleeId });
    io.to(userRoom(call.calleeId)).emit('call-ended', { from: call.callerId });
    const record = await ended.record;
    if (record)
      io.to([userRoom(record.caller._id), userRoom(record.receiver._id)]).emit('call-logged', record);
    return true;
  }

  close(): void {
    for (const timer of this.ringTimers) clearTimeout(timer);
    this.ringTimers.clear();
  }

  private endUnansweredLater(call: LiveCall): void {
    const timer = setTimeout(() => {
      this.ringTimers.delete(timer);
      this.background(() => this.endIfRinging(call, 'unanswered'));
    }, this.ringMs);
    timer.unref();
    this.ringTimers.add(timer);
  }

  /** Every push of the ring failed: unless a device connected meanwhile, the call cannot go through. */
  private async unreachable(call: LiveCall): Promise<void> {
    if (await this.deps.live.presence.isOnline(call.calleeId)) return;
    await this.endIfRinging(call, 'unavailable');
  }

  private async endIfRinging(call: LiveCall, outcome: 'unanswered' | 'unavailable'): Promise<void> {
    const { io, live, store, log } = this.deps;
    const current = await live.calls.between(call.callerId, call.calleeId);
    if (!current || current.id !== call.id || current.calleeSocketId !== null) return;
    const ended = await endAndRecord({ store, calls: live.calls, log }, current, outcome);
    if (!ended) return;
    await this.deps.rings.drop(call.id);
    if (outcome === 'unavailable') {
      io.to(call.callerSocketId).emit('call-failed', { to: call.calleeId, reason: 'unavailable' });
    } else {
      io.to(call.callerSocketId).emit('call-ended', { from: call.calleeId });
    }
    io.to(userRoom(call.calleeId)).emit('call-ended', { from: call.callerId });
    const record = await ended.record;
    if (record)
      io.to([userRoom(record.caller._id), userRoom(record.receiver._id)]).emit('call-logged', record);
  }

  /** The subscriptions of these users whose session has no connected socket. */
  private async unconnected(userIds: string[]): Promise<PushSubscriptionRecord[]> {
    if (userIds.length === 0) return [];
    const subscriptions = await this.deps.store.listPushSubscriptions(userIds);
    if (subscriptions.length === 0) return [];
    const owners = [...new Set(subscriptions.map((s) => s.userId))];
    const online = new Set(await this.deps.live.presence.onlineAmong(owners));
    if (online.size === 0) return subscriptions;
    // Which sessions of the online owners have a socket, on whichever node.
    const connected = new Set<string>();
    const sockets = await this.deps.io.in([...online].map(userRoom)).fetchSockets();
    for (const socket of sockets) connected.add(socket.data.tokenHash);
    return subscriptions.filter((s) => !connected.has(s.tokenHash));
  }

  private queue(
    subscription: PushSubscriptionRecord,
    payload: PushPayload,
    ttl: number,
    urgency: 'normal' | 'high',
    topic: string,
    done?: (outcome: PushOutcome) => void,
  ): void {
    this.deps.sender.send({ subscription, payload, ttl, urgency, topic, done });
  }

  private background(work: () => Promise<void>): void {
    if (this.lookups >= MAX_PENDING_LOOKUPS) {
      this.deps.log.warn('push lookups full: an event was not pushed');
      return;
    }
    this.lookups += 1;
    work()
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'push failed'))
      .finally(() => {
        this.lookups -= 1;
      });
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
