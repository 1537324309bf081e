import { type SocketContext } from './context.ts';
import type { Realtime } from './realtime.ts';
/** Group rooms, group messages and their receipts. Only members take part. */
export declare function registerGroupHandlers(ctx: SocketContext, realtime: Realtime): void;
