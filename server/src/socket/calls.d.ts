import type { IceCandidate } from '@korimo/protocol';
import { type KorimoServer, type SocketContext } from './context.ts';
interface Call {
    key: string;
    callerId: string;
    calleeId: string;
    callerSocketId: string;
    /** The callee's socket that answered; null while ringing. */
    calleeSocketId: string | null;
    earlyCandidates: IceCandidate[];
}
/** Live calls of one server instance, one per pair of users. */
export declare class CallRegistry {
    private readonly calls;
    private readonly byUser;
    static pairKey(a: string, b: string): string;
    get size(): number;
    between(a: string, b: string): Call | undefined;
    /** Calls in which the user takes part (as caller or callee). */
    ofUser(userId: string): Call[];
    place(callerId: string, calleeId: string, callerSocketId: string): Call;
    remove(key: string): void;
    private index;
    private unindex;
}
export declare function callRegistry(io: KorimoServer): CallRegistry;
/** The stored display name; the client's claim only when the account has none (it always should). */
export declare function displayNameOf(ctx: SocketContext, claimed: string | null, fallback: string): Promise<string>;
export declare function registerCallHandlers(ctx: SocketContext): void;
export {};
