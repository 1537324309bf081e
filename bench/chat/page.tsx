// The page the chat benchmark drives: the real app shell and ChatScreen over a seeded cache, talking
// to the real server the page was served from.
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import { AppConfig } from '../../app/src/config/constants';
import { MessageModel } from '../../app/src/models/message_model';
import { GroupModel } from '../../app/src/models/group_model';
import { UserModel } from '../../app/src/models/user_model';
// As the app has them: each its own chunk, fetched on the first opening unless preloaded.
import { ChatScreen, GroupChatScreen } from '../../app/src/screens/lazy_screens';
import { ApiService } from '../../app/src/services/api_service';
import { LocalDbService } from '../../app/src/services/local_db_service';
import { AppShell, pop, push } from '../../app/src/ui';
import '../../app/src/ui/theme.css';

let ME = 'bench-me';

/** Signs the page in as the benchmark's user of the server it came from. */
async function signIn(userId: string, token: string): Promise<void> {
  ME = userId;
  AppConfig.baseUrl = location.origin;
  await ApiService.saveToken(token);
}

/** Caches a chat's whole history as the app would have fetched it, page by page; returns the newest id. */
async function seedFromServer(otherId: string): Promise<string> {
  const db = LocalDbService.instance;
  let before: string | undefined;
  let newest = '';
  for (;;) {
    const page = await ApiService.getMessagesPage(otherId, { before, limit: 200 });
    if (!page) throw new Error('history request failed');
    if (page.items.length === 0) break;
    if (newest === '') newest = page.items[page.items.length - 1].id;
    await db.saveMessagesBatch(page.items);
    if (!page.hasMore) break;
    before = page.items[0].id;
  }
  return newest;
}
const WORDS = 'ok sure see you at the station tomorrow morning bring the notes and the charger please'.split(
  ' ',
);

function textOf(i: number): string {
  // Lengths vary from a word to a few lines, as in a real chat.
  const n = 1 + ((i * 7919) % 37);
  const words: string[] = [];
  for (let w = 0; w < n; w++) words.push(WORDS[(i + w * 13) % WORDS.length]);
  return words.join(' ');
}

function otherUser(id: string): UserModel {
  return new UserModel({ id, username: id, displayName: `Bench ${id}`, avatar: '', bio: '', isOnline: true });
}

async function seed(otherId: string, count: number): Promise<string> {
  const start = Date.now() - count * 60_000;
  const messages: MessageModel[] = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 3 !== 0;
    messages.push(
      new MessageModel({
        id: `${otherId}-${i}`,
        senderId: mine ? ME : otherId,
        receiverId: mine ? otherId : ME,
        text: `${i}: ${textOf(i)}`,
        status: 'read',
        isEdited: i % 17 === 0,
        replyToText: i % 23 === 0 ? textOf(i - 1) : undefined,
        replyToSender: i % 23 === 0 ? 'You' : undefined,
        createdAt: new Date(start + i * 60_000),
      }),
    );
  }
  const db = LocalDbService.instance;
  for (let i = 0; i < messages.length; i += 1000) await db.saveMessagesBatch(messages.slice(i, i + 1000));
  return messages[messages.length - 1].id;
}

/** A group of the signed-in user and three others, with `count` cached messages from all four. */
async function seedGroup(groupId: string, count: number): Promise<string> {
  const start = Date.now() - count * 60_000;
  const senders = [ME, `${groupId}-a`, `${groupId}-b`, `${groupId}-c`];
  const messages: MessageModel[] = [];
  for (let i = 0; i < count; i++) {
    const senderId = senders[i % senders.length];
    messages.push(
      new MessageModel({
        id: `${groupId}-${i}`,
        senderId,
        senderName: senderId === ME ? 'Me' : `Member ${senderId}`,
        groupId,
        text: `${i}: ${textOf(i)}`,
        status: 'read',
        replyToText: i % 23 === 0 ? textOf(i - 1) : undefined,
        replyToSender: i % 23 === 0 ? 'You' : undefined,
        createdAt: new Date(start + i * 60_000),
      }),
    );
  }
  const db = LocalDbService.instance;
  for (let i = 0; i < messages.length; i += 1000) await db.saveMessagesBatch(messages.slice(i, i + 1000));
  return messages[messages.length - 1].id;
}

function groupOf(groupId: string): GroupModel {
  return new GroupModel({
    id: groupId,
    name: `Bench ${groupId}`,
    description: '',
    avatar: '',
    adminId: ME,
    adminName: 'Me',
    adminAvatar: '',
    members: [ME, `${groupId}-a`, `${groupId}-b`, `${groupId}-c`].map(otherUser),
    createdAt: new Date(),
  });
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Milliseconds from the push until a frame has been painted with the newest message in view. */
async function openChat(otherId: string, newestId: string, group = false): Promise<number> {
  const start = performance.now();
  const screen = group ? (
    <GroupChatScreen currentUserId={ME} currentUserName="Me" group={groupOf(otherId)} />
  ) : (
    <ChatScreen currentUserId={ME} currentUserName="Me" otherUser={otherUser(otherId)} />
  );
  void push(screen, { animate: false });
  for (;;) {
    await nextFrame();
    const el = document.querySelector(`[data-message-id="${newestId}"]`);
    if (el) {
      const box = el.getBoundingClientRect();
      if (box.bottom <= window.innerHeight && box.top >= 0) break;
    }
    if (performance.now() - start > 20_000) throw new Error('newest message never shown');
  }
  // The frame after the one that laid it out is the one that put it on screen.
  await nextFrame();
  return performance.now() - start;
}

async function closeChat(): Promise<void> {
  pop();
  for (let i = 0; i < 10; i++) await nextFrame();
}

/** Scrolls the open chat upwards, frame by frame, and returns each frame's duration. */
async function scrollFrames(seconds: number, pixelsPerFrame: number): Promise<number[]> {
  const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement | null;
  if (!scroller) throw new Error('no message list');
  const frames: number[] = [];
  let last = await nextFrame();
  const end = last + seconds * 1000;
  while (last < end) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - pixelsPerFrame);
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

declare global {
  interface Window {
    bench: {
      seed: typeof seed;
      seedGroup: typeof seedGroup;
      signIn: typeof signIn;
      seedFromServer: typeof seedFromServer;
      openChat: typeof openChat;
      closeChat: typeof closeChat;
      scrollFrames: typeof scrollFrames;
      timeQuery: typeof timeQuery;
      preloadChat: typeof preloadChat;
    };
  }
}

/** What the home screen does once it has painted: the chat screen's code fetched and evaluated when idle. */
async function preloadChat(): Promise<void> {
  await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1500 }));
  await ChatScreen.preload();
}

async function timeQuery(otherId: string): Promise<number> {
  const t = performance.now();
  await LocalDbService.instance.getMessagesForChat(ME, otherId);
  return performance.now() - t;
}

window.bench = {
  seed,
  seedGroup,
  signIn,
  seedFromServer,
  openChat,
  closeChat,
  scrollFrames,
  timeQuery,
  preloadChat,
};
createRoot(document.getElementById('root')!).render(<AppShell home={<div data-testid="bench-home" />} />);
