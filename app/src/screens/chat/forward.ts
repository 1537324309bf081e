/*
 * Turns an existing message into a new provisional one for a direct chat with the target user and
 * queues it; a failure to queue is logged, and the returned promise still resolves.
 */
import type { MessageModel } from '../../models/message_model';
import type { UserModel } from '../../models/user_model';
import { OutboxService } from '../../services/outbox_service';
import { buildProvisionalMessage } from '../../state/message_draft';

/** A copy of `message` to another user, through the outbox like every other send. */
export async function forwardMessage(
  message: MessageModel,
  currentUserId: string,
  target: UserModel,
): Promise<void> {
  const { message: copy } = buildProvisionalMessage({
    conversation: { kind: 'direct', otherUserId: target.id },
    currentUserId,
    authorName: () => target.displayName,
    content: message.copyWith({ isForwarded: true }),
    replyingTo: null,
  });
  // Only the enqueue is guarded: an error thrown while building the copy above rejects the
  // promise.
  try {
    await OutboxService.instance.enqueue({ message: copy, replyTo: null });
  } catch (error) {
    console.warn(`[ChatScreen] Keeping a forward to send failed: ${String(error)}`);
  }
}
