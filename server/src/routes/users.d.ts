/*
 * Typed entry point that adds the user lookup routes.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteContext } from './context.ts';
export declare function registerUserRoutes(app: FastifyInstance, { store }: RouteContext): void;
