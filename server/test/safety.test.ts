// Blocks, contacts and message requests, reports, the directory and who sees presence: on SQLite with
// the in-process live state, and on PostgreSQL with Redis across two nodes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pg_store.ts';
import { eventually, startServer, TestUser, type TestServer } from './helpers.ts';
import { startPostgres, startRedis, type PostgresService, type RedisService } from './services.ts';

/**
 * The servers a test acts on. Putting one user on `a` and another on `b` makes events cross nodes
 * where there are two, while on a single node the same lines exercise local delivery.
 */
interface Nodes {
  /** Where users register. */
  a: TestServer;
  /** Another node on the same store and live state (the same one on a single node). */
  b: TestServer;
  /**
   * Closes each server once, also where `a` and `b` are the same one.
   */
  close(): Promise<void>;
}

/**
 * Both services are started by the first two-node start() and stay null if that never runs, which
 * is why the final hook stops them with `?.`.
 */
let postgres: PostgresService | null = null;
let redis: RedisService | null = null;

const kinds: { name: string; start: () => Promise<Nodes> }[] = [
  {
    name: 'SQLite, one node',
    async start() {
      // The admin name must match the one the reports test registers, or that account couldn't
      // read the reports.
      const a = await startServer({ adminUsernames: ['Boss_admin'] });
      return { a, b: a, close: () => a.close() };
    },
  },
  {
    name: 'PostgreSQL and Redis, two nodes',
    async start() {
      postgres ??= await startPostgres();
      redis ??= await startRedis();
      // One database for both nodes, but a store opened for each, so they meet in PostgreSQL and
      // Redis and not in a shared store object.
      const url = await postgres.createDatabase();
      const options = { adminUsernames: ['Boss_admin'], redisUrl: redis.url };
      const a = await startServer({ ...options, store: await PgStore.open(url) });
      const b = await startServer({ ...options, store: await PgStore.open(url) });
      return {
        a,
        b,
        async close() {
          await a.close();
          await b.close();
        },
      };
    },
  },
];

afterAll(async () => {
  // By now the hook inside each suite has closed its nodes, so the servers shut down while the
  // database and Redis still answer.
  await postgres?.stop();
  await redis?.stop();
}, 30_000);

describe.each(kinds)('$name', ({ start }) => {
  let nodes: Nodes;
  beforeAll(async () => {
    nodes = await start();
  }, 60_000);
  // `nodes` is still unset when start() failed; `?.` keeps this hook from adding a second error to
  // the real one.
  afterAll(async () => nodes?.close(), 30_000);

  /** The same account with a socket on node b. */
  function onB(user: TestUser): Promise<TestUser> {
    // Reuses the account and token instead of registering, so both sockets belong to one user id.
    // On a single node this is simply a second device.
    return new TestUser(nodes.b, user.user, user.token).connect();
  }

  describe('blocking', () => {
    it('refuses blocking oneself, an unknown id and a malformed one', async () => {
      const alice = await nodes.a.register();
      const self = await alice.api('POST', '/api/blocks', { userId: alice.id });
      expect([self.status, self.body.code]).toEqual([400, 'VALIDATION_FAILED']);
      // A well-formed id that no account holds gives 404, a malformed one 400.
      const unknown = await alice.api('POST', '/api/blocks', { userId: 'aaaaaaaaaaaaaaaaaaaaaaaa' });
      expect([unknown.status, unknown.body.code]).toEqual([404, 'USER_NOT_FOUND']);
      const malformed = await alice.api('POST', '/api/blocks', { userId: 'x y' });
      expect(malformed.status).toBe(400);
      // Unblocking oneself is refused as well, and the list read next shows that none of the
      // refused requests left a block behind.
      expect((await alice.api('DELETE', `/api/blocks/${alice.id}`)).status).toBe(400);
      expect((await alice.get('/api/blocks')).users).toEqual([]);
    });

    it("drops the blocked user's messages, typing, calls and group invitations; the sender sees sent", async () => {
      const alice = await (await nodes.a.register()).connect();
      const mallory = await nodes.a.register();
      // Mallory writes from node b while the block is set through node a, so it has to take effect
      // across nodes.
      const malloryB = await onB(mallory);
      await malloryB.send(alice, 'before the block');
      // Waits for the earlier message, so that it can't arrive late and be mistaken for one that
      // got past the block in the quiet() check below.
      await alice.next('receive-direct-message');

      const aliceOther = await onB(alice);
      expect((await alice.api('POST', '/api/blocks', { userId: mallory.id })).body.success).toBe(true);
      // Alice's other device hears of the change although the request was made elsewhere, so it
      // can refresh its list of blocked users.
      await aliceOther.next('contacts-changed');
      expect((await alice.get('/api/contacts')).blockedIds).toEqual([mallory.id]);
      expect((await alice.get('/api/blocks')).users).toMatchObject([{ _id: mallory.id, isOnline: false }]);

      const sent = await malloryB.send(alice, 'after the block');
      // The send succeeds with an ordinary status, so the reply doesn't tell mallory that she is
      // blocked.
      expect(sent.status).toBe('sent');
      malloryB.emit('typing', { receiverId: alice.id });
      malloryB.emit('call-user', {
        userToCall: alice.id,
        signalData: { type: 'offer', sdp: 'v=0' },
        isVideo: false,
      });
      // The reason given is 'unavailable', which doesn't mention the block either.
      expect(await malloryB.next('call-failed')).toEqual({ to: alice.id, reason: 'unavailable' });
      const group = await mallory.api('POST', '/api/groups', { name: 'Trap', memberIds: [alice.id] });
      // The group is created all the same: alice is left out of it without an error, and mallory
      // remains its only member.
      expect(group.body.group.members.map((m: { _id: string }) => m._id)).toEqual([mallory.id]);
      expect(await alice.quiet('receive-direct-message')).toEqual([]);
      expect(await alice.quiet('user-typing')).toEqual([]);
      expect(await alice.quiet('incoming-call')).toEqual([]);
      expect(await aliceOther.quiet('group-updated-global')).toEqual([]);
      const history = await alice.get(`/api/messages/${mallory.id}`);
      // The message sent under the block is missing on alice's side only; mallory's own history,
      // read further down, still has it.
      expect(history.messages.map((m: { text: string }) => m.text)).toEqual(['before the block']);

      // Reconnecting or reading everything never turns the blocked message delivered or read.
      await alice.connect();
      // Without messageIds the receipt covers everything mallory sent to alice, the widest claim
      // it can make.
      alice.emit('mark-messages-read', { senderId: mallory.id });
      // Filtered by id because the message from before the block may rightly change its status.
      expect(await malloryB.quiet('message-status-updated', (u) => u.messageId === sent._id)).toEqual([]);
      const mine = await mallory.get(`/api/messages/${alice.id}`);
      expect(mine.messages.find((m: { _id: string }) => m._id === sent._id).status).toBe('sent');

      // Nor do her edits and deletions of what reached alice before the block; her own devices hear them.
      const earlier = (await mallory.get(`/api/messages/${alice.id}`)).messages.find(
        (m: { text: string }) => m.text === 'before the block',
      );
      // A second device of mallory's, on node a. Once it hears the edit or the deletion, the
      // server has handled it, and silence on alice's devices means something.
      const malloryOther = await mallory.connect();
      malloryB.emit('edit-message', { messageId: earlier._id, newText: 'edited after the block' });
      expect((await malloryOther.next('message-edited')).newText).toBe('edited after the block');
      malloryB.emit('delete-message-everyone', { messageId: earlier._id });
      await malloryOther.next('message-deleted-everyone');
      // The edit is checked on alice's socket at node b and the deletion on the one at node a, so
      // both nodes are covered.
      expect(await aliceOther.quiet('message-edited')).toEqual([]);
      expect(await alice.quiet('message-deleted-everyone')).toEqual([]);

      // Unblocked: messages reach alice again.
      expect((await alice.api('DELETE', `/api/blocks/${mallory.id}`)).body.success).toBe(true);
      expect((await alice.get('/api/contacts')).blockedIds).toEqual([]);
      await malloryB.send(alice, 'after the unblock');
      // The dropped message isn't delivered belatedly: the next one to arrive is the new one, not
      // 'after the block'.
      expect((await alice.next('receive-direct-message')).text).toBe('after the unblock');
    });
  });

  describe('contacts and message requests', () => {
    it("counts whom a user wrote to, accepted or shares a group with; a stranger's message is a request", async () => {
      const alice = await nodes.a.register();
      const stranger = await nodes.a.register();
      const friend = await nodes.a.register();
      const member = await nodes.a.register();
      const strangerSocket = await stranger.connect();
      await strangerSocket.send(alice, 'hello, we never met');
      await (await alice.connect()).send(friend, 'hi friend');
      await member.api('POST', '/api/groups', { name: 'Club', memberIds: [alice.id] });
      // Friend is here because alice wrote to them, member because of the shared group, though
      // alice sent member nothing. The stranger wrote to alice and is missing. Both sides are
      // sorted, as the order isn't under test.
      expect((await alice.get('/api/contacts')).contactIds.sort()).toEqual([friend.id, member.id].sort());
      // The relation is one-sided: by writing, the stranger gained alice as a contact, but not the
      // reverse.
      expect((await stranger.get('/api/contacts')).contactIds).toEqual([alice.id]);
      const all = await alice.get('/api/users/all');
      // Follows the contact rule too: the stranger and the accounts of other tests on the same
      // server don't appear.
      expect(all.users.map((u: { _id: string }) => u._id).sort()).toEqual([friend.id, member.id].sort());

      expect((await alice.api('POST', `/api/contacts/${alice.id}/accept`)).status).toBe(400);
      expect((await alice.api('POST', '/api/contacts/aaaaaaaaaaaaaaaaaaaaaaaa/accept')).status).toBe(404);
      expect((await alice.api('POST', `/api/contacts/${stranger.id}/accept`)).body.success).toBe(true);
      // Accepting alone makes the contact; alice hasn't written to the stranger.
      expect((await alice.get('/api/contacts')).contactIds).toContain(stranger.id);
    });

    it("shows presence only to contacts, on every node, under the user's setting", async () => {
      const alice = await (await nodes.a.register()).connect();
      const stranger = await nodes.a.register();
      const strangerB = await onB(stranger);
      await strangerB.send(alice, 'are you there?');
      // The stranger chose alice, alice did not choose the stranger.
      expect(await stranger.get(`/api/users/${alice.id}`)).toMatchObject({
        user: { isOnline: false, lastSeen: null },
      });
      // The other direction is open, because the stranger wrote to alice. The stranger is
      // connected only through node b, and the question goes to node a.
      expect((await alice.get(`/api/users/${stranger.id}`)).user.isOnline).toBe(true);
      const entries = (await stranger.get('/api/messages/conversations')).conversations;
      // The conversation list is another way to presence and has to hide it just as the profile
      // does.
      expect(entries[0].user).toMatchObject({ _id: alice.id, isOnline: false, lastSeen: null });

      // Alice's presence changes reach no stranger.
      alice.disconnect();
      // Offline and online again: two changes, neither of which may reach the stranger.
      await alice.connect();
      expect(await strangerB.quiet('user-status-changed', (s) => s.userId === alice.id)).toEqual([]);

      // Accepted: the stranger is told and sees it from now on, on the other node too.
      await alice.api('POST', `/api/contacts/${stranger.id}/accept`);
      // Accepting sends the current state at once. Alice stays connected throughout, so no change
      // of hers could have caused this event.
      expect(await strangerB.next('user-status-changed', (s) => s.userId === alice.id)).toMatchObject({
        isOnline: true,
      });
      expect((await stranger.get(`/api/users/${alice.id}`)).user.isOnline).toBe(true);
      alice.disconnect();
      expect(await strangerB.next('user-status-changed', (s) => s.userId === alice.id)).toMatchObject({
        isOnline: false,
      });

      // Nobody: not even a contact; Everyone: also whoever has a conversation with alice.
      expect((await alice.get('/api/privacy')).lastSeen).toBe('contacts');
      expect((await alice.api('PUT', '/api/privacy', { lastSeen: 'sometimes' })).status).toBe(400);
      expect((await alice.api('PUT', '/api/privacy', { lastSeen: 'nobody' })).body.lastSeen).toBe('nobody');
      // Alice was offline when she chose 'nobody', so her return is the event that has to stay
      // hidden.
      await alice.connect();
      // Only an online notice would give something away; an offline one agrees with what the
      // stranger is meant to see.
      expect(
        await strangerB.quiet('user-status-changed', (s) => s.userId === alice.id && s.isOnline),
      ).toEqual([]);
      expect(await stranger.get(`/api/users/${alice.id}`)).toMatchObject({
        user: { isOnline: false, lastSeen: null },
      });
      const other = await nodes.a.register();
      const otherSocket = await onB(other);
      // Writing gives this user a conversation with alice without making them her contact, which
      // is enough under 'everyone' but wouldn't be under 'contacts'.
      await otherSocket.send(alice, 'me too');
      await alice.api('PUT', '/api/privacy', { lastSeen: 'everyone' });
      expect((await other.get(`/api/users/${alice.id}`)).user.isOnline).toBe(true);
      alice.disconnect();
      expect(await otherSocket.next('user-status-changed', (s) => s.userId === alice.id)).toMatchObject({
        isOnline: false,
      });
      // The event may arrive before the HTTP answer has changed, so the read is repeated until it
      // agrees.
      await eventually(async () => (await other.get(`/api/users/${alice.id}`)).user.isOnline === false);
    });
  });

  it("hides a member's presence in the group's record from co-members under Nobody", async () => {
    const admin = await nodes.a.register();
    const shy = await (await nodes.a.register()).connect();
    const created = await admin.api('POST', '/api/groups', { name: 'Shy club', memberIds: [shy.id] });
    const groupId = created.body.group._id;
    const memberOf = async () =>
      (await admin.get(`/api/groups/${groupId}`)).group.members.find(
        (m: { _id: string }) => m._id === shy.id,
      );
    // The starting point: with the setting untouched, a co-member sees shy online. Without it, the
    // offline state below could merely mean that shy never connected.
    expect(await memberOf()).toMatchObject({ isOnline: true });
    await shy.api('PUT', '/api/privacy', { lastSeen: 'nobody' });
    // Shy's socket is still open, so the setting alone is what hides the presence, and the time
    // last seen goes with it.
    expect(await memberOf()).toMatchObject({ isOnline: false, lastSeen: null });
    const listed = (await admin.get('/api/groups')).groups.find((g: { _id: string }) => g._id === groupId);
    expect(listed.members.find((m: { _id: string }) => m._id === shy.id)).toMatchObject({ isOnline: false });

    // A change to the group reaches each member with only the presence they may see, on every node.
    const adminB = await onB(admin);
    adminB.emit('join-group-room', groupId);
    // Nothing confirms that the room was joined, so the group is renamed until an update gets
    // through. The random number makes each attempt a real change of name.
    await eventually(async () => {
      await admin.api('PUT', `/api/groups/${groupId}/info`, { name: `Shy club ${Math.random()}` });
      return (await adminB.quiet('group-updated')).length > 0;
    });
    for (const event of ['group-updated', 'group-updated-global'] as const) {
      // Looks at each update collected, not just the latest, since a single record with the true
      // state would be a leak.
      for (const record of adminB.all(event)) {
        expect(record.members.find((m: { _id: string }) => m._id === shy.id)).toMatchObject({
          isOnline: false,
          lastSeen: null,
        });
      }
    }
    // Records differ by receiver: shy's own copy shows shy online, while admin's copies of the
    // group's updates show the opposite.
    const own = await shy.next('group-updated-global', (g) => g._id === groupId);
    expect(own.members.find((m: { _id: string }) => m._id === shy.id)).toMatchObject({ isOnline: true });
  });

  describe('the directory', () => {
    it('answers a username or a prefix of three characters or more, paged, without presence', async () => {
      // Up to six random base-36 characters, taken after the "0.", so the prefix below matches the
      // accounts of this test and not those of others.
      const tag = Math.random().toString(36).slice(2, 8);
      const seeker = await nodes.a.register();
      const first = await (await nodes.a.register(`zq${tag}_one`)).connect();
      await nodes.a.register(`zq${tag}_two`);
      // Has the tag in the middle of its name, so a search by prefix must leave it out.
      await nodes.a.register(`x_zq${tag}`);
      // ' zq ' is four characters long as sent, yet it is refused like 'zq': padding doesn't count
      // towards the three.
      for (const q of ['', 'z', 'zq', ' zq ']) {
        const short = await seeker.api('GET', `/api/users/search?q=${encodeURIComponent(q)}`);
        // The query is in both arrays so that a failure names the one that caused it.
        expect([q, short.status, short.body.code]).toEqual([q, 400, 'VALIDATION_FAILED']);
      }
      const exact = await seeker.get(`/api/users/search?q=${first.username}`);
      // This user is connected, so the offline state comes from the directory hiding presence.
      expect(exact.users).toMatchObject([{ _id: first.id, isOnline: false, lastSeen: null }]);
      // The capital ZQ finds names in lower case. Two accounts match and the page holds one, hence
      // hasMore.
      const page = await seeker.get(`/api/users/search?q=ZQ${tag}&limit=1`);
      expect([page.users.map((u: { username: string }) => u.username), page.hasMore]).toEqual([
        [`zq${tag}_one`],
        true,
      ]);
      // `before` takes the last username of the previous page, and the answer goes on after it in
      // alphabetical order: `_one`, then `_two`, then no more.
      const next = await seeker.get(`/api/users/search?q=zq${tag}&limit=1&before=zq${tag}_one`);
      expect([next.users.map((u: { username: string }) => u.username), next.hasMore]).toEqual([
        [`zq${tag}_two`],
        false,
      ]);
      // By display name or the middle of a username: nothing.
      expect((await seeker.get(`/api/users/search?q=${tag}`)).users).toEqual([]);
    });

    it('stops a script walking the directory', async () => {
      const walker = await nodes.a.register();
      let limited = 0;
      // The queries run from aa00 to aa69, each different and long enough, so a 429 can only come
      // from their number. The exact limit isn't fixed here.
      for (let i = 0; i < 70; i++) {
        const reply = await walker.api('GET', `/api/users/search?q=aa${i.toString().padStart(2, '0')}`);
        if (reply.status === 429) limited++;
      }
      expect(limited).toBeGreaterThan(0);
      // Another user still searches.
      expect((await (await nodes.b.register()).api('GET', '/api/users/search?q=aaa')).status).toBe(200);
    });
  });

  describe('reports', () => {
    it('records the chosen messages for the operator; refuses messages from elsewhere', async () => {
      const boss = await nodes.a.register('Boss_admin');
      const victim = await (await nodes.a.register()).connect();
      const spammer = await (await nodes.a.register()).connect();
      const bystander = await (await nodes.a.register()).connect();
      const spam = await spammer.send(victim, 'buy my pills');
      // A real message by the reported user, but in a conversation the victim has no part in, so
      // knowing its id and text must not be enough.
      const elsewhere = await spammer.send(bystander, 'not yours to report');

      const self = await victim.api('POST', '/api/reports', { userId: victim.id, messages: [] });
      expect(self.status).toBe(400);
      const unknown = await victim.api('POST', '/api/reports', { userId: 'aaaaaaaaaaaaaaaaaaaaaaaa' });
      expect(unknown.status).toBe(404);
      const foreign = await victim.api('POST', '/api/reports', {
        userId: spammer.id,
        messages: [{ messageId: elsewhere._id, text: 'not yours to report' }],
      });
      expect([foreign.status, foreign.body.code]).toEqual([404, 'MESSAGE_NOT_FOUND']);
      const notList = await victim.api('POST', '/api/reports', { userId: spammer.id, messages: 'all' });
      expect(notList.status).toBe(400);

      const ok = await victim.api('POST', '/api/reports', {
        userId: spammer.id,
        reason: 'spam',
        messages: [{ messageId: spam._id, text: 'buy my pills' }],
      });
      expect(ok.body.success).toBe(true);

      // Filing a report gives no right to read reports: both admin routes refuse the victim.
      expect((await victim.api('GET', '/api/admin/reports')).status).toBe(403);
      expect((await victim.api('GET', '/api/admin/users')).status).toBe(403);
      const reports = (await boss.get('/api/admin/reports')).reports;
      // Found by the id the request returned, so other reports in the same database don't disturb
      // the check.
      expect(reports.find((r: { id: string }) => r.id === ok.body.reportId)).toMatchObject({
        reporterId: victim.id,
        reportedId: spammer.id,
        reason: 'spam',
        messages: [{ messageId: spam._id, text: 'buy my pills' }],
      });
      // This test alone registers four accounts, so the check holds even when it runs by itself.
      expect((await boss.get('/api/admin/users')).users.length).toBeGreaterThan(3);
    });
  });
});
