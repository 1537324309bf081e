import type { FastifyBaseLogger } from 'fastify';
import type { GroupRecord, MessageRecord } from '@korimo/protocol';
import type { UploadJanitor } from '../services/upload_janitor.ts';
import type { StatusChange, Store } from '../store/types.ts';
import { groupRoom, userRoom, type KorimoServer, type KorimoSocket } from './context.ts';

/**
 * The live side of the server that REST routes and socket handlers share: who is connected, and
 * the notifications that follow a stored change.
 */
export class Realtime {
  private readonly connections = new Map<string, Set<string>>();
  /** Conversation partners of each online user: the audience of their presence changes. */
  private readonly contacts = new Map<string, Set<string>>();
  /** Removes files nothing refers to any more; set by the app when it has an upload folder. */
  uploads: UploadJanitor | null = null;

  constructor(
    readonly io: KorimoServer,
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
  ) {}

  userSockets(userId: string): string[] {
    return [...(this.connections.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.connections.get(userId)?.size ?? 0) > 0;
  }

  /** Counts the socket in; the user's first socket makes them online. */
  async connected(socket: KorimoSocket): Promise<void> {
    const { userId } = socket.data;
    let sockets = this.connections.get(userId);
    if (!sockets) this.connections.set(userId, (sockets = new Set()));
    const first = sockets.size === 0;
    sockets.add(socket.id);
    if (first) {
      const contacts = await this.store.listContactIds(userId);
      // A socket that closed during the lookup must not leave an entry behind.
      if (this.isOnline(userId)) this.contacts.set(userId, new Set(contacts));
      await this.presenceChanged(userId, true);
    }
    await this.deliverPending(userId);
  }

  async disconnected(socket: KorimoSocket): Promise<void> {
    const { userId } = socket.data;
    const sockets = this.connections.get(userId);
    if (!sockets?.delete(socket.id)) return;
    if (sockets.size > 0) return;
    this.connections.delete(userId);
    await this.presenceChanged(userId, false);
    if (!this.isOnline(userId)) this.contacts.delete(userId);
  }

  /** Two users who just exchanged a message see each other's presence from now on. */
  noteContact(a: string, b: string): void {
    if (a === b) return;
    this.contacts.get(a)?.add(b);
    this.contacts.get(b)?.add(a);
  }

  private async presenceChanged(userId: string, isOnline: boolean): Promise<void> {
    const lastSeen = new Date().toISOString();
    await this.store.setPresence(userId, isOnline, lastSeen);
    // The state may have flipped again while the write ran; announce only what is still true.
    if (this.isOnline(userId) !== isOnline) return;
    // Only conversation partners follow a user's presence: telling every connected user about every
    // change costs O(users) per change, and strangers have no conversation entry that shows it.
    const audience = [...(this.contacts.get(userId) ?? [])].filter((id) => this.isOnline(id)).map(userRoom);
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

  groupUpdated(group: GroupRecord, alsoUserIds: string[] = []): void {
    this.io.to(groupRoom(group._id)).emit('group-updated', group);
    const rooms = [...new Set([...group.members.map((m) => m._id), ...alsoUserIds])].map(userRoom);
    if (rooms.length > 0) this.io.to(rooms).emit('group-updated-global', group);
  }

  groupDeleted(groupId: string, memberIds: string[]): void {
    const room = groupRoom(groupId);
    this.io.to(room).emit('group-deleted', { groupId });
    if (memberIds.length > 0) this.io.to(memberIds.map(userRoom)).emit('group-deleted-globally', { groupId });
    this.io.in(room).socketsLeave(room);
  }

  /** A member who was removed (or left) sees the group as deleted and leaves its room. */
  memberRemoved(groupId: string, userId: string): void {
    this.io.to(userRoom(userId)).emit('group-deleted-globally', { groupId });
    this.io.in(userRoom(userId)).socketsLeave(groupRoom(groupId));
  }

  private async messageAudience(message: MessageRecord): Promise<string[]> {
    if (message.group) return (await this.store.getGroupMemberIds(message.group)).map(userRoom);
    return [userRoom(message.sender._id), ...(message.receiver ? [userRoom(message.receiver)] : [])];
  }

  async messageEdited(message: MessageRecord): Promise<void> {
    const rooms = await this.messageAudience(message);
    this.io.to(rooms).emit('message-edited', { messageId: message._id, newText: message.text });
  }

  async messageDeleted(message: MessageRecord): Promise<void> {
    const rooms = await this.messageAudience(message);
    this.io.to(rooms).emit('message-deleted-everyone', { messageId: message._id });
  }

  /** Sockets that authenticated with a revoked token are closed. */
  disconnectSessions(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    const revoked = new Set(tokenHashes);
    for (const socket of this.io.of('/').sockets.values()) {
      if (revoked.has(socket.data.tokenHash)) socket.disconnect(true);
    }
  }

  disconnectUser(userId: string): void {
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  logError(message: string, error: unknown): void {
    this.log.error({ err: error }, message);
  }
}
