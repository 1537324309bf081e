/*
 * Serves sign-up, sign-in, the username check and the signed-in user's own account. The public
 * routes pass a per-address limiter before their handler runs; the others take the user id or
 * token hash from the authenticated request. A new token goes to the client in plain form while
 * the store receives its hash, and that hash later identifies the session to keep or end. Changes
 * that end sessions or groups are written to the store first and then passed to the realtime side,
 * which closes connections and tells the remaining members.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthPayload, CheckUsernamePayload, UserRecord } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { deviceName } from '../sessions.ts';
import { newToken, hashToken } from '../tokens.ts';
import * as v from '../validation.ts';
import { caller, query, type RouteContext } from './context.ts';

/**
 * The store gets the hash alone, so the returned token has to reach the client in this response;
 * it cannot be read back later.
 */
async function openSession(ctx: RouteContext, user: UserRecord, request: FastifyRequest): Promise<string> {
  const token = newToken();
  await ctx.store.createSession(user._id, hashToken(token), deviceName(request.headers['user-agent']));
  return token;
}

/** Routes reached without a token: sign-up, sign-in and the username check. */
export function registerPublicAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, passwords, limits } = ctx;
  const throttle = limits.signInThrottle;

  // Refused before the body is read or a password hashed, so a flood costs little.
  const perAddress = (limiter: RateLimiter) => async (request: FastifyRequest) => {
    if (!(await limiter.take(request.ip))) throw new ApiError('RATE_LIMITED');
  };

  app.post('/api/auth/register', { onRequest: perAddress(limits.registrations) }, async (request) => {
    const body = v.objectBody(request.body);
    const username = v.username(body.username);
    const displayName = v.displayName(body.displayName);
    const password = v.password(body.password);
    // Spares hashing a password for a name already taken, but reserves nothing: two sign-ups can
    // both pass here.
    if (await store.getUserByUsername(username)) throw new ApiError('USERNAME_TAKEN');
    const token = newToken();
    // The user and the first session are created in one call, so sign-up does not go through
    // openSession.
    const user = await store.createUser({
      username,
      displayName,
      passwordHash: await passwords.hash(password, request.ip),
      sessionTokenHash: hashToken(token),
      sessionDevice: deviceName(request.headers['user-agent']),
    });
    // No user back means the name was claimed between the check above and the insert.
    if (!user) throw new ApiError('USERNAME_TAKEN');
    // Lowercased because sign-in looks the history up by the lowercased name.
    await limits.signInHistory.remember(username.toLowerCase(), request.ip);
    const payload: AuthPayload = { token, user, message: 'Registration successful' };
    return { success: true, ...payload };
  });

  app.post('/api/auth/login', { onRequest: perAddress(limits.signIns) }, async (request) => {
    const body = v.objectBody(request.body);
    if (
      typeof body.username !== 'string' ||
      typeof body.password !== 'string' ||
      body.username.trim() === '' ||
      body.password === ''
    ) {
      throw invalid('Username and password are required');
    }
    // Over-long input is answered like a wrong password, before it reaches a hash or uses up
    // either guess counter below.
    if (body.username.length > 256 || body.password.length > v.LIMITS.password.max) {
      throw new ApiError('INVALID_CREDENTIALS');
    }
    const name = body.username.trim().toLowerCase();
    // One count per address and name: " Alice " and "alice" from the same address share it.
    const key = `${request.ip} ${name}`;
    // Counted before the slow check: parallel guesses cannot all pass under the limit.
    if (!(await throttle.begin(key)))
      throw new ApiError('RATE_LIMITED', 'Too many failed sign-ins: try again in 15 minutes');
    // Guesses at one username from every address together. Once they are spent, only an address this
    // username signed in from before is still checked (within its own limit above): whoever guesses
    // from elsewhere cannot keep the owner out, and signed-in devices never sign in at all.
    const counted = await limits.usernameGuesses.take(name);
    // A known address gets past with counted still false, which matters again after a successful
    // sign-in.
    if (!counted && !(await limits.signInHistory.knows(name, request.ip)))
      throw new ApiError('RATE_LIMITED', 'Too many failed sign-ins for this account: try again later');
    const credentials = await store.getCredentials(body.username.trim());
    // An unknown username also goes through a password call and ends in the same
    // INVALID_CREDENTIALS, so the error does not tell which half was wrong.
    const valid = credentials
      ? await passwords.verify(body.password, credentials.passwordHash, request.ip)
      : await passwords.verifyNothing(body.password, request.ip);
    // The account may vanish between the two reads; that too counts as a failed sign-in.
    const user = credentials && valid ? await store.getUser(credentials.userId) : null;
    if (!user) throw new ApiError('INVALID_CREDENTIALS');
    // Reached on success alone: each failure above leaves its attempt counted.
    await throttle.succeed(key);
    // Gives back the guess this sign-in took. Without the condition, a sign-in let through by its
    // history would return one it never took.
    if (counted) await limits.usernameGuesses.give(name);
    await limits.signInHistory.remember(name, request.ip);
    const payload: AuthPayload = {
      token: await openSession(ctx, user, request),
      user,
      message: 'Login successful',
    };
    return { success: true, ...payload };
  });

  app.get('/api/auth/check-username', { onRequest: perAddress(limits.usernameChecks) }, async (request) => {
    const name = query(request).username;
    // A malformed name is a normal answer with available false, not an error. The cast below
    // relies on this check having reported anything that is not a string.
    const problem = v.usernameProblem(name);
    let answer: CheckUsernamePayload;
    if (problem) answer = { available: false, message: problem };
    else if (await store.getUserByUsername(name as string))
      answer = { available: false, message: 'Username is already taken' };
    else answer = { available: true, message: 'Username is available' };
    return { success: true, ...answer };
  });
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, passwords, realtime } = ctx;

  app.get('/api/auth/me', async (request) => {
    const user = await store.getUser(caller(request).userId);
    // A session can outlive its user record; the client is then treated as signed out.
    if (!user) throw new ApiError('UNAUTHORIZED');
    return { success: true, user };
  });

  app.put('/api/auth/profile', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    // A displayName or avatar missing from the body stays undefined and skips validation, which
    // keeps "not sent" distinct from an empty value.
    const changes = {
      displayName: body.displayName === undefined ? undefined : v.displayName(body.displayName),
      bio: v.optionalText(body.bio, { label: 'Bio', max: v.LIMITS.bio }),
      avatar: body.avatar === undefined ? undefined : v.pictureRef(body.avatar, 'Avatar', request.host),
    };
    // Read before the update, which overwrites the old picture's reference; skipped when no avatar
    // was sent.
    const before = changes.avatar === undefined ? null : await store.getUser(userId);
    const user = await store.updateProfile(userId, changes);
    if (!user) throw new ApiError('UNAUTHORIZED');
    // A replaced picture goes once nothing else shows it.
    if (before && before.avatar !== '' && before.avatar !== user.avatar)
      await realtime.uploads?.release([before.avatar]);
    return { success: true, message: 'Profile updated successfully', user };
  });

  app.post('/api/auth/change-password', async (request) => {
    const { userId, tokenHash } = caller(request);
    const body = v.objectBody(request.body);
    if (typeof body.oldPassword !== 'string' || body.oldPassword === '')
      throw invalid('Current password is required');
    const newPassword = v.password(body.newPassword, 'New password');
    const stored = await store.getPasswordHash(userId);
    // Checked in this order so that an over-long password is refused without being hashed.
    if (
      !stored ||
      body.oldPassword.length > v.LIMITS.password.max ||
      !(await passwords.verify(body.oldPassword, stored, request.ip))
    ) {
      throw new ApiError('WRONG_PASSWORD');
    }
    // Every other session ends with the old password; this one stays signed in.
    const revoked = await store.changePassword(userId, await passwords.hash(newPassword), tokenHash);
    // The store returns the sessions it ended; their open connections are closed here.
    realtime.disconnectSessions(revoked);
    return { success: true, message: 'Password changed successfully' };
  });

  app.post('/api/auth/logout', async (request) => {
    const { tokenHash } = caller(request);
    // Deleted before the disconnect, so a client that reconnects at once has no stored session
    // left.
    await store.deleteSession(tokenHash);
    realtime.disconnectSessions([tokenHash], 'signed-out');
    return { success: true, message: 'Signed out' };
  });

  app.delete('/api/auth/delete-account', async (request) => {
    const { userId } = caller(request);
    // Collected before the user is deleted, while the store can still list them.
    const media = await store.listUserMediaRefs(userId);
    const outcome = await store.deleteUser(userId);
    // Covers the user's own media and that of groups deleted along with the account.
    await realtime.uploads?.release([...media, ...outcome.deleted.flatMap((d) => d.mediaRefs)]);
    realtime.disconnectUser(userId);
    // Groups that live on without this user: the removal is announced before the group's new
    // state.
    for (const group of outcome.updated) {
      await realtime.memberRemoved(group._id, userId, false);
      realtime.groupUpdated(group);
    }
    for (const { groupId } of outcome.deleted) await realtime.groupDeleted(groupId, []);
    return { success: true, message: 'Account deleted' };
  });
}
