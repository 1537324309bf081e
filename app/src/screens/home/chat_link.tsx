import type { UserModel } from '../../models/user_model';

export interface ChatTarget {
  currentUserId: string;
  currentUserName: string;
  otherUser: UserModel;
}

/** False until the direct chat screen ships; cards, results and banners then open nothing. */
export const chatScreenAvailable = false;

/** Pushes the direct chat and resolves when it closes. */
export async function openChatScreen(_target: ChatTarget): Promise<void> {}
