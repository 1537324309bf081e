import { type SocketContext } from './context.ts';
import type { Realtime } from './realtime.ts';
/** Direct messages, receipts, typing, edits and deletions. */
export declare function registerMessagingHandlers(ctx: SocketContext, realtime: Realtime): void;
