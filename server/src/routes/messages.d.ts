/*
 * Typed entry point that adds the message routes to a Fastify app.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteContext } from './context.ts';
export declare function registerMessageRoutes(app: FastifyInstance, ctx: RouteContext): void;
