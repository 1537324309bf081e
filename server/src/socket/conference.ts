// Conference signalling: the server keeps each room's membership and relays offers, answers and
// candidates between sockets of the same room. Media never passes through it.
import type { ConferenceParticipant } from '@korimo/protocol';
import { DEFAULT_MAX_CONFERENCE_PARTICIPANTS } from '../limits/conference_limits.ts';
import { isBlockedBy, withoutBlockers } from '../services/blocks.ts';
import type { ConferenceRoom, LiveState } from '../live/types.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types.ts';
import type { JanusRooms } from '../sfu/janus_rooms.ts';
import { userRoom, type KorimoServer, type SocketContext } from './context.ts';
import { noteEntered, noteLeft } from './conference_history.ts';
import { displayNameOf, registerPerConnection, type SignallingHandlerTable } from './calls.ts';
import {
  parseAddParticipant,
  parseConferenceMediaState,
  parseConferenceSignalPayload,
  parseInitiateGroupCall,
  parseJoinConference,
  parseLeaveConference,
} from './calls_payloads.ts';

const MAX_INVITED_PER_ROOM = 256;

export interface ConferenceSettings {
  maxParticipants: number;
  /** Group calls through Janus; absent: every conference is a mesh. */
  sfu?: JanusRooms | null;
}

/** The Janus rooms of each Socket.IO server, for the leaving paths that have no handler table. */
const sfuOfServer = new WeakMap<KorimoServer, JanusRooms>();

/** Makes the server's conferences end their Janus rooms as they end. */
export function useSfuRooms(io: KorimoServer, rooms: JanusRooms): void {
  sfuOfServer.set(io, rooms);
}

const DEFAULT_SETTINGS: ConferenceSettings = { maxParticipants: DEFAULT_MAX_CONFERENCE_PARTICIPANTS };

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

/**
 * A room may be entered by whoever was invited to it, and the members of its group; a room of no
 * group also by its creator and its participants' other devices. In a group's room, being its
 * creator or in it counts only while one is a member: removal from the group takes both away.
 */
async function mayEnter(ctx: SocketContext, room: ConferenceRoom): Promise<boolean> {
  const { userId } = ctx;
  if (room.invited.includes(userId)) return true;
  if (room.groupId !== null) return ctx.store.isGroupMember(room.groupId, userId);
  if (room.creatorId === userId) return true;
  return room.participants.some((participant) => participant._id === userId);
}

/**
 * The room, created with this user as its creator when it does not exist yet; null when the user
 * may not enter it. `groupId` binds a new room to a group (a group call).
 */
async function openRoom(
  ctx: SocketContext,
  roomId: string,
  groupId: string | null,
): Promise<ConferenceRoom | null> {
  const conferences = ctx.live.conferences;
  const existing = await conferences.get(roomId);
  if (existing) return (await mayEnter(ctx, existing)) ? existing : null;
  const named = groupIdOfRoom(roomId);
  if (named !== null && groupId !== null && named !== groupId) return null;
  const boundGroup = named ?? groupId;
  if (boundGroup !== null && !(await ctx.store.isGroupMember(boundGroup, ctx.userId))) return null;
  // Another socket (on any node) may have opened it while we waited: then that room is answered.
  const room = await conferences.create(roomId, ctx.userId, boundGroup);
  if (room.creatorId === ctx.userId && room.groupId === boundGroup) return room;
  return (await mayEnter(ctx, room)) ? room : null;
}

/**
 * Takes a socket out of its conference, telling whoever stays. When nobody stays, the room is over:
 * whoever it still rings (the invited, the group members called) hears so, and their dialogs close.
 */
async function leaveConference(
  io: KorimoServer,
  live: LiveState,
  socketId: string,
  store: Store,
  log?: FastifyBaseLogger,
): Promise<string | null> {
  const before = await live.conferences.roomOfSocket(socketId);
  const roomId = await live.conferences.exit(socketId);
  if (roomId === null) return null;
  io.to(conferenceRoom(roomId)).except(socketId).emit('conference-user-left', { socketId });
  const after = await live.conferences.get(roomId);
  if (before && before.invited.length > 0 && after === null) {
    io.to(before.invited.map(userRoom)).emit('conference-ended', { roomId });
  }
  const sfu = sfuOfServer.get(io);
  if (sfu && before) {
    if (after === null || after.instance !== before.instance) await sfu.close(before.instance);
    else await sfu.revoke(before.instance, socketId);
  }
  if (before) await noteLeft(io, live, store, log, before, socketId);
  return roomId;
}

async function leave(ctx: SocketContext): Promise<void> {
  const roomId = await leaveConference(ctx.io, ctx.live, ctx.socket.id, ctx.store, ctx.log);
  if (roomId !== null) await ctx.socket.leave(conferenceRoom(roomId));
}

/**
 * Only someone in the call invites into it: being rung (invited) is not enough. The one exception
 * is a room nobody has entered yet, which its creator fills before entering (a one-to-one call
 * grows into a conference by inviting its peer first).
 */
async function mayInvite(ctx: SocketContext, room: ConferenceRoom): Promise<boolean> {
  if (room.participants.some((participant) => participant.socketId === ctx.socket.id)) return true;
  return room.participants.length === 0 && room.creatorId === ctx.userId;
}

/**
 * Users removed from a group (or everyone, when the group is gone) leave its calls at once: their sockets are
 * taken out of its rooms, the others hear they left, their invitations are taken back, and their
 * devices hear the call ended (which closes its ring and its call screen).
 */
export async function leaveGroupCalls(
  io: KorimoServer,
  live: LiveState,
  groupId: string,
  userIds: readonly string[] | 'everyone',
  store: Store,
  log?: FastifyBaseLogger,
): Promise<void> {
  const named = new Set(userIds === 'everyone' ? [] : userIds);
  const leaving = { has: (userId: string) => userIds === 'everyone' || named.has(userId) };
  for (const room of await live.conferences.ofGroup(groupId)) {
    const told = new Set<string>();
    for (const userId of room.invited) {
      if (!leaving.has(userId)) continue;
      await live.conferences.uninvite(room.id, userId);
      told.add(userId);
    }
    for (const participant of room.participants) {
      if (!leaving.has(participant._id)) continue;
      await leaveConference(io, live, participant.socketId, store, log);
      io.in(participant.socketId).socketsLeave(conferenceRoom(room.id));
      told.add(participant._id);
    }
    if (told.size > 0) io.to([...told].map(userRoom)).emit('conference-ended', { roomId: room.id });
  }
}

/** Conference events, for a dispatcher with a shared handler table. */
export function conferenceHandlersFor(
  settings: ConferenceSettings = DEFAULT_SETTINGS,
): SignallingHandlerTable {
  const sfu = settings.sfu ?? null;
  const meshMax = Math.min(settings.maxParticipants, DEFAULT_MAX_CONFERENCE_PARTICIPANTS);
  // A conference Janus could not take connects as a mesh, with the mesh's cap.
  const capOf = async (room: ConferenceRoom) =>
    sfu && !(await sfu.onSfu(room.instance)) ? meshMax : settings.maxParticipants;
  const full = (roomId: string, maxParticipants: number) => ({ roomId, maxParticipants });
  const tellPath = async (socket: SocketContext['socket'], room: ConferenceRoom) => {
    if (!sfu) return;
    const access = await sfu.admit(room.instance, socket.id);
    socket.emit('conference-sfu', { roomId: room.id, access, maxParticipants: await capOf(room) });
  };
  return {
    'join-conference': async (ctx, payload) => {
      const request = parseJoinConference(payload);
      if (!request) return;
      const { socket, userId } = ctx;
      const conferences = ctx.live.conferences;
      const current = await conferences.roomOfSocket(socket.id);
      if (current?.id === request.roomId) {
        await tellPath(socket, current);
        socket.emit('conference-existing-participants', othersIn(current, socket.id));
        return;
      }
      if (request.answering) {
        // A ring answered after everyone left must not open a fresh, empty room under the old id. (A
        // room is forgotten once its last participant leaves; one its caller has not entered yet stays.)
        if (!(await conferences.get(request.roomId))) {
          socket.emit('conference-ended', { roomId: request.roomId });
          return;
        }
      }
      const room = await openRoom(ctx, request.roomId, null);
      const user = room ? await ctx.store.getUser(userId) : null;
      if (!room || !user || !socket.connected) return;
      const maxParticipants = await capOf(room);
      if (room.participants.length >= maxParticipants) {
        socket.emit('conference-full', full(room.id, maxParticipants));
        return;
      }
      // One conference per connection: joining another room leaves the previous one.
      await leave(ctx);
      const me: ConferenceParticipant = {
        socketId: socket.id,
        _id: userId,
        displayName: user.displayName || request.displayName || user.username,
        username: user.username,
        isVideo: request.isVideo,
      };
      // The room may have emptied and been dropped while we waited; a new room under its id is not ours.
      if (!(await conferences.enter(room, me))) return;
      const entered = (await conferences.get(room.id)) ?? room;
      if (entered.participants.length > maxParticipants) {
        // Others joined while we waited: whoever finds the room over its size steps out again.
        await conferences.exit(socket.id);
        socket.emit('conference-full', full(room.id, maxParticipants));
        return;
      }
      // Removed from the room's group while entering: out again before anyone hears of it.
      if (entered.groupId !== null && !(await mayEnter(ctx, entered))) {
        await conferences.exit(socket.id);
        socket.emit('conference-ended', { roomId: room.id });
        return;
      }
      const existing = othersIn(entered, socket.id);
      await noteEntered(ctx.live, entered, me, existing);
      await socket.join(conferenceRoom(room.id));
      await tellPath(socket, entered);
      socket.emit('conference-existing-participants', existing);
      socket.to(conferenceRoom(room.id)).emit('conference-user-joined', me);
      // The same ring stops on the user's other devices.
      socket.to(userRoom(userId)).emit('conference-invite-settled', { roomId: room.id });
    },

    'decline-conference': async (ctx, payload) => {
      const request = parseLeaveConference(payload);
      if (!request) return;
      ctx.socket.to(userRoom(ctx.userId)).emit('conference-invite-settled', { roomId: request.roomId });
    },

    'conference-signal': async (ctx, payload) => {
      const request = parseConferenceSignalPayload(payload);
      const { socket } = ctx;
      if (!request || request.toSocketId === socket.id) return;
      if (!(await ctx.live.conferences.together(socket.id, request.toSocketId))) return;
      ctx.io.to(request.toSocketId).emit('conference-peer-signal', {
        fromSocketId: socket.id,
        signal: request.signal,
      });
    },

    // Only to the sender's own room, and only while it is in it: nobody else learns who is muted.
    'conference-media-state': async (ctx, payload) => {
      const request = parseConferenceMediaState(payload);
      if (!request) return;
      if ((await ctx.live.conferences.roomOfSocket(ctx.socket.id))?.id !== request.roomId) return;
      ctx.socket.to(conferenceRoom(request.roomId)).emit('conference-media-state', {
        socketId: ctx.socket.id,
        muted: request.muted,
        cameraOff: request.cameraOff,
      });
    },

    'leave-conference': async (ctx, payload) => {
      const request = parseLeaveConference(payload);
      if (!request || (await ctx.live.conferences.roomOfSocket(ctx.socket.id))?.id !== request.roomId) return;
      await leave(ctx);
    },

    'add-participant-to-call': async (ctx, payload) => {
      const request = parseAddParticipant(payload);
      if (!request || request.userToInvite === ctx.userId) return;
      const room = await openRoom(ctx, request.roomId, null);
      if (!room || !(await mayInvite(ctx, room))) return;
      const invitee = await ctx.store.getUser(request.userToInvite);
      if (!invitee || (await isBlockedBy(ctx.store, invitee._id, ctx.userId))) return;
      const maxParticipants = await capOf(room);
      if (room.participants.length >= maxParticipants) {
        ctx.socket.emit('conference-full', full(room.id, maxParticipants));
        return;
      }
      if (!(await ctx.live.conferences.invite(room.id, invitee._id, MAX_INVITED_PER_ROOM))) return;
      const callerName = await displayNameOf(ctx, request.callerName, 'Contact');
      const invite = { roomId: room.id, callerName, isVideo: request.isVideo, from: ctx.userId };
      ctx.io.to(userRoom(invitee._id)).emit('invite-to-ongoing-call', invite);
      ctx.push?.groupRinging(
        { event: 'invite-to-ongoing-call', payload: invite },
        { groupId: room.groupId, title: callerName },
        [invitee._id],
      );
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
      const targets = await withoutBlockers(
        ctx.store,
        userId,
        request.targetMemberIds.filter((id) => id !== userId && members.has(id)),
      );
      if (targets.length === 0) return;
      // Remembered as invited, so their rings are called off when the room ends.
      for (const id of targets) await ctx.live.conferences.invite(room.id, id, MAX_INVITED_PER_ROOM);
      const callerName = await displayNameOf(ctx, request.callerName, 'Member');
      const ring = {
        roomId: room.id,
        groupId: group._id,
        groupName: group.name,
        callerName,
        isVideo: request.isVideo,
        from: userId,
      };
      ctx.io.to(targets.map(userRoom)).emit('incoming-group-call', ring);
      ctx.push?.groupRinging(
        { event: 'incoming-group-call', payload: ring },
        { groupId: group._id, title: group.name },
        targets,
      );
    },
  };
}

/** The handlers with the default settings. */
export const conferenceHandlers: SignallingHandlerTable = conferenceHandlersFor();

/** Leaves the connection's conference; run when its socket disconnects. */
export async function conferenceDisconnected(ctx: SocketContext): Promise<void> {
  await leaveConference(ctx.io, ctx.live, ctx.socket.id, ctx.store, ctx.log);
}

/** Takes a socket whose node died out of its conference. */
export async function conferenceLost(
  io: KorimoServer,
  live: LiveState,
  socketId: string,
  store: Store,
  log?: FastifyBaseLogger,
): Promise<void> {
  await leaveConference(io, live, socketId, store, log);
}

/** Registers the conference events on one connection, for a dispatcher without shared tables. */
export function registerConferenceHandlers(
  ctx: SocketContext,
  handlers: SignallingHandlerTable = conferenceHandlers,
): void {
  registerPerConnection(ctx, handlers, conferenceDisconnected);
}

function othersIn(room: ConferenceRoom, socketId: string): ConferenceParticipant[] {
  return room.participants.filter((participant) => participant.socketId !== socketId);
}
