import {
  conversationIsMuted,
  conversationUserId,
  type ConversationEntry,
} from '../models/conversation_entry';
import type { MessageModel } from '../models/message_model';
import { firstText } from '../models/json';

/** The notification and banner line of a message: its text, else its file name, else a placeholder. */
export function messageAlertBody(message: MessageModel): string {
  if (message.text !== '') return message.text;
  if (message.fileName !== '') return message.fileName;
  return 'Sent an attachment';
}

export interface MessageAlert {
  /** The sender's conversation, when it is listed (direct messages only). */
  entry: ConversationEntry | undefined;
  title: string;
  body: string;
  avatar: string;
  username: string;
}

/**
 * What is raised for a direct message from someone else: null for a muted conversation (no sound,
 * notification or banner), else the texts of the alert.
 */
export function directMessageAlert(
  message: MessageModel,
  conversations: readonly ConversationEntry[],
): MessageAlert | null {
  const entry = conversations.find(
    (e) => conversationUserId(e) === message.senderId || e.user?.id === message.senderId,
  );
  if (entry && conversationIsMuted(entry)) return null;
  const title = firstText(entry?.user?.displayName) || message.senderName || 'New Message';
  return {
    entry,
    title,
    body: messageAlertBody(message),
    avatar: firstText(entry?.user?.avatar) ?? '',
    username: firstText(entry?.user?.username) ?? '',
  };
}

/** What is raised for a group message from someone else. */
export function groupMessageAlert(message: MessageModel): MessageAlert {
  return {
    entry: undefined,
    title: message.senderName || 'Group Message',
    body: messageAlertBody(message),
    avatar: message.senderAvatar ?? '',
    username: '',
  };
}

/** Whole seconds since the epoch: messages within one second replace each other's notification. */
export function notificationIdNow(): number {
  return Math.floor(Date.now() / 1000);
}
