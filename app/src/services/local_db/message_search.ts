// Message search over the cache's full-text index. What the user types is only ever a list of words:
// FTS5's query syntax (quotes, `*`, NEAR, AND/OR/NOT, brackets, column filters) never gets through.

/** Letters, digits and combining marks make words; everything else separates them, as unicode61 does. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The FTS5 MATCH expression for what the user typed: every word as a quoted string, all required, the
 * last one also matching longer words that start with it. Null when the input holds no word at all.
 */
export function buildMessageSearchQuery(input: string): string | null {
  const words = input.match(WORD);
  if (!words) return null;
  // The words hold no quote, so quoting needs no escaping; quoted, NEAR or OR are plain words.
  return words.map((word, i) => `"${word}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/** Snippet marks: control characters that message text typed by a person does not hold. */
export const MATCH_START = '\u0002';
export const MATCH_END = '\u0003';

/** A snippet split into plain and matched runs, for rendering as text nodes. */
export function snippetParts(snippet: string): { text: string; match: boolean }[] {
  const parts: { text: string; match: boolean }[] = [];
  let match = false;
  let run = '';
  for (const char of snippet) {
    if (char === MATCH_START || char === MATCH_END) {
      if (run) parts.push({ text: run, match });
      run = '';
      match = char === MATCH_START;
    } else run += char;
  }
  if (run) parts.push({ text: run, match });
  return parts;
}

/** Where a search looks: every chat and group, one direct chat, or one group. */
export type MessageSearchScope =
  | { kind: 'all' }
  | { kind: 'direct'; userId: string; otherUserId: string }
  | { kind: 'group'; groupId: string };

export const MESSAGE_SEARCH_LIMIT = 100;

// Bound in order: the MATCH expression (?1), the signed-in user (?2), the scope's values, the limit.
// The matching rows are picked by rowid alone (the full-text index answers that without reading a
// message), then the newest of them come off the time index (or the chat's) until the page is full, so
// a word in every other message costs no more than a rare one; the `+` keeps the planner from looking
// each match up by rowid instead, which reads every matching message to sort them. The snippet and the chat's name are made for that page
// only: the second pass over the matches keeps to the page's rowids (the newest messages were mostly
// stored last, so that is a short stretch of the index) and tests each against the page first.
const selectMatches = (where: string, limit: string) => `WITH newest AS (
    SELECT m.rowid AS at, m.createdAt AS createdAt
    FROM messages m
    WHERE +m.rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?1)
      AND m.isDeleted = 0${where}
    ORDER BY m.createdAt DESC
    LIMIT ${limit})
  SELECT m.*,
    snippet(messages_fts, 0, char(2), char(3), '…', 12) AS snippet,
    COALESCE(g.name, c.displayName) AS chatName
  FROM messages_fts
  CROSS JOIN newest ON newest.at = messages_fts.rowid
  CROSS JOIN messages m ON m.rowid = newest.at
  LEFT JOIN groups g ON m.groupId IS NOT NULL AND m.groupId != '' AND g.id = m.groupId
  LEFT JOIN conversations c ON (m.groupId IS NULL OR m.groupId = '')
    AND c.otherUserId = (CASE WHEN m.senderId = ?2 THEN m.receiverId ELSE m.senderId END)
  WHERE messages_fts MATCH ?1
    AND messages_fts.rowid BETWEEN (SELECT min(at) FROM newest) AND (SELECT max(at) FROM newest)
  ORDER BY newest.createdAt DESC`;

export const SEARCH_SQL = {
  all: selectMatches('', '?3'),
  direct: selectMatches(
    ' AND ((m.senderId = ?3 AND m.receiverId = ?4) OR (m.senderId = ?5 AND m.receiverId = ?6))',
    '?7',
  ),
  group: selectMatches(' AND m.groupId = ?3', '?4'),
} as const;
