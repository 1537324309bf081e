import type { FastifyBaseLogger } from 'fastify';
import type { GroupRecord, MessageRecord, SessionEndReason } from '@korimo/protocol';
import type { LiveState } from '../live/types.ts';
import type { PushNotifier } from '../push/notifier.ts';
import type { UploadJanitor } from '../services/upload_janitor.ts';
import { WorkTracker } from '../ops/drain.ts';
import { PendingCommits } from './pending_commits.ts';
import type { StatusChange, Store } from '../store/types.ts';
import { isBlockedBy } from '../services/blocks.ts';
import { groupsFor, presenceAudience } from '../services/contacts.ts';
import { leaveGroupCalls } from './conference.ts';
import { groupRoom, sessionRoom, userRoom, type KorimoServer, type KorimoSocket } from './context.ts';

/**
 * The live side of the server that REST routes and socket handlers share: who is connected, and
 * the notifications that follow a stored change.
 */
export class Realtime {
  /** Removes files nothing refers to any more; set by the app when it has an upload folder. */
  uploads: UploadJanitor | null = null;
  /** Pushes to devices without a connected socket; set by the app. */
  push: PushNotifier | null = null;
  /** Handlers and disconnect cleanups in flight: a graceful stop waits for them. */
  readonly work = new WorkTracker();
  /** Direct messages delivered while their commit runs (see `PendingCommits`). */
  readonly commits = new PendingCommits();
  /**
   * Whether a direct message may reach its receiver before its commit. Not across nodes: an answer
   * to it arriving on another node could not wait there for this node's commit.
   */
  deliversBeforeCommit = true;

  constructor(
    readonly io: KorimoServer,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    readonly live: LiveState,
  ) {}

  /** Ids of the user's connected sockets, on every node. */
  userSockets(userId: string): Promise<string[]> {
    return this.live.presence.socketsOf(userId);
  }

  /** True while the user has a connected socket on any node. */
  isOnline(userId: string): Promise<boolean> {
    return this.live.presence.isOnline(userId);
  }

  /** True while this node cannot reach the other nodes (Redis is down); set by the app. */
  liveDown: () => boolean = () => false;

  /**
   * Whether a delivery to the user's room reaches one of their sockets now. Without Redis only this
   * node's sockets are reached; what the others missed goes out when Redis is back.
   */
  async reachable(userId: string): Promise<boolean> {
    if (this.liveDown()) return this.hasLocalSocket(userId);
    return this.isOnline(userId);
  }

  /** The users among `userIds` a delivery reaches now (see `reachable`). */
  async reachableAmong(userIds: string[]): Promise<string[]> {
    if (this.liveDown()) return userIds.filter((id) => this.hasLocalSocket(id));
    return this.live.presence.onlineAmong(userIds);
  }

  private hasLocalSocket(userId: string): boolean {
    return (this.io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  }

  /** Sockets counted in that made their user online, until their connection is announced. */
  private readonly firstSockets = new Set<string>();

  /** Counts an authenticated socket in, before it connects; false when its user holds `max` already. */
  async counting(socket: KorimoSocket, max?: number): Promise<boolean> {
    const first = await this.live.presence.add(socket.data.userId, socket.id, max);
    if (first === null) return false;
    if (first) this.firstSockets.add(socket.id);
    return true;
  }

  /** The user's first socket anywhere makes them online. */
  async connected(socket: KorimoSocket): Promise<void> {
    const { userId } = socket.data;
    if (this.firstSockets.delete(socket.id)) await this.presenceChanged(userId, true);
    await this.deliverPending(userId);
  }

  async disconnected(socket: KorimoSocket): Promise<void> {
    const { userId } = socket.data;
    if (await this.live.presence.remove(userId, socket.id)) await this.presenceChanged(userId, false);
  }

  /** The user's last socket went away with a node that died. */
  async lostOffline(userId: string): Promise<void> {
    await this.presenceChanged(userId, false);
  }

  private async presenceChanged(userId: string, isOnline: boolean): Promise<void> {
    const lastSeen = new Date().toISOString();
    await this.store.setPresence(userId, isOnline, lastSeen);
    // The state may have flipped again while the write ran; announce only what is still true.
    if ((await this.isOnline(userId)) !== isOnline) return;
    // Only those the user's setting lets see it hear of it (by default their contacts). The audience
    // is read at the change, so a contact, block or setting made on another node counts too.
    const audience = (await presenceAudience(this.store, userId)).map(userRoom);
    if (audience.length > 0) this.io.to(audience).emit('user-status-changed', { userId, isOnline, lastSeen });
  }

  /** Messages that waited while the user was offline are delivered now; their senders are told. */
  async deliverPending(userId: string): Promise<void> {
    const changes = [
      ...(await this.store.markPendingDelivered(userId)),
      ...(await this.store.markGroupPendingDelivered(userId)),
    ];
    this.statusChanged(changes);
  }

  statusChanged(changes: StatusChange[]): void {
    for (const change of changes) {
      this.io
        .to(userRoom(change.senderId))
        .emit('message-status-updated', { messageId: change.messageId, status: change.status });
    }
  }

  /**
   * Each receiver gets the record with the members' presence as they may see it, so one broadcast
   * cannot carry a member's online state to a co-member their setting leaves out.
   */
  groupUpdated(group: GroupRecord, alsoUserIds: string[] = []): void {
    // One group's changes go out in the order they were made.
    const previous = this.groupAnnouncements.get(group._id) ?? Promise.resolve();
    const next = previous
      .then(() => this.announceGroup(group, alsoUserIds))
      .catch((error: unknown) => this.logError('announcing a group change failed', error));
    this.groupAnnouncements.set(group._id, next);
    void this.work.track(next).finally(() => {
      if (this.groupAnnouncements.get(group._id) === next) this.groupAnnouncements.delete(group._id);
    });
  }

  private readonly groupAnnouncements = new Map<string, Promise<void>>();

  private async announceGroup(group: GroupRecord, alsoUserIds: string[]): Promise<void> {
    const memberIds = group.members.map((m) => m._id);
    const viewers = [...new Set([...memberIds, ...alsoUserIds])];
    // Receivers who see the same presence get one record between them.
    const byView = new Map<string, { record: GroupRecord; userIds: string[] }>();
    for (const viewerId of viewers) {
      const [record] = await groupsFor(this.store, viewerId, [group]);
      const key = record.members.map((m) => `${m.isOnline ? 1 : 0}${m.lastSeen ?? ''}`).join(',');
      const entry = byView.get(key);
      if (entry) entry.userIds.push(viewerId);
      else byView.set(key, { record, userIds: [viewerId] });
    }
    for (const { record, userIds } of byView.values()) {
      const chosen = new Set(userIds);
      // The group's room, narrowed to these receivers: every other member's sockets are left out.
      const others = memberIds.filter((id) => !chosen.has(id)).map(userRoom);
      const inRoom = this.io.to(groupRoom(group._id));
      (others.length > 0 ? inRoom.except(others) : inRoom).emit('group-updated', record);
      this.io.to(userIds.map(userRoom)).emit('group-updated-global', record);
    }
  }

  /** Everyone is told, leaves the group's room and its calls. */
  async groupDeleted(groupId: string, memberIds: string[]): Promise<void> {
    const room = groupRoom(groupId);
    this.io.to(room).emit('group-deleted', { groupId });
    if (memberIds.length > 0) this.io.to(memberIds.map(userRoom)).emit('group-deleted-globally', { groupId });
    this.io.in(room).socketsLeave(room);
    await this.leaveGroupCalls(groupId, 'everyone');
  }

  /**
   * A member who was removed or left is told so (not that the group was deleted: the group goes on,
   * and their device keeps what it has), leaves its room, and leaves its calls and rings at once.
   */
  async memberRemoved(groupId: string, userId: string, byAdmin: boolean): Promise<void> {
    this.io.to(userRoom(userId)).emit('removed-from-group', { groupId, byAdmin });
    this.io.in(userRoom(userId)).socketsLeave(groupRoom(groupId));
    await this.leaveGroupCalls(groupId, [userId]);
  }

  private async leaveGroupCalls(groupId: string, userIds: string[] | 'everyone'): Promise<void> {
    try {
      await leaveGroupCalls(this.io, this.live, groupId, userIds, this.store, this.log);
    } catch (error) {
      this.logError("taking users out of a group's calls failed", error);
    }
  }

  private async messageAudience(message: MessageRecord): Promise<string[]> {
    if (message.group) return (await this.store.getGroupMemberIds(message.group)).map(userRoom);
    const receiver = message.receiver;
    // A blocker hears nothing more of the blocked user, their edits and deletions included.
    const reaches = receiver !== undefined && !(await isBlockedBy(this.store, receiver, message.sender._id));
    return [userRoom(message.sender._id), ...(reaches ? [userRoom(receiver)] : [])];
  }

  async messageEdited(message: MessageRecord): Promise<void> {
    const rooms = await this.messageAudience(message);
    this.io.to(rooms).emit('message-edited', { messageId: message._id, newText: message.text });
  }

  async messageDeleted(message: MessageRecord): Promise<void> {
    const rooms = await this.messageAudience(message);
    this.io.to(rooms).emit('message-deleted-everyone', { messageId: message._id });
  }

  /**
   * Sockets that authenticated with a revoked token are told why, then closed, on every node. Should the
   * notice be lost (it races the close across nodes), the client's next handshake is refused as
   * `SESSION_INVALID`, which tells it the same.
   */
  disconnectSessions(tokenHashes: string[], reason: SessionEndReason = 'revoked'): void {
    if (tokenHashes.length === 0) return;
    const rooms = tokenHashes.map(sessionRoom);
    this.io.to(rooms).emit('session-ended', { reason });
    this.io.in(rooms).disconnectSockets(true);
  }

  /** Every socket of a deleted account. */
  disconnectUser(userId: string): void {
    this.io.to(userRoom(userId)).emit('session-ended', { reason: 'account-deleted' });
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  logError(message: string, error: unknown): void {
    this.log.error({ err: error }, message);
  }
}
