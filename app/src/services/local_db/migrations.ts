// Brings a cache database of any stored version to the current schema, in one transaction.
import type { SqlDatabase, SqlTransaction } from '../../platform/sql_database.ts';
import {
  COLUMNS_ADDED_IN_5,
  COLUMNS_ADDED_IN_8,
  INDEXES,
  MESSAGE_COLUMNS_ADDED_IN_3,
  MESSAGE_COLUMNS_ADDED_IN_5,
  MESSAGE_COLUMNS_ADDED_IN_7,
  MESSAGE_SEARCH_INDEX,
  REBUILD_MESSAGE_SEARCH_INDEX,
  SCHEMA_VERSION,
  TABLES,
  TABLES_ADDED_IN_4,
  TABLES_ADDED_IN_6,
  createTable,
} from './schema.ts';

async function storedVersion(executor: Pick<SqlTransaction, 'query'>): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function create(tx: SqlTransaction): Promise<void> {
  for (const table of TABLES) await tx.execute(createTable(table));
  for (const index of INDEXES) await tx.execute(index);
  for (const statement of MESSAGE_SEARCH_INDEX) await tx.execute(statement);
}

async function upgrade(tx: SqlTransaction, from: number): Promise<void> {
  if (from < 2) {
    // The first schema's rows do not fit the current one; that cache is rebuilt from the server.
    for (const table of ['messages', 'conversations', 'users'])
      await tx.execute(`DROP TABLE IF EXISTS ${table}`);
    await create(tx);
    return;
  }
  if (from === 2) {
    // Add only what is missing, so a half-upgraded table still gets its other column.
    const present = new Set((await tx.query('PRAGMA table_info(messages)')).map((row) => String(row.name)));
    for (const column of MESSAGE_COLUMNS_ADDED_IN_3) {
      if (present.has(column)) continue;
      try {
        await tx.execute(`ALTER TABLE messages ADD COLUMN ${column} TEXT`);
      } catch {
        // A table this upgrade cannot change still opens; writes to it report their own errors.
        break;
      }
    }
  }
  try {
    for (const table of TABLES_ADDED_IN_4) await tx.execute(createTable(table, true));
  } catch {
    // Same: the upgrade never fails the open.
  }
  const added = [
    ...COLUMNS_ADDED_IN_5.map(([table, column]) => [table, column, 'TEXT'] as const),
    ...COLUMNS_ADDED_IN_8,
  ];
  for (const [table, column, definition] of added) {
    const present = (await tx.query(`PRAGMA table_info(${table})`)).map((row) => String(row.name));
    // A table the step above could not create stays missing; one created just now has the column.
    if (present.length === 0 || present.includes(column)) continue;
    try {
      await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    } catch {
      // Same: the upgrade never fails the open.
    }
  }
  const present = new Set((await tx.query('PRAGMA table_info(messages)')).map((row) => String(row.name)));
  for (const [column, definition] of [...MESSAGE_COLUMNS_ADDED_IN_5, ...MESSAGE_COLUMNS_ADDED_IN_7]) {
    if (present.has(column)) continue;
    try {
      await tx.execute(`ALTER TABLE messages ADD COLUMN ${column} ${definition}`);
    } catch {
      // As above: the table keeps working without the new column's content.
      break;
    }
  }
  try {
    for (const table of TABLES_ADDED_IN_6) await tx.execute(createTable(table, true));
  } catch {
    // Same: the upgrade never fails the open.
  }
  for (const index of INDEXES) {
    try {
      await tx.execute(index);
    } catch {
      // An index only speeds reads up; an old table it cannot cover just goes without.
    }
  }
  if (from < 6) await addSearchIndex(tx);
}

async function addSearchIndex(tx: SqlTransaction): Promise<void> {
  // All or nothing: triggers without their index would fail every later message write.
  await tx.execute('SAVEPOINT search_index');
  try {
    for (const statement of MESSAGE_SEARCH_INDEX) await tx.execute(statement);
    await tx.execute(REBUILD_MESSAGE_SEARCH_INDEX);
  } catch {
    // Search then fails, but the chats still open and save: the upgrade never fails the open.
    await tx.execute('ROLLBACK TO search_index');
  }
  await tx.execute('RELEASE search_index');
}

/** Creates or upgrades the schema and stores its version. Throws when the database is unusable. */
export async function migrate(db: SqlDatabase): Promise<void> {
  if ((await storedVersion(db)) === SCHEMA_VERSION) return;
  await db.transaction(async (tx) => {
    // Read again inside the transaction: another tab may have upgraded meanwhile.
    const from = await storedVersion(tx);
    if (from === SCHEMA_VERSION) return;
    if (from === 0) await create(tx);
    else if (from < SCHEMA_VERSION) await upgrade(tx, from);
    // A newer schema than this build knows is left as it is (there is no downgrade).
    await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
