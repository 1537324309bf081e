/*
 * Type declaration of the function that registers the call history routes.
 */
import type { FastifyInstance } from 'fastify';
import { type RouteContext } from './context.ts';
export declare function registerCallRoutes(app: FastifyInstance, { store }: RouteContext): void;
