// Message search figures: 100,000 cached messages in the app's own SQLite build (sqlite-wasm, through the
// same host code the database worker runs), indexed by the upgrade that adds the full-text index, then
// searched the way the search screen does. Goals: indexing within 5 s, a query's p95 within 30 ms.
import { NodeSqlEngine } from '../../app/src/platform/node/sql_database.ts';
import type { SqlStatement } from '../../app/src/platform/sql_database.ts';
import { LocalDbService } from '../../app/src/services/local_db_service.ts';
import {
  DATABASE_FILE,
  MESSAGE_COLUMNS,
  SCHEMA_VERSION,
  TABLES,
  createTable,
} from '../../app/src/services/local_db/schema.ts';
import { buildMessageSearchQuery } from '../../app/src/services/local_db/message_search.ts';
import { SQL } from '../../app/src/services/local_db/statements.ts';

const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 100_000);
const QUERIES = 300;
const CHATS = 200;

// A fixed pseudo-random stream, so every run searches the same data.
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
const syllables = [
  'ka',
  'lo',
  'mi',
  'ru',
  'sen',
  'ta',
  'vo',
  'ne',
  'shi',
  'pa',
  'dor',
  'é',
  'li',
  'qu',
  'ber',
];
const vocabulary = Array.from({ length: 3000 }, () =>
  Array.from({ length: 2 + (next() % 3) }, () => syllables[next() % syllables.length]).join(''),
);
// Word use follows a skewed curve, as in real chat: a few words are everywhere, most are rare.
const word = () => vocabulary[Math.floor(vocabulary.length * (next() / 2 ** 31) ** 3)];
const sentence = () => Array.from({ length: 4 + (next() % 14) }, word).join(' ');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const engine = new NodeSqlEngine();
  // The cache as version 5 left it: every message stored, no full-text index yet.
  const raw = await engine.open(DATABASE_FILE);
  for (const table of TABLES) await raw.execute(createTable(table));
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  for (let from = 0; from < MESSAGES; from += 5000) {
    const batch: SqlStatement[] = [];
    for (let i = from; i < Math.min(MESSAGES, from + 5000); i++) {
      const row: Record<string, unknown> = {
        id: `m${i}`,
        senderId: i % 2 ? 'me' : `u${i % CHATS}`,
        receiverId: i % 2 ? `u${i % CHATS}` : 'me',
        text: sentence(),
        mediaType: 'text',
        status: 'read',
        isEdited: 0,
        isDeleted: 0,
        isDownloaded: 0,
        createdAt: new Date(start + i * 60_000).toISOString(),
      };
      batch.push({ sql: SQL.replaceMessage, params: MESSAGE_COLUMNS.map((c) => (row[c] ?? null) as never) });
    }
    await raw.batch(batch);
  }
  await raw.setUserVersion(5);
  await raw.close();

  const cache = new LocalDbService({ engine });
  const indexStart = performance.now();
  await cache.database;
  const indexMs = performance.now() - indexStart;

  const inputs = Array.from({ length: QUERIES }, (_, i) => {
    const w = word();
    switch (i % 4) {
      case 0:
        return w;
      case 1:
        return `${w} ${word()}`;
      case 2:
        return w.slice(0, 3);
      default:
        return vocabulary[next() % vocabulary.length];
    }
  });
  // One warm-up pass loads the index pages, as the first keystrokes of a session would.
  for (const input of inputs.slice(0, 20)) await cache.searchMessages('me', input);
  const times: number[] = [];
  let found = 0;
  for (const input of inputs) {
    const t = performance.now();
    found += (await cache.searchMessages('me', input)).length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // The baseline: the full-text index alone counting the same queries' matches, no row read.
  const db = await cache.database;
  const countMatches = 'SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?';
  const floor: number[] = [];
  for (const input of inputs) {
    const t = performance.now();
    await db.query(countMatches, [buildMessageSearchQuery(input)]);
    floor.push(performance.now() - t);
  }
  floor.sort((a, b) => a - b);
  const format = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `search: ${MESSAGES.toLocaleString('en-US')} cached messages (sqlite-wasm ${engine.constructor.name})`,
  );
  console.log(
    `  indexing the stored messages (upgrade to schema ${SCHEMA_VERSION}): ${format(indexMs)} (goal ≤ 5000 ms)`,
  );
  console.log(
    `  ${QUERIES} queries: p50 ${format(percentile(times, 50))}, p95 ${format(percentile(times, 95))}` +
      `, max ${format(times[times.length - 1])} (goal p95 ≤ 30 ms); ${found} results in all`,
  );
  console.log(
    `  baseline, counting the same queries' matches in the index alone: p50 ${format(percentile(floor, 50))}` +
      `, p95 ${format(percentile(floor, 95))}`,
  );
  engine.dispose();
}

await main();
