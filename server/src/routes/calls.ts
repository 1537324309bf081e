import type { FastifyInstance } from 'fastify';
import { PAGE_LIMITS } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import { clientCopy } from '../socket/call_log.ts';
import * as v from '../validation.ts';
import { caller, params, type RouteContext } from './context.ts';
import { paged, pageOf } from './paging.ts';

/**
 * Seven days, 604800 seconds: the longest duration a client may report.
 */
const MAX_CALL_SECONDS = 7 * 24 * 3600;

export function registerCallRoutes(app: FastifyInstance, { store, realtime }: RouteContext): void {
  app.get('/api/calls/history', async (request) => {
    const { userId } = caller(request);
    const page = pageOf(request, PAGE_LIMITS.calls, (raw) => v.id(raw, 'before'));
    const { items, hasMore } = await paged(page, (p) => store.listCalls(userId, p), 'end');
    return { success: true, calls: items, hasMore };
  });

  app.post('/api/calls/log', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const receiverId = v.id(body.receiverId, 'receiverId');
    // The body is still checked: a malformed log is a client fault worth telling apart.
    if (body.isVideo !== undefined) v.boolean(body.isVideo, 'isVideo');
    const status = v.text(body.status ?? 'completed', { label: 'status', min: 1, max: v.LIMITS.callStatus });
    if (!/^[A-Za-z_-]+$/.test(status))
      throw invalid('status must be a word such as completed, missed or declined');
    if (body.durationSeconds !== undefined) {
      v.integer(body.durationSeconds, 'durationSeconds', 0, MAX_CALL_SECONDS);
    }
    if (receiverId === userId || !(await store.getUser(receiverId))) throw new ApiError('USER_NOT_FOUND');
    // The server records every call it relays; a client's own log of one gets that entry, never a second.
    const recorded = await clientCopy(realtime.live.calls, userId, receiverId);
    if (recorded === null) throw invalid('the call is still in progress; it is logged when it ends');
    // A self-declared call would show in the other user's history: only relayed calls are history.
    if (recorded === 'unknown') throw new ApiError('CALL_NOT_RELAYED');
    return { success: true, call: recorded };
  });

  app.delete('/api/calls/clear-all', async (request) => {
    await store.clearCalls(caller(request).userId);
    return { success: true, message: 'Call history cleared' };
  });

  app.post('/api/calls/delete-batch', async (request) => {
    const { userId } = caller(request);
    const callIds = v.idList(v.objectBody(request.body).callIds, 'callIds');
    const removed = await store.hideCalls(userId, callIds);
    return { success: true, message: `${removed} call(s) deleted` };
  });

  app.delete('/api/calls/:callId', async (request) => {
    const { userId } = caller(request);
    const callId = v.id(params(request).callId, 'call id');
    // Nothing hidden: not a call of this user, or already gone from their history.
    if ((await store.hideCalls(userId, [callId])) === 0) throw new ApiError('CALL_NOT_FOUND');
    return { success: true, message: 'Call deleted' };
  });
}
