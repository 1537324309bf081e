import type { MlsWelcomeRecipient } from '@korimo/protocol';
import { userRoom, type KorimoServer } from '../socket/context.ts';
import type { MlsAppendResult } from '../store/mls_types.ts';
import type { Conversation } from './conversations.ts';

/**
 * Appends to a conversation's log one at a time on this node and tells its members' devices only
 * after the append is committed, so they hear each conversation's entries in `seq` order. Devices
 * on other nodes (or that were away) read the log from the last `seq` they have.
 */
export class MlsFanout {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly io: KorimoServer) {}

  append(
    conversation: Conversation,
    store: () => Promise<MlsAppendResult>,
    recipients: MlsWelcomeRecipient[],
    welcome: string | undefined,
  ): Promise<MlsAppendResult> {
    const previous = this.tails.get(conversation.name) ?? Promise.resolve();
    const turn = previous.then(async () => {
      const result = await store();
      if (result.ok) this.announce(conversation, result, recipients, welcome);
      return result;
    });
    const tail = turn.catch(() => undefined);
    this.tails.set(conversation.name, tail);
    void tail.then(() => {
      if (this.tails.get(conversation.name) === tail) this.tails.delete(conversation.name);
    });
    return turn;
  }

  private announce(
    conversation: Conversation,
    result: Extract<MlsAppendResult, { ok: true }>,
    recipients: MlsWelcomeRecipient[],
    welcome: string | undefined,
  ): void {
    this.io.to(conversation.memberIds.map(userRoom)).emit('mls-message', result.entry);
    if (!welcome || recipients.length === 0) return;
    const byUser = new Map<string, string[]>();
    for (const r of recipients) byUser.set(r.userId, [...(byUser.get(r.userId) ?? []), r.deviceId]);
    for (const [userId, deviceIds] of byUser) {
      this.io.to(userRoom(userId)).emit('mls-welcome', {
        conversation: conversation.name,
        seq: result.entry.seq,
        epoch: result.state.epoch,
        welcome,
        createdAt: result.entry.createdAt,
        deviceIds,
      });
    }
  }
}
