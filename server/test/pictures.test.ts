// Profile and group pictures: served only to a signed-in session that may see their owner, through a
// picture ticket (what an <img> of the app carries) or the session's bearer token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureTickets, TICKET_WINDOW_MS } from '../src/routes/pictures.ts';
import { startServer, type TestServer, type TestUser } from './helpers.ts';
import { uploadFile } from './upload_helpers.ts';

/**
 * One server for the whole file: users and files of earlier tests are still there in later ones,
 * so each group of tests registers its own people.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

async function upload(user: TestUser, name = 'face.png'): Promise<string> {
  const { body } = await uploadFile(server, user, name, new Uint8Array([137, 80, 78, 71]));
  return body.fileUrl as string;
}

async function ticketOf(user: TestUser): Promise<string> {
  const answer = await user.get('/api/pictures/ticket');
  expect(Date.parse(answer.expiresAt)).toBeGreaterThan(Date.now());
  return answer.ticket as string;
}

/**
 * A null ticket leaves the query out altogether, which differs from sending an empty one. The body
 * is read to the end so that the connection is released.
 */
async function statusWith(path: string, ticket: string | null): Promise<number> {
  const response = await fetch(server.url + path + (ticket === null ? '' : `?ticket=${ticket}`));
  await response.arrayBuffer();
  return response.status;
}

describe("a user's picture", () => {
  let alice: TestUser;
  let picture: string;
  // Filled in `beforeAll`. The table of cases below is built before that runs, so it refers to
  // viewers by name and looks them up inside the test.
  const viewers: Record<string, TestUser> = {};

  beforeAll(async () => {
    alice = await (await server.register()).connect();
    const [bob, carol, dave, erin, mallory, leaver] = await Promise.all(
      Array.from({ length: 6 }, () => server.register()),
    );
    Object.assign(viewers, { alice, bob, carol, dave, erin, mallory, leaver });
    picture = await upload(alice);
    // An upload becomes guarded once it is someone's picture, so this must succeed for the
    // refusals below to mean anything.
    expect((await alice.api('PUT', '/api/auth/profile', { avatar: picture })).body.success).toBe(true);
    // bob: alice wrote to him. carol: she wrote to alice (a message request). dave: a group together.
    await alice.send(bob, 'hi bob');
    await (await carol.connect()).send(alice, 'hi alice, we never met');
    await dave.api('POST', '/api/groups', { name: 'Club', memberIds: [alice.id] });
    // mallory: alice wrote to her, then blocked her.
    await alice.send(mallory, 'hi mallory');
    await alice.api('POST', '/api/blocks', { userId: mallory.id });
    // leaver: a ticket of a session that has signed out since.
    viewers.leaverTicket = { ...leaver, token: await ticketOf(leaver) } as TestUser;
    await leaver.api('POST', '/api/auth/logout');
  });

  it.each([
    ['the user', 'alice', 200],
    ['a contact the user wrote to', 'bob', 200],
    ['someone who wrote to the user', 'carol', 200],
    ['a member of a group with the user', 'dave', 200],
    ['a stranger', 'erin', 403],
    ['someone the user blocked', 'mallory', 403],
  ])('%s: %s', async (_who, name, status) => {
    const viewer = viewers[name];
    // The ticket and the bearer token must lead to the same answer for each viewer.
    expect(await statusWith(picture, await ticketOf(viewer))).toBe(status);
    const bearer = await fetch(server.url + picture, {
      headers: { Authorization: `Bearer ${viewer.token}` },
    });
    expect(bearer.status).toBe(status);
  });

  it('refuses no ticket, a forged or stale one, and one of a session that ended', async () => {
    const good = await ticketOf(viewers.bob);
    // A ticket has three parts joined by dots: the expiry in base 36, the session's hash and the
    // signature.
    const [expires, hash, mac] = good.split('.');
    // Guarantees a different last character: A becomes B, and anything else becomes A.
    const flipped = `${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`;
    // Each case spoils one thing, and the ones built from `good` keep the rest of a ticket that
    // works. The later expiry shows that the signature covers the expiry as well.
    const cases: [string, string | null][] = [
      ['none', null],
      ['garbage', 'not-a-ticket'],
      ['forged signature', `${expires}.${hash}.${flipped}`],
      [
        'a later expiry under the old signature',
        `${(parseInt(expires, 36) + 3600).toString(36)}.${hash}.${mac}`,
      ],
      ['a session that signed out', viewers.leaverTicket.token],
    ];
    // The label is part of the compared value, so a failure names its case.
    for (const [label, ticket] of cases)
      expect([label, await statusWith(picture, ticket)]).toEqual([label, 401]);
    // One that ran out: made with the same key for a session long ago.
    const tickets = await PictureTickets.open(server.store);
    // Issued as if three windows ago, with a correct signature, so its age is the reason for the
    // refusal.
    const old = tickets.issue(hash, Date.now() - 3 * TICKET_WINDOW_MS);
    expect(tickets.read(old.ticket)).toBeNull();
    expect(await statusWith(picture, old.ticket)).toBe(401);
    // The counterpart: these tickets do read one that the server issued, so the null above does
    // not come from a different key.
    expect(tickets.read(good)).toBe(hash);
  });

  it('is private to the viewer in caches, and other files stay as they were', async () => {
    const shown = await fetch(`${server.url}${picture}?ticket=${await ticketOf(viewers.bob)}`);
    expect([shown.status, shown.headers.get('cache-control')]).toEqual([200, 'private, max-age=43200']);
    // Another name in the picture's folder is no file; an attachment needs no ticket.
    const folder = picture.split('/')[2];
    // Index 2 is the folder, since the path starts with a slash: "", "uploads", folder. Alice's
    // ticket is valid, so the answer is about the file and not about access.
    expect(await statusWith(`/uploads/${folder}/other.png`, await ticketOf(alice))).toBe(404);
    const attachment = await upload(alice, 'sent.png');
    await alice.send(viewers.bob, '', { mediaUrl: attachment, mediaType: 'image', fileName: 'sent.png' });
    // The attachment was uploaded in the same way, but it is nobody's picture, so it is served
    // without a ticket.
    expect(await statusWith(attachment, null)).toBe(200);
  });

  // Changes alice's picture for good, so tests that rely on `picture` being the current one have
  // to run before this.
  it('follows a change of picture: the old file is no longer hers to guard', async () => {
    const next = await upload(alice, 'new.png');
    // The full URL is given here and a bare path elsewhere; the file must be guarded either way.
    await alice.api('PUT', '/api/auth/profile', { avatar: `${server.url}${next}` });
    expect(await statusWith(next, await ticketOf(viewers.erin))).toBe(403);
    expect(await statusWith(next, await ticketOf(viewers.bob))).toBe(200);
  });
});

describe("a group's picture", () => {
  it('is served to its members only', async () => {
    const [admin, member, outsider, contact] = await Promise.all(
      Array.from({ length: 4 }, () => server.register()),
    );
    // A contact of the admin's who is not in the group sees the admin, not the group.
    await (await admin.connect()).send(contact, 'hello');
    const picture = await upload(admin, 'group.png');
    const created = await admin.api('POST', '/api/groups', {
      name: 'Pictured',
      memberIds: [member.id],
      avatar: picture,
    });
    expect(created.body.success).toBe(true);
    for (const [viewer, status] of [
      [admin, 200],
      [member, 200],
      [outsider, 403],
      [contact, 403],
    ] as const) {
      expect(await statusWith(picture, await ticketOf(viewer))).toBe(status);
    }
    await admin.api('DELETE', `/api/groups/${created.body.group._id}/members/${member.id}`);
    // The ticket is fetched after the removal and the session is still valid, so the 403 comes
    // from the lost membership.
    expect(await statusWith(picture, await ticketOf(member))).toBe(403);
  });
});
