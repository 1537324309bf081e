import type { ConferenceParticipant } from '@korimo/protocol';
import { type KorimoServer, type SocketContext } from './context.ts';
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
export declare function conferenceRoom(roomId: string): string;
/**
 * The group a room id names: "grp_{groupId}" or "grp_{groupId}_{milliseconds}". Such ids are bound to
 * that group, so nobody outside it can open the room before the group's call starts.
 */
export declare function groupIdOfRoom(roomId: string): string | null;
export declare class ConferenceRegistry {
    readonly rooms: Map<string, Room>;
    private readonly socketRooms;
    roomOfSocket(socketId: string): Room | undefined;
    create(id: string, creatorId: string, groupId: string | null): Room;
    enter(room: Room, participant: ConferenceParticipant): void;
    /** Takes the socket out of its room; returns the room it was in. An emptied room is forgotten. */
    exit(socketId: string): Room | undefined;
    private sweep;
}
export declare function conferenceRegistry(io: KorimoServer): ConferenceRegistry;
export declare function registerConferenceHandlers(ctx: SocketContext): void;
export {};
