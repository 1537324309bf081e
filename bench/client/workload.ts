// The cache workload, run unchanged against the browser build (sqlite-wasm in the OPFS worker) and
// against better-sqlite3 in Node, so the two columns differ only in the engine underneath.
import { MessageModel } from '../../app/src/models/message_model.ts';
import type { LocalDbService } from '../../app/src/services/local_db_service.ts';

export const TOTAL_MESSAGES = 100_000;
export const CHATS = 200;
export const BIG_CHAT_MESSAGES = 2_000;
export const CONVERSATION_BATCH = 500;

const me = 'me000000000000000000000000';
const partner = (chat: number) => `user${String(chat).padStart(20, '0')}`;
const epoch = Date.UTC(2026, 0, 1);

/** Deterministic text of plausible length, so both engines store byte-identical rows. */
function text(n: number): string {
  const words = [
    'hello',
    'see you',
    'on my way',
    'ok',
    'sounds good',
    'what time?',
    'photo from today',
    'thanks!',
  ];
  return `${words[n % words.length]} ${words[(n * 7) % words.length]} #${n}`;
}

function messageAt(n: number, chat: number): MessageModel {
  const mine = n % 2 === 0;
  return new MessageModel({
    id: `msg${String(n).padStart(21, '0')}`,
    senderId: mine ? me : partner(chat),
    senderName: mine ? 'Me' : `User ${chat}`,
    receiverId: mine ? partner(chat) : me,
    text: text(n),
    mediaType: n % 25 === 0 ? 'image' : 'text',
    mediaUrl: n % 25 === 0 ? `/uploads/${n}.jpg` : '',
    fileName: n % 25 === 0 ? `${n}.jpg` : '',
    fileSize: n % 25 === 0 ? 100_000 + n : 0,
    status: n % 3 === 0 ? 'read' : 'delivered',
    createdAt: new Date(epoch + n * 1_000),
  });
}

/** Chat 0 holds 2,000 messages; the rest are spread over the other 199 chats, interleaved in time. */
function chatOf(n: number): number {
  if (n % 50 === 0 && n / 50 < BIG_CHAT_MESSAGES) return 0;
  return 1 + (n % (CHATS - 1));
}

function conversationEntry(i: number, round: number): Record<string, unknown> {
  return {
    user: {
      _id: partner(i),
      username: `user${i}`,
      displayName: `User ${i}`,
      avatar: `/uploads/a${i}.jpg`,
      isOnline: false,
    },
    lastMessage: {
      text: text(i + round),
      mediaType: 'text',
      createdAt: new Date(epoch + (i + round) * 60_000).toISOString(),
    },
    unreadCount: i % 4,
  };
}

export async function seed(cache: LocalDbService): Promise<void> {
  const chunk = 5_000;
  for (let start = 0; start < TOTAL_MESSAGES; start += chunk) {
    const messages: MessageModel[] = [];
    for (let n = start; n < start + chunk; n++) messages.push(messageAt(n, chatOf(n)));
    await cache.saveMessagesBatch(messages);
  }
  await cache.cacheConversationsBatch(Array.from({ length: CHATS }, (_, i) => conversationEntry(i, 0)));
  // Device-only flags that re-caching must keep (and so must read).
  for (let i = 0; i < CHATS; i += 10) await cache.togglePinConversation(partner(i), true);
}

export interface Samples {
  getMessagesForChat: number[];
  cacheConversationsBatch: number[];
  saveMessage: number[];
  /** Rows the chat read returned, to check both engines did the same work. */
  chatRows: number;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function measure(
  cache: LocalDbService,
  rounds = { chat: 30, batch: 10, save: 500 },
): Promise<Samples> {
  const samples: Samples = {
    getMessagesForChat: [],
    cacheConversationsBatch: [],
    saveMessage: [],
    chatRows: 0,
  };
  // Warm-up: statement preparation and page cache.
  samples.chatRows = (await cache.getMessagesForChat(me, partner(0))).length;
  await cache.getMessagesForChat(partner(0), me);

  for (let i = 0; i < rounds.chat; i++) {
    samples.getMessagesForChat.push(await timed(() => cache.getMessagesForChat(me, partner(0))));
  }
  for (let round = 1; round <= rounds.batch; round++) {
    const entries = Array.from({ length: CONVERSATION_BATCH }, (_, i) => conversationEntry(i, round));
    samples.cacheConversationsBatch.push(await timed(() => cache.cacheConversationsBatch(entries)));
  }
  for (let i = 0; i < rounds.save; i++) {
    const message = messageAt(TOTAL_MESSAGES + i, 1 + (i % (CHATS - 1)));
    samples.saveMessage.push(await timed(() => cache.saveMessage(message)));
  }
  return samples;
}
