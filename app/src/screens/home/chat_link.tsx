import { push } from '../../ui';
import {
  ChatScreen,
  GroupChatScreen,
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
