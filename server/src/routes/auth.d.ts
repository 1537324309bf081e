import type { FastifyInstance } from 'fastify';
import { type RouteContext } from './context.ts';
/** Routes reached without a token: sign-up, sign-in and the username check. */
export declare function registerPublicAuthRoutes(app: FastifyInstance, ctx: RouteContext): void;
export declare function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void;
