import { push } from '../../ui';
import { ChatScreen, type ChatScreenProps } from '../chat_screen';
import { GroupChatScreen, type GroupChatScreenProps } from '../group_chat_screen';

/** Pushes the direct chat and resolves when it closes. */
export async function openChatScreen(target: ChatScreenProps): Promise<void> {
  await push(<ChatScreen {...target} />, { name: 'chat' });
}

/** Pushes a group's chat and resolves when it closes. */
export async function openGroupChatScreen(target: GroupChatScreenProps): Promise<void> {
  await push(<GroupChatScreen {...target} />, { name: 'group-chat' });
}
