// A first render of the chat's message list with a few made-up messages, off screen and thrown away: the
// first chat opened after a launch then runs code that has run once already (compiled, its icons and styles
// built) instead of paying for that on the tap. It reads and sends nothing.
import { createRoot } from 'react-dom/client';
import { MessageModel } from '../../models/message_model';
import type { ChatSessionSnapshot } from '../../state/chat_session';

const ME = 'warm-up-me';
const OTHER = 'warm-up-other';
const MESSAGES = 12;
const MAX_FRAMES = 30;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function snapshot(): ChatSessionSnapshot {
  const start = Date.now() - MESSAGES * 60_000;
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    const mine = i % 2 === 0;
    return new MessageModel({
      id: `warm-up-${i}`,
      senderId: mine ? ME : OTHER,
      receiverId: mine ? OTHER : ME,
      text: `Message ${i} with a link https://example.org/${i} and more words to wrap`,
      status: 'read',
      createdAt: new Date(start + i * 60_000),
    });
  });
  return {
    messages,
    prepended: 0,
    cacheRead: true,
    historyKnown: true,
    typingUserIds: [],
    peerOnline: false,
    received: 0,
    pendingIds: new Set(),
    failedIds: new Set(),
    hasOlder: false,
    loadingOlder: false,
    unreadMarker: null,
  };
}

export async function warmUpChatList(): Promise<void> {
  const { ChatMessageList } = await import('../chat/chat_message_list');
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  // Laid out at a phone's size, so the list draws its rows, but outside the page's view.
  Object.assign(host.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '400px',
    height: '700px',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    pointerEvents: 'none',
  });
  document.body.appendChild(host);
  const root = createRoot(host);
  const ignore = () => undefined;
  try {
    root.render(
      <ChatMessageList
        snapshot={snapshot()}
        currentUserId={ME}
        myName="Me"
        otherName="Other"
        emptyTitle=""
        onLongPress={ignore}
        onImageTap={ignore}
        onSaved={ignore}
        scrollRequest={0}
      />,
    );
    // The list draws its rows once it has measured itself, a frame or a few after mounting.
    for (let i = 0; i < MAX_FRAMES && !host.querySelector('[data-message-id]'); i++) await nextFrame();
    await nextFrame();
  } finally {
    root.unmount();
    host.remove();
  }
}
