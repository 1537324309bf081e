// Messages between tabs, their database worker and the tab that owns the database.
import type { SqlRequest, SqlResult } from './sql_host.ts';

export interface SqlWorkerInbound {
  readonly id: number;
  readonly request: SqlRequest;
}

export type SqlWorkerOutbound =
  | { readonly type: 'ready'; readonly persistent: boolean }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'result'; readonly id: number; readonly result: SqlResult };

/** Sent over the BroadcastChannel shared by the app's tabs. */
export type SqlChannelMessage =
  | { readonly type: 'request'; readonly from: string; readonly id: number; readonly request: SqlRequest }
  | { readonly type: 'response'; readonly to: string; readonly id: number; readonly result: SqlResult }
  | { readonly type: 'leader'; readonly tab: string };

export const sqlChannelName = 'korimo-sql';
export const sqlLeaderLock = 'korimo-sql-owner';
/** The origin-private folder the pool VFS keeps every database file in. */
export const sqlPoolDirectory = '.korimo-sqlite';

/**
 * Run on every open of a stored database, in this order. The pool VFS has no shared memory, so WAL
 * needs the exclusive locking mode first (only the owning tab's worker opens the files anyway).
 * WAL with NORMAL sync survives a crashed tab; a power cut may lose the last commits, which the
 * cache refetches from the server.
 */
export const storedDatabasePragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  // Sorts stay in memory instead of taking files from the pool.
  'PRAGMA temp_store = MEMORY',
];
