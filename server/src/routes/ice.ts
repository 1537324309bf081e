/*
 * Answers a signed-in user with ICE servers built from the settings given at registration and that
 * user's id.
 */
import type { FastifyInstance } from 'fastify';
import type { IceServersPayload } from '@korimo/protocol';
import { iceServersFor, type IceSettings } from '../ice_servers.ts';
import { caller } from './context.ts';

export function registerIceRoutes(app: FastifyInstance, settings: IceSettings): void {
  app.get(
    '/api/calls/ice-servers',
    async (request, reply): Promise<{ success: true } & IceServersPayload> => {
      // Credentials of this user's own: never kept by a shared cache.
      reply.header('Cache-Control', 'private, no-store');
      // Without a session, caller throws before any server entry is built.
      return { success: true, ...iceServersFor(settings, caller(request).userId) };
    },
  );
}
