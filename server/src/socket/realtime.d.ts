import type { FastifyBaseLogger } from 'fastify';
import type { GroupRecord, MessageRecord } from '@korimo/protocol';
import type { StatusChange, Store } from '../store/types.ts';
import { type KorimoServer, type KorimoSocket } from './context.ts';
/**
 * The live side of the server that REST routes and socket handlers share: who is connected, and
 * the notifications that follow a stored change.
 */
export declare class Realtime {
    readonly io: KorimoServer;
    private readonly store;
    private readonly log;
    private readonly connections;
    constructor(io: KorimoServer, store: Store, log: FastifyBaseLogger);
    userSockets(userId: string): string[];
    isOnline(userId: string): boolean;
    /** Counts the socket in; the user's first socket makes them online. */
    connected(socket: KorimoSocket): Promise<void>;
    disconnected(socket: KorimoSocket): Promise<void>;
    private presenceChanged;
    /** Messages that waited while the user was offline are delivered now; their senders are told. */
    deliverPending(userId: string): Promise<void>;
    statusChanged(changes: StatusChange[]): void;
    groupUpdated(group: GroupRecord, alsoUserIds?: string[]): void;
    groupDeleted(groupId: string, memberIds: string[]): void;
    /** A member who was removed (or left) sees the group as deleted and leaves its room. */
    memberRemoved(groupId: string, userId: string): void;
    private messageAudience;
    messageEdited(message: MessageRecord): Promise<void>;
    messageDeleted(message: MessageRecord): Promise<void>;
    /** Sockets that authenticated with a revoked token are closed. */
    disconnectSessions(tokenHashes: string[]): void;
    disconnectUser(userId: string): void;
    logError(message: string, error: unknown): void;
}
