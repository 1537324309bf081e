/*
 * Registers the HTTP routes for conversations and direct messages, and for acting on a single
 * message by its id. Routes naming another user check through otherUser that the account exists.
 * Routes naming a message first wait for its pending commit and only then look it up or change it.
 * Editing and deleting for everyone are handed to shared services together with realtime, while
 * hiding a message or a conversation goes straight to the store under the caller's id.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_LIMITS } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import { assertCanSee, deleteMessageForEveryone, editMessage } from '../services/message_actions.ts';
import { withReactions } from '../services/reactions.ts';
import { presenceFor } from '../services/contacts.ts';
import * as v from '../validation.ts';
import { caller, params, type RouteContext } from './context.ts';
import { fitText, paged, pageOf } from './paging.ts';

export function registerMessageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, realtime } = ctx;

  async function otherUser(raw: string | undefined): Promise<string> {
    const otherUserId = v.id(raw, 'user id');
    // Turns an unknown account into an explicit error, so that it cannot pass for an empty
    // conversation.
    if (!(await store.getUser(otherUserId))) throw new ApiError('USER_NOT_FOUND');
    return otherUserId;
  }

  app.get('/api/messages/conversations', async (request) => {
    const { userId } = caller(request);
    const conversations = await store.listConversations(userId);
    const users = await presenceFor(
      store,
      userId,
      conversations.map((c) => c.user),
    );
    // Users are matched to conversations by position, so presenceFor has to return them in the
    // order it was given.
    return { success: true, conversations: conversations.map((c, i) => ({ ...c, user: users[i] })) };
  });

  app.get('/api/messages/:otherUserId', async (request) => {
    const { userId } = caller(request);
    const otherUserId = await otherUser(params(request).otherUserId);
    const page = pageOf(request, PAGE_LIMITS.messages, (raw) => v.id(raw, 'before'));
    // Pages come oldest first, so the extra entry is dropped from the start and fitText keeps the
    // newest messages within the text budget. Either cut leaves hasMore true.
    const { items, hasMore } = await ctx.historyReads.run(userId, async () =>
      fitText(await paged(page, (p) => store.listDirectMessages(userId, otherUserId, p), 'start')),
    );
    return { success: true, messages: await withReactions(store, items), hasMore };
  });

  app.delete('/api/messages/conversation/:otherUserId', async (request) => {
    const { userId } = caller(request);
    // The inner await finishes first: an unknown user ends the request before anything is hidden.
    await store.hideConversation(userId, await otherUser(params(request).otherUserId));
    return { success: true, message: 'Conversation deleted' };
  });

  app.post('/api/messages/clear/:otherUserId', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const otherUserId = await otherUser(params(request).otherUserId);
    // Clearing only ever hides the requester's copy; nobody may erase the other party's history.
    if (body.forEveryone !== undefined && body.forEveryone !== false) {
      // Only a missing value or a literal false gets past the check; true, null and 0 all end
      // here.
      throw invalid('A chat can only be cleared for yourself (forEveryone: false)');
    }
    await store.hideConversation(userId, otherUserId);
    return { success: true, message: 'Chat history cleared' };
  });

  app.put('/api/messages/:messageId/edit', async (request) => {
    const { userId } = caller(request);
    const messageId = v.id(params(request).messageId, 'message id');
    // A message delivered while its commit runs is answered once it is stored.
    await realtime.commits.settled([messageId]);
    const body = v.objectBody(request.body);
    const text = v.messageText(body.text, 'Text').trim();
    const message = await editMessage(store, realtime, userId, messageId, text);
    return { success: true, message };
  });

  app.delete('/api/messages/:messageId/me', async (request) => {
    const { userId } = caller(request);
    const messageId = v.id(params(request).messageId, 'message id');
    // Must come before the lookup, or a message already delivered but still being stored could be
    // reported as not found.
    await realtime.commits.settled([messageId]);
    const meta = await store.getMessageMeta(messageId);
    if (!meta) throw new ApiError('MESSAGE_NOT_FOUND');
    // The result is not used: a refusal has to arrive as an exception, which stops the hide below.
    await assertCanSee(store, meta, userId);
    await store.hideMessage(messageId, userId);
    return { success: true, message: 'Message deleted for you' };
  });

  app.delete('/api/messages/:messageId/everyone', async (request) => {
    const { userId } = caller(request);
    const messageId = v.id(params(request).messageId, 'message id');
    await realtime.commits.settled([messageId]);
    const message = await deleteMessageForEveryone(store, realtime, userId, messageId);
    return { success: true, message };
  });

  app.get('/api/messages/:messageId/info', async (request) => {
    const { userId } = caller(request);
    const messageId = v.id(params(request).messageId, 'message id');
    // The same wait as for edits and deletions, so info can be asked for as soon as a message is
    // delivered.
    await realtime.commits.settled([messageId]);
    const meta = await store.getMessageMeta(messageId);
    if (!meta) throw new ApiError('MESSAGE_NOT_FOUND');
    // Has to precede the info read, which takes only the message id and so cannot itself tell who
    // is asking.
    await assertCanSee(store, meta, userId);
    return { success: true, message: await store.getMessageInfo(messageId) };
  });
}
