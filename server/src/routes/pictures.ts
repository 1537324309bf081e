// Profile and group pictures are served only to a signed-in session that may see their owner: a
// user's picture to whoever may see that user, a group's picture to its members. An <img> sends no
// Authorization header, so the app adds a picture ticket to a picture's address: a signed note of its
// session, good for a day at most, that the server checks against the session on every picture.
// Other uploads (attachments) stay as they were: served to whoever holds their unguessable address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failure } from '../errors.ts';
import { resolveSession } from '../sessions.ts';
import { mayViewProfile } from '../services/contacts.ts';
import type { PictureOwners, Store } from '../store/types.ts';
import { bearerToken, hashToken } from '../tokens.ts';
import { caller } from './context.ts';

const KEY_SETTING = 'picture-ticket-key';
/**
 * Tickets are made per window and last until the end of the next one: every ticket a session gets in
 * one window is the same, so the pictures' addresses (and the browser's cache of them) stay put.
 */
export const TICKET_WINDOW_MS = 12 * 3600_000;
/** How long whose picture a folder holds is remembered: a changed picture is guarded within this. */
const OWNERS_TTL_MS = 5000;
const OWNERS_KEPT = 5000;
const PICTURE_PATH = /^\/uploads\/([0-9a-f]{32})\/[^/?#]+(?:[?#]|$)/;
const TICKET = /^([0-9a-z]{1,12})\.([0-9a-f]{64})\.([A-Za-z0-9_-]{43})$/;

export interface PictureTicket {
  ticket: string;
  expiresAt: string;
}

/** Issues and reads picture tickets with a key every node shares (kept in the store). */
export class PictureTickets {
  private constructor(private readonly key: Buffer) {}

  static async open(store: Store): Promise<PictureTickets> {
    const key = await store.claimServerSetting(KEY_SETTING, randomBytes(32).toString('base64url'));
    return new PictureTickets(Buffer.from(key, 'base64url'));
  }

  issue(tokenHash: string, now = Date.now()): PictureTicket {
    const expires = (Math.floor(now / TICKET_WINDOW_MS) + 2) * TICKET_WINDOW_MS;
    const head = `${Math.floor(expires / 1000).toString(36)}.${tokenHash}`;
    return { ticket: `${head}.${this.mac(head)}`, expiresAt: new Date(expires).toISOString() };
  }

  /** The session hash a valid, unexpired ticket names; null for anything else. */
  read(ticket: string, now = Date.now()): string | null {
    const match = TICKET.exec(ticket);
    if (!match) return null;
    const [, expires, tokenHash, mac] = match;
    const expected = Buffer.from(this.mac(`${expires}.${tokenHash}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return parseInt(expires, 36) * 1000 > now ? tokenHash : null;
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }
}

/**
 * Whose picture each upload folder holds. A picture's owners are remembered for a few seconds (a
 * screen of avatars asks for many at once, again and again); that a folder is nobody's picture never
 * is, since it may become one at any moment, on any node. A refusal is always made on a fresh look.
 */
class PictureOwnersCache {
  private readonly kept = new Map<string, { owners: PictureOwners; at: number }>();

  constructor(private readonly store: Store) {}

  async of(folder: string, fresh = false): Promise<PictureOwners> {
    const now = Date.now();
    const hit = this.kept.get(folder);
    if (hit && !fresh && now - hit.at < OWNERS_TTL_MS) return hit.owners;
    const owners = await this.store.pictureOwners(folder);
    this.kept.delete(folder);
    if (owners.userIds.length === 0 && owners.groupIds.length === 0) return owners;
    if (this.kept.size >= OWNERS_KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(folder, { owners, at: now });
    return owners;
  }
}

export function registerPictureTicketRoute(app: FastifyInstance, tickets: PictureTickets): void {
  app.get('/api/pictures/ticket', async (request) => {
    const { tokenHash } = caller(request);
    return { success: true, ...tickets.issue(tokenHash) };
  });
}

export interface PictureGuardDeps {
  store: Store;
  tickets: PictureTickets;
  sessionIdleMs: number;
  ended?: (tokenHash: string) => void;
}

/** Guards the upload routes of `scope`: a picture needs a session allowed to see its owner. */
export function guardPictures(scope: FastifyInstance, deps: PictureGuardDeps): void {
  const { store, tickets, sessionIdleMs, ended } = deps;
  const owners = new PictureOwnersCache(store);
  const pictures = new WeakSet<FastifyRequest>();

  async function viewerOf(request: FastifyRequest): Promise<string | null> {
    const token = bearerToken(request.headers.authorization);
    let tokenHash: string | null = null;
    if (token && token.length <= 256) tokenHash = hashToken(token);
    else {
      const raw = (request.query as Record<string, unknown> | undefined)?.ticket;
      if (typeof raw === 'string') tokenHash = tickets.read(raw);
    }
    return tokenHash ? resolveSession(store, tokenHash, sessionIdleMs, Date.now(), ended) : null;
  }

  async function mayView(viewerId: string, owned: PictureOwners): Promise<boolean> {
    for (const groupId of owned.groupIds) if (await store.isGroupMember(groupId, viewerId)) return true;
    for (const userId of owned.userIds) if (await mayViewProfile(store, viewerId, userId)) return true;
    return false;
  }

  const isPicture = (owned: PictureOwners) => owned.userIds.length > 0 || owned.groupIds.length > 0;

  scope.addHook('onRequest', async (request, reply) => {
    const folder = PICTURE_PATH.exec(request.url)?.[1];
    if (!folder) return;
    let owned = await owners.of(folder);
    if (!isPicture(owned)) return;
    const viewerId = await viewerOf(request);
    if (!viewerId || !(await mayView(viewerId, owned))) {
      owned = await owners.of(folder, true);
      if (!isPicture(owned)) return;
      if (viewerId && (await mayView(viewerId, owned))) {
        pictures.add(request);
        return;
      }
      reply.header('Cache-Control', 'no-store');
      return viewerId
        ? reply.status(403).send(failure('FORBIDDEN'))
        : reply.status(401).send(failure('UNAUTHORIZED'));
    }
    pictures.add(request);
  });

  // The address carries the viewer's ticket: only the viewer's own browser may keep the picture.
  scope.addHook('onSend', async (request, reply, payload) => {
    if (pictures.has(request) && reply.statusCode < 400) {
      reply.header('Cache-Control', `private, max-age=${TICKET_WINDOW_MS / 1000}`);
    }
    return payload;
  });
}
