import type { ReplyTo } from '@korimo/protocol';
import { MessageModel } from '../models/message_model';
import { newProvisionalId } from '../services/socket/payload';

/** Where a message goes: one other user, or a group. */
export type Conversation =
  | { readonly kind: 'direct'; readonly otherUserId: string }
  | { readonly kind: 'group'; readonly groupId: string };

/** One text that names a conversation, for maps and for "which conversation is on screen". */
export function conversationKey(conversation: Conversation): string {
  return conversation.kind === 'direct'
    ? `user:${conversation.otherUserId}`
    : `group:${conversation.groupId}`;
}

/** Whether `message` belongs to `conversation`, seen from the signed-in user `meId`. */
export function belongsTo(message: MessageModel, conversation: Conversation, meId: string): boolean {
  if (conversation.kind === 'group') return message.groupId === conversation.groupId;
  if (message.groupId) return false;
  const other = conversation.otherUserId;
  return (
    (message.senderId === other && message.receiverId === meId) ||
    // Our own, from this device or another one of ours.
    (message.senderId === meId && message.receiverId === other)
  );
}

export interface DraftContent {
  text: string;
  mediaUrl?: string;
  mediaType?: string;
  fileName?: string;
  fileSize?: number;
  /** A copy of another message. */
  isForwarded?: boolean;
}

/**
 * The provisional record of a message being sent, with its reply fields taken from the reply target,
 * and the reply the server is told about. The provisional id is minted here and nowhere else.
 */
export function buildProvisionalMessage(args: {
  conversation: Conversation;
  currentUserId: string;
  /** The name a reply to someone else's message shows for its author. */
  authorName: (message: MessageModel) => string;
  content: DraftContent;
  replyingTo: MessageModel | null;
  id?: string;
}): { message: MessageModel; replyTo: ReplyTo | null } {
  const { conversation, currentUserId, content } = args;
  const target = args.replyingTo;
  const replyToText = target ? target.text || target.fileName || '' : '';
  const replyToSender = target
    ? target.senderId === currentUserId
      ? 'You'
      : args.authorName(target)
    : undefined;
  const message = new MessageModel({
    id: args.id ?? newProvisionalId(conversation.kind),
    senderId: currentUserId,
    receiverId: conversation.kind === 'direct' ? conversation.otherUserId : undefined,
    groupId: conversation.kind === 'group' ? conversation.groupId : undefined,
    text: content.text,
    mediaUrl: content.mediaUrl ?? '',
    mediaType: content.mediaType ?? 'text',
    fileName: content.fileName ?? '',
    fileSize: content.fileSize ?? 0,
    isForwarded: content.isForwarded === true,
    status: 'sent',
    replyToText: replyToText || undefined,
    replyToSender,
    replyToId: target?.id,
    createdAt: new Date(),
  });
  const replyTo =
    target && replyToSender !== undefined
      ? { text: replyToText, senderName: replyToSender, messageId: target.id }
      : null;
  return { message, replyTo };
}
