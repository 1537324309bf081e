/*
 * HTTP side of push, in two sets of routes. The public set hands browsers the key to subscribe
 * with and passes a declined ring to the notifier, which ends the call. The other set stores and
 * deletes subscriptions under the caller's user id and session token hash, after the body has been
 * checked against the allowed push hosts.
 */
import type { FastifyInstance } from 'fastify';
import type { VapidPublicKeyPayload } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import { caller, params } from '../routes/context.ts';
import { isPlainObject } from '../validation.ts';
import type { PushNotifier } from './notifier.ts';
import type { Store } from '../store/types.ts';
import { endpointInput, subscriptionInput } from './subscription_input.ts';

/** Most push subscriptions one user holds (browser profiles and devices together). */
export const MAX_PUSH_SUBSCRIPTIONS_PER_USER = 10;

export function registerPublicPushRoutes(
  app: FastifyInstance,
  publicKey: string,
  notifier: PushNotifier,
): void {
  app.get('/api/push/vapid-public-key', async (): Promise<VapidPublicKeyPayload> => ({ publicKey }));

  // From the service worker, which has no session: the token the ring's push carried stands for it.
  app.post('/api/push/calls/:callId/decline', async (request) => {
    const callId = params(request).callId;
    const token = isPlainObject(request.body) ? request.body.token : undefined;
    // The notifier's tokens are 16 random bytes in base64url, 22 characters, so 64 leaves ample
    // room while bounding what reaches the ring lookup.
    if (typeof token !== 'string' || token.length > 64 || typeof callId !== 'string' || callId.length > 64) {
      throw new ApiError('VALIDATION_FAILED', 'callId and token are required');
    }
    // An expired ring, a wrong token and a call already answered all give false, so the client
    // gets the same error for each.
    if (!(await notifier.declineByPush(callId, token))) throw new ApiError('CALL_NOT_FOUND');
    return { success: true };
  });
}

/** Behind authentication: a subscription belongs to the session that posts it. */
export function registerPushRoutes(
  app: FastifyInstance,
  store: Store,
  allowedHosts: readonly string[],
): void {
  app.post('/api/push/subscriptions', async (request) => {
    const { userId, tokenHash } = caller(request);
    const input = subscriptionInput(request.body, allowedHosts);
    // The cap goes along with the record, and the store answers 'full' instead of throwing.
    const saved = await store.savePushSubscription(
      { ...input, userId, tokenHash },
      MAX_PUSH_SUBSCRIPTIONS_PER_USER,
    );
    if (saved === 'full') throw new ApiError('PUSH_SUBSCRIPTIONS_FULL');
    return { success: true };
  });

  app.delete('/api/push/subscriptions', async (request) => {
    const { tokenHash } = caller(request);
    const endpoint = endpointInput(request.body, allowedHosts);
    const removed = await store.deletePushSubscription(tokenHash, endpoint);
    return { success: true, removed };
  });
}
