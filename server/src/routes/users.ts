/*
 * Answers user lookups: the caller's contacts page by page, a search over usernames, and a single
 * user by id. Records pass through the contacts service on their way out, so presence shows only
 * where the viewer may see it, and not at all in search results. Contacts are filtered, sorted and
 * cut in memory, while a search hands its page to the store.
 */
import type { FastifyInstance } from 'fastify';
import { DIRECTORY_MIN_PREFIX, PAGE_LIMITS } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import type { BucketRule } from '../limits/token_bucket.ts';
import { onePresenceFor, presenceFor, withoutPresence } from '../services/contacts.ts';
import * as v from '../validation.ts';
import { caller, params, query, type RouteContext } from './context.ts';
import { paged, pageOf } from './paging.ts';

/** A person typing a name; a script walking the directory is cut short. */
export const DIRECTORY_RULE: BucketRule = { capacity: 60, perSecond: 1 };

export function registerUserRoutes(app: FastifyInstance, { store, realtime }: RouteContext): void {
  // One limiter serves all searches, keyed by user id: a burst of 60 passes, then about one a
  // second.
  const lookups = realtime.live.rateLimiter('directory', DIRECTORY_RULE);

  // The caller's contacts, in username order.
  app.get('/api/users/all', async (request) => {
    const { userId } = caller(request);
    const page = pageOf(request, PAGE_LIMITS.users, (raw) => v.username(raw));
    // The cursor is the last username already shown, and the page continues after it. With a limit
    // of 2, Anna, bob and Carl give Anna and bob with hasMore true; before=bob then gives Carl.
    // Filter and sort both compare in lower case, or pages could skip names.
    const after = page.before?.toLowerCase() ?? '';
    const contacts = (await store.getUsers(await store.listChosenContactIds(userId)))
      .filter((u) => u.username.toLowerCase() > after)
      .sort((a, b) => (a.username.toLowerCase() < b.username.toLowerCase() ? -1 : 1));
    const items = contacts.slice(0, page.limit);
    return {
      success: true,
      users: await presenceFor(store, userId, items),
      hasMore: contacts.length > page.limit,
    };
  });

  // The directory: a username, or the start of one of at least three characters; never presence.
  app.get('/api/users/search', async (request) => {
    const { userId } = caller(request);
    const raw = query(request).q;
    const q = typeof raw === 'string' ? raw.trim().replace(/^@/, '').slice(0, v.LIMITS.searchQuery) : '';
    // Spreading counts code points, not UTF-16 units.
    if ([...q].length < DIRECTORY_MIN_PREFIX) {
      throw invalid(`Search by at least ${DIRECTORY_MIN_PREFIX} characters of a username`);
    }
    const page = pageOf(request, PAGE_LIMITS.users, (value) => v.username(value));
    // Taken after the checks above, so a malformed search costs no token.
    if (!(await lookups.take(userId)))
      throw new ApiError('RATE_LIMITED', 'Too many searches: try again later');
    const { items, hasMore } = await paged(page, (p) => store.searchUsers(q, userId, p), 'end');
    return { success: true, users: items.map(withoutPresence), hasMore };
  });

  app.get('/api/users/:userId', async (request) => {
    const { userId } = caller(request);
    const user = await store.getUser(v.id(params(request).userId, 'user id'));
    if (!user) throw new ApiError('USER_NOT_FOUND');
    return { success: true, user: await onePresenceFor(store, userId, user) };
  });
}
