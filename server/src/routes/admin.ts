// The operator's view: reports and the full user list, for the usernames the server's settings name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PAGE_LIMITS } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import * as v from '../validation.ts';
import { caller, type RouteContext } from './context.ts';
import { paged, pageOf } from './paging.ts';

export function registerAdminRoutes(
  app: FastifyInstance,
  { store }: RouteContext,
  adminUsernames: string[],
): void {
  // Lowercased here and again on lookup, so "Alice" in the settings matches a user stored as
  // "alice". The set is built once, when the routes are registered.
  const admins = new Set(adminUsernames.map((name) => name.toLowerCase()));

  // Must be awaited first in a handler, since its throw is what stops the request. The username is
  // read afresh from the store on each call, and a caller whose user record is gone gets the same
  // FORBIDDEN as a non-admin.
  async function admin(request: FastifyRequest): Promise<string> {
    const { userId } = caller(request);
    const user = await store.getUser(userId);
    if (!user || !admins.has(user.username.toLowerCase())) throw new ApiError('FORBIDDEN');
    return userId;
  }

  app.get('/api/admin/reports', async (request) => {
    await admin(request);
    // The cursor is a report id here, while the user list below pages by username.
    const page = pageOf(request, { default: 100, max: 200 }, (raw) => v.id(raw, 'before'));
    const { items, hasMore } = await paged(page, (p) => store.listReports(p), 'end');
    return { success: true, reports: items, hasMore };
  });

  app.get('/api/admin/users', async (request) => {
    const userId = await admin(request);
    const page = pageOf(request, PAGE_LIMITS.users, (raw) => v.username(raw));
    const { items, hasMore } = await paged(page, (p) => store.listUsers(userId, p), 'end');
    return { success: true, users: items, hasMore };
  });
}
