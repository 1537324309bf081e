// Conference signalling: the server keeps each room's membership and relays offers, answers and
// candidates between sockets of the same room. Media never passes through it.
import type { ConferenceParticipant } from '@korimo/protocol';
import { userRoom, type KorimoServer, type SocketContext } from './context.ts';
import { displayNameOf, registerPerConnection, type SignallingHandlerTable } from './calls.ts';
import {
  parseAddParticipant,
  parseConferenceSignalPayload,
  parseInitiateGroupCall,
  parseJoinConference,
  parseLeaveConference,
} from './calls_payloads.ts';

/** Rooms created by an invitation but never entered are forgotten after this long. */
const UNUSED_ROOM_TTL_MS = 10 * 60_000;
/** Unused rooms one user may hold at once; creating more drops that user's oldest. */
const MAX_UNUSED_ROOMS_PER_USER = 16;
const MAX_INVITED_PER_ROOM = 256;

interface Room {
  id: string;
  creatorId: string;
  /** The group a group call was started for; its members may enter. */
  groupId: string | null;
  invited: Set<string>;
  participants: Map<string, ConferenceParticipant>;
  createdAt: number;
}

/** The Socket.IO room that carries one conference's broadcasts. */
export function conferenceRoom(roomId: string): string {
  return `conference:${roomId}`;
}

/**
 * The group a room id names: "grp_{groupId}" or "grp_{groupId}_{milliseconds}". Such ids are bound to
 * that group, so nobody outside it can open the room before the group's call starts.
 */
export function groupIdOfRoom(roomId: string): string | null {
  if (!roomId.startsWith('grp_')) return null;
  const groupId = roomId.slice(4).replace(/_\d+$/, '');
  return groupId || null;
}

export class ConferenceRegistry {
  readonly rooms = new Map<string, Room>();
  private readonly socketRooms = new Map<string, string>();

  roomOfSocket(socketId: string): Room | undefined {
    const roomId = this.socketRooms.get(socketId);
    return roomId === undefined ? undefined : this.rooms.get(roomId);
  }

  create(id: string, creatorId: string, groupId: string | null): Room {
    this.sweep(creatorId);
    const room: Room = {
      id,
      creatorId,
      groupId,
      invited: new Set(),
      participants: new Map(),
      createdAt: Date.now(),
    };
    this.rooms.set(id, room);
    return room;
  }

  enter(room: Room, participant: ConferenceParticipant): void {
    room.participants.set(participant.socketId, participant);
    this.socketRooms.set(participant.socketId, room.id);
  }

  /** Takes the socket out of its room; returns the room it was in. An emptied room is forgotten. */
  exit(socketId: string): Room | undefined {
    const room = this.roomOfSocket(socketId);
    this.socketRooms.delete(socketId);
    if (!room) return undefined;
    room.participants.delete(socketId);
    if (room.participants.size === 0) this.rooms.delete(room.id);
    return room;
  }

  private sweep(creatorId: string): void {
    const now = Date.now();
    const unusedOfCreator: Room[] = [];
    for (const room of this.rooms.values()) {
      if (room.participants.size > 0) continue;
      if (now - room.createdAt > UNUSED_ROOM_TTL_MS) this.rooms.delete(room.id);
      else if (room.creatorId === creatorId) unusedOfCreator.push(room);
    }
    unusedOfCreator.sort((a, b) => a.createdAt - b.createdAt);
    while (unusedOfCreator.length >= MAX_UNUSED_ROOMS_PER_USER) {
      const oldest = unusedOfCreator.shift();
      if (oldest) this.rooms.delete(oldest.id);
    }
  }
}

const registries = new WeakMap<KorimoServer, ConferenceRegistry>();

export function conferenceRegistry(io: KorimoServer): ConferenceRegistry {
  let registry = registries.get(io);
  if (!registry) registries.set(io, (registry = new ConferenceRegistry()));
  return registry;
}

/** A room may be entered by its creator, whoever was invited to it, and the members of its group. */
async function mayEnter(ctx: SocketContext, room: Room): Promise<boolean> {
  const { userId } = ctx;
  if (room.creatorId === userId || room.invited.has(userId)) return true;
  for (const participant of room.participants.values()) if (participant._id === userId) return true;
  return room.groupId !== null && (await ctx.store.isGroupMember(room.groupId, userId));
}

/**
 * The room, created with this user as its creator when it does not exist yet; null when the user
 * may not enter it. `groupId` binds a new room to a group (a group call).
 */
async function openRoom(ctx: SocketContext, roomId: string, groupId: string | null): Promise<Room | null> {
  const conferences = conferenceRegistry(ctx.io);
  const existing = conferences.rooms.get(roomId);
  if (existing) return (await mayEnter(ctx, existing)) ? existing : null;
  const named = groupIdOfRoom(roomId);
  if (named !== null && groupId !== null && named !== groupId) return null;
  const boundGroup = named ?? groupId;
  if (boundGroup !== null && !(await ctx.store.isGroupMember(boundGroup, ctx.userId))) return null;
  // Another socket may have opened it while we waited on the store.
  const raced = conferences.rooms.get(roomId);
  if (raced) return (await mayEnter(ctx, raced)) ? raced : null;
  return conferences.create(roomId, ctx.userId, boundGroup);
}

/** Takes the connection out of its conference, telling whoever stays. */
function leave(ctx: SocketContext): void {
  const { io, socket } = ctx;
  const room = conferenceRegistry(io).exit(socket.id);
  if (!room) return;
  void socket.leave(conferenceRoom(room.id));
  io.to(conferenceRoom(room.id)).emit('conference-user-left', { socketId: socket.id });
}

/** Conference events, for a dispatcher with a shared handler table. */
export const conferenceHandlers: SignallingHandlerTable = {
  'join-conference': async (ctx, payload) => {
    const request = parseJoinConference(payload);
    if (!request) return;
    const { socket, userId } = ctx;
    const conferences = conferenceRegistry(ctx.io);
    const current = conferences.roomOfSocket(socket.id);
    if (current?.id === request.roomId) {
      socket.emit('conference-existing-participants', othersIn(current, socket.id));
      return;
    }
    const room = await openRoom(ctx, request.roomId, null);
    const user = room ? await ctx.store.getUser(userId) : null;
    if (!room || !user || !socket.connected) return;
    // One conference per connection: joining another room leaves the previous one.
    leave(ctx);
    // The room may have emptied and been dropped while we waited; a new room under its id is not ours.
    const now = conferences.rooms.get(room.id);
    if (now === undefined) conferences.rooms.set(room.id, room);
    else if (now !== room) return;
    const me: ConferenceParticipant = {
      socketId: socket.id,
      _id: userId,
      displayName: user.displayName || request.displayName || user.username,
      username: user.username,
      isVideo: request.isVideo,
    };
    const existing = othersIn(room, socket.id);
    conferences.enter(room, me);
    await socket.join(conferenceRoom(room.id));
    socket.emit('conference-existing-participants', existing);
    socket.to(conferenceRoom(room.id)).emit('conference-user-joined', me);
  },

  'conference-signal': (ctx, payload) => {
    const request = parseConferenceSignalPayload(payload);
    const { socket } = ctx;
    if (!request || request.toSocketId === socket.id) return;
    const room = conferenceRegistry(ctx.io).roomOfSocket(socket.id);
    if (!room || !room.participants.has(request.toSocketId)) return;
    ctx.io.to(request.toSocketId).emit('conference-peer-signal', {
      fromSocketId: socket.id,
      signal: request.signal,
    });
  },

  'leave-conference': (ctx, payload) => {
    const request = parseLeaveConference(payload);
    if (!request || conferenceRegistry(ctx.io).roomOfSocket(ctx.socket.id)?.id !== request.roomId) return;
    leave(ctx);
  },

  'add-participant-to-call': async (ctx, payload) => {
    const request = parseAddParticipant(payload);
    if (!request || request.userToInvite === ctx.userId) return;
    const room = await openRoom(ctx, request.roomId, null);
    if (!room) return;
    const invitee = await ctx.store.getUser(request.userToInvite);
    if (!invitee) return;
    if (!room.invited.has(invitee._id)) {
      if (room.invited.size >= MAX_INVITED_PER_ROOM) return;
      room.invited.add(invitee._id);
    }
    const callerName = await displayNameOf(ctx, request.callerName, 'Contact');
    ctx.io.to(userRoom(invitee._id)).emit('invite-to-ongoing-call', {
      roomId: room.id,
      callerName,
      isVideo: request.isVideo,
      from: ctx.userId,
    });
  },

  'initiate-group-call': async (ctx, payload) => {
    const request = parseInitiateGroupCall(payload);
    if (!request) return;
    const { userId } = ctx;
    const group = await ctx.store.getGroup(request.groupId);
    if (!group || !group.members.some((member) => member._id === userId)) return;
    const room = await openRoom(ctx, request.roomId, group._id);
    if (!room || room.groupId !== group._id) return;
    const members = new Set(group.members.map((member) => member._id));
    const targets = request.targetMemberIds.filter((id) => id !== userId && members.has(id));
    if (targets.length === 0) return;
    const callerName = await displayNameOf(ctx, request.callerName, 'Member');
    ctx.io.to(targets.map(userRoom)).emit('incoming-group-call', {
      roomId: room.id,
      groupId: group._id,
      groupName: group.name,
      callerName,
      isVideo: request.isVideo,
      from: userId,
    });
  },
};

/** Leaves the connection's conference; run when its socket disconnects. */
export function conferenceDisconnected(ctx: SocketContext): void {
  leave(ctx);
}

/** Registers the conference events on one connection, for a dispatcher without shared tables. */
export function registerConferenceHandlers(ctx: SocketContext): void {
  registerPerConnection(ctx, conferenceHandlers, conferenceDisconnected);
}

function othersIn(room: Room, socketId: string): ConferenceParticipant[] {
  return [...room.participants.values()].filter((participant) => participant.socketId !== socketId);
}
