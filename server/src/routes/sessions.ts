/*
 * Lists and ends a user's sign-ins. Clients name a session by its id, while the store and
 * `realtime` end it by token hash, so the handlers translate between the two. A session is deleted
 * from the store first and its sockets are closed after, so a client that reconnects at once no
 * longer finds it.
 */
import type { FastifyInstance } from 'fastify';
import type { SessionRecord } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import * as v from '../validation.ts';
import { caller, params, type RouteContext } from './context.ts';

/** The user's signed-in devices: list them, end one, or end all but this one. */
export function registerSessionRoutes(app: FastifyInstance, { store, realtime }: RouteContext): void {
  app.get('/api/auth/sessions', async (request) => {
    const { userId, tokenHash } = caller(request);
    // The token hash stays on the server; clients only learn from `current` which entry is theirs.
    const sessions: SessionRecord[] = (await store.listSessions(userId)).map((s) => ({
      id: s.id,
      device: s.device || 'Unknown device',
      createdAt: s.createdAt,
      lastUsedAt: s.lastUsedAt,
      current: s.tokenHash === tokenHash,
    }));
    return { success: true, sessions };
  });

  app.delete('/api/auth/sessions/:sessionId', async (request) => {
    const { userId } = caller(request);
    const sessionId = v.id(params(request).sessionId, 'session id');
    // Searching the requester's own list makes another user's session id look like an unknown one.
    const session = (await store.listSessions(userId)).find((s) => s.id === sessionId);
    if (!session) throw new ApiError('NOT_FOUND', 'No such session');
    await store.deleteSession(session.tokenHash);
    realtime.disconnectSessions([session.tokenHash]);
    return { success: true, message: 'Device signed out' };
  });

  app.post('/api/auth/sessions/sign-out-others', async (request) => {
    const { userId, tokenHash } = caller(request);
    // The returned hashes decide both which sockets close and the count shown: none gives "Signed
    // out 0 other devices".
    const revoked = await store.deleteSessionsOfUser(userId, tokenHash);
    realtime.disconnectSessions(revoked);
    return {
      success: true,
      message:
        revoked.length === 1 ? 'Signed out 1 other device' : `Signed out ${revoked.length} other devices`,
    };
  });
}
