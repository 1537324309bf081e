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
