import { push } from '../../ui';
import { ChatScreen, type ChatScreenProps } from '../lazy_screens';

/** Pushes the direct chat and resolves when it closes. */
export async function openChatScreen(target: ChatScreenProps): Promise<void> {
  await push(<ChatScreen {...target} />, { name: 'chat' });
}
