/*
 * Declares what the route files share: the services handed to them, the authentication hook and
 * typed access to the request's caller, path parameters and query.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordHasher } from '../passwords.ts';
import type { Realtime } from '../socket/realtime.ts';
import type { Store } from '../store/types.ts';
import { type Fields } from '../validation.ts';
export interface RouteContext {
    store: Store;
    realtime: Realtime;
    passwords: PasswordHasher;
    uploadDir: string;
    uploadLimitBytes: number;
}
export interface Auth {
    userId: string;
    tokenHash: string;
}
/**
 * Adds `auth` to Fastify's own request type, so handlers can read it without a cast. It is null on
 * a request that has not been authenticated.
 */
declare module 'fastify' {
    interface FastifyRequest {
        auth: Auth | null;
    }
}
export declare function authenticate(store: Store): (request: FastifyRequest, _reply: FastifyReply) => Promise<void>;
/** The authenticated caller of a route behind `authenticate`. */
export declare function caller(request: FastifyRequest): Auth;
export declare function params(request: FastifyRequest): Record<string, string>;
export declare function query(request: FastifyRequest): Fields;
