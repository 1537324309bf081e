// Where a message sits in its conversation. The sender's client stamps the moment it was written
// (`sentAt`); a message the outbox resent after an outage keeps that place instead of landing after
// the ones sent later. A client clock is not trusted further than this: the stamp is taken only
// within a window before the server received the message, and never after it, so a wrong clock can
// neither push a message to the end of history nor bury it deep in the past. Ties go by id, on the
// server and in the client's cache alike.

/** How far before its arrival a message may be placed: long enough for an outage and its retries. */
export const MAX_BACKDATE_MS = 10 * 60 * 1000;

/** The time a message is placed at, as an ISO text; `receivedAt` is the server's receipt time. */
export function placedAt(sentAt: string | null | undefined, receivedAt: string): string {
  if (sentAt === null || sentAt === undefined) return receivedAt;
  const client = Date.parse(sentAt);
  const received = Date.parse(receivedAt);
  if (!Number.isFinite(client) || !Number.isFinite(received)) return receivedAt;
  if (client >= received) return receivedAt;
  return new Date(Math.max(client, received - MAX_BACKDATE_MS)).toISOString();
}
