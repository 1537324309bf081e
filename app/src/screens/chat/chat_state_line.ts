import type { ChatSessionSnapshot } from '../../state/chat_session';

/** The line under the peer's name: typing beats presence; offline shows the username. */
export function chatStateLine(
  snapshot: Pick<ChatSessionSnapshot, 'typingUserIds' | 'peerOnline'>,
  username: string,
): { text: string; className: string } {
  if (snapshot.typingUserIds.length > 0) return { text: 'typing...', className: 'k-state-typing' };
  if (snapshot.peerOnline) return { text: 'Online', className: 'k-state-online' };
  return { text: `@${username}`, className: 'k-state-offline' };
}
