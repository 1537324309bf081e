import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import type { AuthLimits } from '../limits/auth_limits.ts';
import type { PerUserQueue } from '../limits/per_user_queue.ts';
import type { PasswordHasher } from '../passwords.ts';
import type { UploadSpace } from '../services/upload_space.ts';
import type { Realtime } from '../socket/realtime.ts';
import { resolveSession } from '../sessions.ts';
import type { Store } from '../store/types.ts';
import { bearerToken, hashToken } from '../tokens.ts';
import { isPlainObject, type Fields } from '../validation.ts';
import type { ObjectStorage } from '../services/object_storage.ts';

export interface RouteContext {
  store: Store;
  realtime: Realtime;
  passwords: PasswordHasher;
  limits: AuthLimits;
  uploadDir: string;
  /** The shared bucket uploads go to instead of `uploadDir`, when one is configured. */
  objects?: ObjectStorage | null;
  uploadLimitBytes: number;
  /** What one upload may hold: the limit, the sender's quota and the disk's reserve. */
  uploadSpace: UploadSpace;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** History reads of one user, a few at a time. */
  historyReads: PerUserQueue;
}

export interface Auth {
  userId: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/** `ended` hears of a session that expired when it was used. */
export function authenticate(store: Store, sessionIdleMs: number, ended?: (tokenHash: string) => void) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    // The length cap keeps an oversized header from being hashed and looked up.
    if (!token || token.length > 256) throw new ApiError('UNAUTHORIZED');
    const tokenHash = hashToken(token);
    const userId = await resolveSession(store, tokenHash, sessionIdleMs, Date.now(), ended);
    // An unknown token and an expired session get the same answer.
    if (!userId) throw new ApiError('UNAUTHORIZED');
    request.auth = { userId, tokenHash };
  };
}

/** The authenticated caller of a route behind `authenticate`. */
export function caller(request: FastifyRequest): Auth {
  // Fails closed: a route registered without the hook refuses the request instead of running
  // without a user.
  if (!request.auth) throw new ApiError('UNAUTHORIZED');
  return request.auth;
}

export function params(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

export function query(request: FastifyRequest): Fields {
  // Anything but a plain object becomes an empty one, so reading a missing field gives undefined
  // instead of throwing.
  return isPlainObject(request.query) ? request.query : {};
}
