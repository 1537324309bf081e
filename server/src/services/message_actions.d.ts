import type { MessageRecord } from '@korimo/protocol';
import type { MessageMeta, Store } from '../store/types.ts';
import type { Realtime } from '../socket/realtime.ts';
/** Who may see a message at all: the two parties of a direct message, or the group's members. */
export declare function assertCanSee(store: Store, meta: MessageMeta, userId: string): Promise<void>;
/**
 * Both the REST route and the socket event lead here, and clients send both for one action: only a
 * change that actually happened is announced, so the second request is harmless (a repeated
 * deletion is refused as already deleted; a repeated edit to the same text changes nothing).
 */
export declare function editMessage(store: Store, realtime: Realtime, userId: string, messageId: string, text: string): Promise<MessageRecord>;
export declare function deleteMessageForEveryone(store: Store, realtime: Realtime, userId: string, messageId: string): Promise<MessageRecord>;
