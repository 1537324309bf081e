import { push } from '../../ui';
import {
  ChatScreen,
  GroupChatScreen,
  MessageSearchScreen,
  type ChatScreenProps,
  type GroupChatScreenProps,
} from '../lazy_screens';

/** Pushes the direct chat and resolves when it closes. */
export async function openChatScreen(target: ChatScreenProps): Promise<void> {
  await push(<ChatScreen {...target} />, { name: 'chat' });
}

/** Pushes a group's chat and resolves when it closes. */
export async function openGroupChatScreen(target: GroupChatScreenProps): Promise<void> {
  await push(<GroupChatScreen {...target} />, { name: 'group-chat' });
}

/** Pushes the search over every cached chat and group. */
export async function openMessageSearch(currentUserId: string, currentUserName: string): Promise<void> {
  await push(<MessageSearchScreen currentUserId={currentUserId} currentUserName={currentUserName} />, {
    name: 'message-search',
  });
}
