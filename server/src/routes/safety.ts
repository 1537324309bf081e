// Contacts, message requests, blocks, reports and the privacy setting, as their owner manages them.
import type { FastifyInstance } from 'fastify';
import type { ContactsAnswer, LastSeenAudience, ReportedMessage } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import { withoutPresence } from '../services/contacts.ts';
import { assertCanSee } from '../services/message_actions.ts';
import { userRoom } from '../socket/context.ts';
import * as v from '../validation.ts';
import { caller, params, type RouteContext } from './context.ts';

/**
 * The values PUT /api/privacy accepts. presenceAudience announces to no one for 'nobody' and to
 * chosen contacts for 'contacts', and treats whatever remains as everyone, so a value added here
 * needs a branch there too.
 */
const AUDIENCES: readonly LastSeenAudience[] = ['everyone', 'contacts', 'nobody'];
/**
 * Counted on the raw list, before repeats are dropped: 51 entries naming one message are refused,
 * although they would come down to one.
 */
const MAX_REPORTED_MESSAGES = 50;
const MAX_REASON = 1000;

/**
 * In each route the acting user comes from caller(request); an id in the path or body only names
 * the other party.
 */
export function registerSafetyRoutes(app: FastifyInstance, { store, realtime }: RouteContext): void {
  /** Another existing user than the caller. */
  async function otherUser(raw: unknown, userId: string, action: string): Promise<string> {
    const otherId = v.id(raw, 'user id');
    // Tested before the store is asked, so naming oneself costs no query.
    if (otherId === userId) throw invalid(`You cannot ${action} yourself`);
    if (!(await store.userExists(otherId))) throw new ApiError('USER_NOT_FOUND');
    return otherId;
  }

  /** The caller's other devices read their contacts again. */
  function changed(userId: string): void {
    // The event carries no data, so a device has to fetch the lists anew. Call this after the
    // store write has settled, or a quick device reads the old lists.
    realtime.io.to(userRoom(userId)).emit('contacts-changed');
  }

  app.get('/api/contacts', async (request): Promise<{ success: true } & ContactsAnswer> => {
    const { userId } = caller(request);
    // Neither read depends on the other, so they run together; if one fails, the whole request
    // fails.
    const [contactIds, blockedIds] = await Promise.all([
      store.listChosenContactIds(userId),
      store.listBlockedIds(userId),
    ]);
    return { success: true, contactIds, blockedIds };
  });

  // A message request accepted: the other user becomes a contact, and may see the caller's presence.
  app.post('/api/contacts/:userId/accept', async (request) => {
    const { userId } = caller(request);
    const otherId = await otherUser(params(request).userId, userId, 'accept');
    await store.acceptContact(userId, otherId);
    changed(userId);
    // The other user sees the caller's presence from now on (when the caller's setting allows it).
    const me = await store.getUser(userId);
    // The roles turn round here: the other user is the viewer and the caller the one viewed, so
    // the answer is empty or holds the caller. It is asked after acceptContact, so that the new
    // contact counts in it.
    if (me && (await store.presenceVisibleAmong(otherId, [userId])).length > 0) {
      realtime.io.to(userRoom(otherId)).emit('user-status-changed', {
        userId,
        isOnline: await realtime.isOnline(userId),
        lastSeen: me.lastSeen,
      });
    }
    return { success: true, message: 'Accepted' };
  });

  app.get('/api/blocks', async (request) => {
    const { userId } = caller(request);
    const users = await store.getUsers(await store.listBlockedIds(userId));
    // A block list shows who is blocked, not whether they are online: isOnline becomes false and
    // lastSeen null.
    return { success: true, users: users.map(withoutPresence) };
  });

  app.post('/api/blocks', async (request) => {
    const { userId } = caller(request);
    const otherId = await otherUser(v.objectBody(request.body).userId, userId, 'block');
    await store.setBlocked(userId, otherId, true);
    changed(userId);
    return { success: true, message: 'Blocked' };
  });

  app.delete('/api/blocks/:userId', async (request) => {
    const { userId } = caller(request);
    const otherId = await otherUser(params(request).userId, userId, 'unblock');
    await store.setBlocked(userId, otherId, false);
    changed(userId);
    return { success: true, message: 'Unblocked' };
  });

  // The reporter chooses the messages and reveals their texts; each must be one they can see, from
  // their conversation with the reported user or a group of theirs.
  app.post('/api/reports', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    // Settled before the messages are looked at, because the conversation test below compares
    // against this id.
    const reportedId = await otherUser(body.userId, userId, 'report');
    const reason = v.optionalText(body.reason, { label: 'Reason', max: MAX_REASON }) ?? '';
    // Messages are optional: a report without them goes on with an empty list.
    const raw = body.messages ?? [];
    if (!Array.isArray(raw) || raw.length > MAX_REPORTED_MESSAGES) {
      throw invalid(`messages must be a list of at most ${MAX_REPORTED_MESSAGES}`);
    }
    const messages: ReportedMessage[] = [];
    const seen = new Set<string>();
    for (const entry of raw) {
      if (!v.isPlainObject(entry)) throw invalid('each reported message needs a messageId');
      const messageId = v.id(entry.messageId, 'messageId');
      // The first entry for a message wins: A, B, A gives A and B, with the text sent in the first
      // A.
      if (seen.has(messageId)) continue;
      seen.add(messageId);
      const meta = await store.getMessageMeta(messageId);
      if (!meta) throw new ApiError('MESSAGE_NOT_FOUND');
      await assertCanSee(store, meta, userId);
      // assertCanSee has already made the caller a party, so a direct message that also names the
      // reported user lies between the two. With caller 1 and reported user 2, a message from 1 to
      // 3 fails here. For a group message, the caller's membership is the whole condition.
      if (meta.groupId === null && meta.senderId !== reportedId && meta.receiverId !== reportedId) {
        throw new ApiError('MESSAGE_NOT_FOUND', 'That message is not from your conversation with this user');
      }
      // The text is the one the reporter sends, since only the message's meta is read here; left
      // out, it becomes an empty text.
      const text = entry.text === undefined ? '' : v.messageText(entry.text, 'text', 0);
      messages.push({ messageId, text });
    }
    // Reached only when every entry has passed: one bad entry throws earlier, and no partial
    // report is stored.
    const report = await store.createReport({ reporterId: userId, reportedId, reason, messages });
    return { success: true, message: 'Reported', reportId: report.id };
  });

  app.get('/api/privacy', async (request) => {
    const { userId } = caller(request);
    return { success: true, lastSeen: await store.getLastSeenAudience(userId) };
  });

  app.put('/api/privacy', async (request) => {
    const { userId } = caller(request);
    const lastSeen = v.oneOf(v.objectBody(request.body).lastSeen, AUDIENCES, 'lastSeen');
    await store.setLastSeenAudience(userId, lastSeen);
    return { success: true, lastSeen };
  });
}
