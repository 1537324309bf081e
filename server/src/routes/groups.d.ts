/*
 * Type declaration of the function that registers the group routes.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteContext } from './context.ts';
export declare function registerGroupRoutes(app: FastifyInstance, ctx: RouteContext): void;
