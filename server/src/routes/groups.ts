/*
 * Registers the HTTP routes through which a user lists, creates, reads, edits, joins others to and
 * leaves groups. Handlers for an existing group first go through memberGroup, which yields the
 * record that the later rights and size checks are made on. Changes to a shared group follow one
 * order: check the input and the caller's rights, write to the store, then announce the outcome
 * through realtime. Files are released last, once the store has stopped using them. Creating a
 * group, adding members and removing somebody else also draw on a per-user rate limit before the
 * write.
 */
import type { FastifyInstance } from 'fastify';
import { GROUP_EDIT_INFO, PAGE_LIMITS, type GroupRecord } from '@korimo/protocol';
import { ApiError, invalid } from '../errors.ts';
import { withReactions } from '../services/reactions.ts';
import { withoutBlockers } from '../services/blocks.ts';
import { groupsFor } from '../services/contacts.ts';
import * as v from '../validation.ts';
import { caller, params, type RouteContext } from './context.ts';
import { fitText, paged, pageOf } from './paging.ts';

/** Whether the user may change the group's picture, name and description. */
export function mayEditInfo(group: GroupRecord, userId: string): boolean {
  // With any setting other than 'all', only the admin passes. Membership is not tested here, so a
  // caller must have gone through memberGroup first; otherwise 'all' would admit outsiders too.
  return group.editInfo === 'all' || group.admin._id === userId;
}

export function registerGroupRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, realtime, limits } = ctx;
  const churn = async (userId: string) => {
    // A refused take throws, so a handler must await this before its store write for the limit to
    // hold anything back.
    if (!(await limits.membershipChanges.take(userId)))
      throw new ApiError('RATE_LIMITED', 'Too many membership changes: try again later');
  };
  const full = () => new ApiError('GROUP_FULL', `A group can have at most ${limits.maxGroupMembers} members`);

  /** The group, when the caller is one of its members. */
  async function memberGroup(rawGroupId: string | undefined, userId: string): Promise<GroupRecord> {
    // Two different refusals come from here: no such group, and a group the caller is not in. The
    // record is a snapshot, so later writes still have to cope with the group having gone since.
    const group = await store.getGroup(v.id(rawGroupId, 'group id'));
    if (!group) throw new ApiError('GROUP_NOT_FOUND');
    if (!group.members.some((m) => m._id === userId)) throw new ApiError('NOT_GROUP_MEMBER');
    return group;
  }

  app.get('/api/groups', async (request) => {
    const { userId } = caller(request);
    const page = pageOf(request, PAGE_LIMITS.groups, (raw) => v.id(raw, 'before'));
    // One group beyond the limit is read and dropped from the end: for a limit of 20 the store is
    // asked for 21, and getting 21 back sets hasMore.
    const { items, hasMore } = await paged(page, (p) => store.listGroups(userId, p), 'end');
    // Neither read needs the other's result, so they run side by side. Both work on the trimmed
    // page, not on the extra entry.
    const [groups, unread] = await Promise.all([
      groupsFor(store, userId, items),
      store.groupUnreadCounts(
        items.map((g) => g._id),
        userId,
      ),
    ]);
    // A group without an entry in the unread map is reported as 0 unread.
    return {
      success: true,
      groups: groups.map((g) => ({ ...g, unreadCount: unread.get(g._id) ?? 0 })),
      hasMore,
    };
  });

  app.post('/api/groups', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const name = v.text(body.name, { label: 'Group name', min: 1, max: v.LIMITS.groupName });
    // A new group always gets a description, empty if none was given; the info route keeps
    // undefined instead, where it means "leave as it is".
    const description =
      v.optionalText(body.description, { label: 'Description', max: v.LIMITS.groupDescription }) ?? '';
    // Leaving the list out, or sending null, creates a group from the creator alone.
    const memberIds =
      body.memberIds === undefined || body.memberIds === null ? [] : v.idList(body.memberIds, 'memberIds');
    const avatar = v.pictureRef(body.avatar, 'Avatar', request.host);
    // The set counts the creator once even if the request names them too: with a limit of 3,
    // creator A naming A, B and C makes 3 and passes. The count covers everyone named, before
    // blockers are dropped.
    if (new Set([userId, ...memberIds]).size > limits.maxGroupMembers) throw full();
    // Taken after the checks above, so a malformed or oversized request uses up none of the
    // allowance.
    if (!(await limits.groupCreations.take(userId))) {
      throw new ApiError('RATE_LIMITED', 'Too many new groups: try again later');
    }
    // Whoever blocked the creator is not put in the group.
    const invited = await withoutBlockers(store, userId, memberIds);
    const group = await store.createGroup(userId, name, description, avatar, invited);
    realtime.groupUpdated(group);
    return { success: true, message: 'Group created', group };
  });

  app.get('/api/groups/:groupId', async (request) => {
    const { userId } = caller(request);
    // groupsFor works on lists, so the single group is wrapped in one and unpacked again.
    const [group] = await groupsFor(store, userId, [await memberGroup(params(request).groupId, userId)]);
    return { success: true, group };
  });

  app.get('/api/groups/:groupId/messages', async (request) => {
    const { userId } = caller(request);
    const group = await memberGroup(params(request).groupId, userId);
    const page = pageOf(request, PAGE_LIMITS.messages, (raw) => v.id(raw, 'before'));
    // The newest page says where the reader's unread messages begin, so the chat can open there.
    const unread = page.before === undefined ? await store.groupUnread(group._id, userId) : null;
    // The read runs in the user's own queue. paged first drops the extra, oldest entry; fitText
    // may then cut further. If 50 messages remain but only the newest 10 fit the text budget,
    // those 10 are returned with hasMore true.
    const { items, hasMore } = await ctx.historyReads.run(userId, async () =>
      fitText(await paged(page, (p) => store.listGroupMessages(group._id, userId, p), 'start')),
    );
    // Runs after trimming, so reactions are fetched only for messages that are returned.
    const messages = await withReactions(store, items);
    // Pages fetched with a cursor carry no unread fields.
    if (!unread) return { success: true, messages, hasMore };
    return { success: true, messages, hasMore, unreadCount: unread.count, firstUnreadId: unread.firstId };
  });

  app.post('/api/groups/:groupId/clear', async (request) => {
    const { userId } = caller(request);
    const group = await memberGroup(params(request).groupId, userId);
    // Membership is enough: the clear is made under the caller's id, and nothing is announced.
    await store.clearGroupChat(group._id, userId);
    return { success: true, message: 'Group chat cleared' };
  });

  app.put('/api/groups/:groupId/avatar', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    // Kept beyond the rights check because its avatar is the old picture, needed again after the
    // update.
    const current = await memberGroup(params(request).groupId, userId);
    if (!mayEditInfo(current, userId)) throw new ApiError('NOT_GROUP_ADMIN');
    const groupId = current._id;
    const avatar = v.pictureRef(body.avatar, 'Avatar', request.host);
    const group = await store.updateGroupAvatar(groupId, avatar);
    // The group can vanish between the membership check and this write.
    if (!group) throw new ApiError('GROUP_NOT_FOUND');
    // Released only after the new picture is stored. An unchanged reference is skipped, since
    // releasing it would give up the file the group still shows.
    if (current.avatar !== '' && current.avatar !== avatar) await realtime.uploads?.release([current.avatar]);
    realtime.groupUpdated(group);
    return { success: true, message: 'Group picture updated', group };
  });

  app.put('/api/groups/:groupId/info', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const current = await memberGroup(params(request).groupId, userId);
    if (!mayEditInfo(current, userId)) throw new ApiError('NOT_GROUP_ADMIN');
    const name =
      body.name === undefined
        ? undefined
        : v.text(body.name, { label: 'Group name', min: 1, max: v.LIMITS.groupName });
    // No empty-string default here: undefined has to stay distinct from a description that was
    // sent.
    const description = v.optionalText(body.description, {
      label: 'Description',
      max: v.LIMITS.groupDescription,
    });
    if (name === undefined && description === undefined)
      throw invalid('Nothing to change: give a name or a description');
    const group = await store.updateGroupInfo(current._id, { name, description });
    if (!group) throw new ApiError('GROUP_NOT_FOUND');
    realtime.groupUpdated(group);
    return { success: true, message: 'Group info updated', group };
  });

  app.put('/api/groups/:groupId/settings', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const current = await memberGroup(params(request).groupId, userId);
    // Stricter than mayEditInfo: even when everyone may edit the info, only the admin decides who
    // may.
    if (current.admin._id !== userId) throw new ApiError('NOT_GROUP_ADMIN');
    const editInfo = v.oneOf(body.editInfo, GROUP_EDIT_INFO, 'editInfo');
    const group = await store.updateGroupSettings(current._id, { editInfo });
    if (!group) throw new ApiError('GROUP_NOT_FOUND');
    realtime.groupUpdated(group);
    return { success: true, message: 'Group settings updated', group };
  });

  app.post('/api/groups/:groupId/members', async (request) => {
    const { userId } = caller(request);
    const body = v.objectBody(request.body);
    const current = await memberGroup(params(request).groupId, userId);
    const groupId = current._id;
    const userIds = v.idList(body.userIds, 'userIds');
    const memberIds = new Set(current.members.map((m) => m._id));
    // Only newcomers add to the size: with a limit of 100 and 98 members, naming two new users and
    // one present member gives 100 and passes.
    if (memberIds.size + userIds.filter((id) => !memberIds.has(id)).length > limits.maxGroupMembers)
      throw full();
    await churn(userId);
    const result = await store.addGroupMembers(groupId, await withoutBlockers(store, userId, userIds));
    if (!result) throw new ApiError('GROUP_NOT_FOUND');
    // If nobody was added, the group is unchanged and no update goes out.
    if (result.added.length > 0) realtime.groupUpdated(result.group);
    return { success: true, message: `${result.added.length} member(s) added`, group: result.group };
  });

  app.delete('/api/groups/:groupId/members/:userId', async (request) => {
    const { userId } = caller(request);
    const group = await memberGroup(params(request).groupId, userId);
    const targetId = v.id(params(request).userId, 'user id');
    // Leaving needs neither admin rights nor rate allowance; both checks apply only to removing
    // somebody else.
    const leaving = targetId === userId;
    if (!leaving) {
      if (group.admin._id !== userId) throw new ApiError('NOT_GROUP_ADMIN');
      if (!group.members.some((m) => m._id === targetId)) {
        throw new ApiError('USER_NOT_FOUND', 'That user is not a member of this group');
      }
      await churn(userId);
    }
    const outcome = await store.removeGroupMember(group._id, targetId);
    // The last argument is true when another person did the removing, false when the member left.
    await realtime.memberRemoved(group._id, targetId, !leaving);
    for (const updated of outcome.updated) realtime.groupUpdated(updated);
    for (const { groupId } of outcome.deleted) await realtime.groupDeleted(groupId, []);
    // The last member left: the group went, and with it what it shared.
    await realtime.uploads?.release(outcome.deleted.flatMap((d) => d.mediaRefs));
    // Undefined if the group did not survive the removal. Somebody who left never gets the record
    // back, as they are no longer a member.
    const after = outcome.updated.find((g) => g._id === group._id);
    return {
      success: true,
      message: leaving ? 'You left the group' : 'Member removed',
      ...(after && !leaving ? { group: after } : {}),
    };
  });

  app.delete('/api/groups/:groupId', async (request) => {
    const { userId } = caller(request);
    const group = await memberGroup(params(request).groupId, userId);
    if (group.admin._id !== userId) throw new ApiError('NOT_GROUP_ADMIN');
    // Read before: the messages go with the group. A message that slips in between leaves a file
    // nothing refers to, which the sweep of unused uploads removes.
    const media = await store.listGroupMediaRefs(group._id);
    // The argument is evaluated first, so the group is gone from the store before its deletion is
    // announced.
    await realtime.groupDeleted(group._id, await store.deleteGroup(group._id));
    await realtime.uploads?.release(media);
    return { success: true, message: 'Group deleted' };
  });
}
