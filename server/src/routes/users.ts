/*
 * Read-only user lookups: a paged list, a search and a single profile, all answered from the store
 * after `caller` has run.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_LIMITS } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import * as v from '../validation.ts';
import { caller, params, query, type RouteContext } from './context.ts';
import { paged, pageOf } from './paging.ts';

export function registerUserRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.get('/api/users/all', async (request) => {
    const { userId } = caller(request);
    const page = pageOf(request, PAGE_LIMITS.users, (raw) => v.username(raw));
    // The cursor is a username here, not an id, and the extra row is the last one: with a limit of
    // 20, row 21 is dropped and sets `hasMore`.
    const { items, hasMore } = await paged(page, (p) => store.listUsers(userId, p), 'end');
    return { success: true, users: items, hasMore };
  });

  app.get('/api/users/search', async (request) => {
    const { userId } = caller(request);
    const raw = query(request).q;
    // A missing or repeated `q` is no string and counts as empty, which gives an empty list
    // without a store search.
    const q = typeof raw === 'string' ? raw.trim().slice(0, v.LIMITS.searchQuery) : '';
    return { success: true, users: q === '' ? [] : await store.searchUsers(q, userId) };
  });

  app.get('/api/users/:userId', async (request) => {
    caller(request);
    const user = await store.getUser(v.id(params(request).userId, 'user id'));
    if (!user) throw new ApiError('USER_NOT_FOUND');
    return { success: true, user };
  });
}
