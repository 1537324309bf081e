// Reactions to messages as this device knows them: what the server announced (from history loads
// and live events, mirrored in the cache) with the user's own wishes that still wait in the outbox
// laid over it, so a reaction shows at once, also offline and after a reload.
//
// Screens read `summary(messageId)` and call `toggle`; history loads report their records through
// `observeMessageHistory`, live changes arrive as "message-reaction".
import type { MessageReactionEvent, ReactionRecord } from '@korimo/protocol';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { isJsonMap } from '../models/json.ts';
import { observeMessageHistory } from './api_service.ts';
import { LocalDbService } from './local_db_service.ts';
import { applyReaction, readReactions, replaceReactions } from './local_db/reaction_rows.ts';
import { OutboxService } from './outbox_service.ts';
import { SocketService } from './socket_service.ts';

/** One emoji under a message: how many reacted with it, who, and whether the user is one of them. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  names: string[];
  mine: boolean;
}

export interface ReactionUser {
  readonly userId: string;
  readonly displayName: string;
}

const wishKey = (messageId: string, emoji: string): string => `${messageId}\u0000${emoji}`;

function recordsOf(value: unknown): ReactionRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonMap).flatMap((r) =>
    typeof r.emoji === 'string' && typeof r.userId === 'string'
      ? [
          {
            emoji: r.emoji,
            userId: r.userId,
            displayName: typeof r.displayName === 'string' ? r.displayName : '',
          },
        ]
      : [],
  );
}

export class ReactionService extends ChangeNotifier {
  private static _instance: ReactionService | null = null;
  static get instance(): ReactionService {
    ReactionService._instance ??= new ReactionService();
    return ReactionService._instance;
  }

  private user: ReactionUser | null = null;
  private readonly known = new Map<string, ReactionRecord[]>();
  /** The user's own changes the server has not announced back: add (true) or remove (false). */
  private readonly wishes = new Map<string, { messageId: string; emoji: string; add: boolean }>();
  private readonly wanted = new Set<string>();
  /** Messages not read yet that a live change reached while a cache read was running. */
  private readonly changedWhileReading = new Set<string>();
  private reading: Promise<void> | null = null;
  private unsubscribe: (() => void)[] = [];
  /** Cache writes in arrival order: a removal never lands before the addition it undoes. */
  private writes: Promise<unknown> = Promise.resolve();

  /** Begins following the session's reactions, before the connection opens. */
  start(user: ReactionUser): void {
    this.stop();
    this.user = user;
    const socket = SocketService.instance;
    this.unsubscribe = [
      socket.onServer('message-reaction', (event) => this.announced(event)),
      socket.onServer('reaction-failed', (event) => {
        const wish = this.wishes.get(wishKey(event.messageId, event.emoji));
        if (wish && wish.add === event.add) this.wishes.delete(wishKey(event.messageId, event.emoji));
        this.notifyListeners();
      }),
    ];
    observeMessageHistory((record) => this.fromHistory(record));
    void OutboxService.instance
      .pendingReactions(user.userId)
      .then((pending) => {
        if (this.user !== user) return;
        for (const wish of pending) this.wishes.set(wishKey(wish.messageId, wish.emoji), wish);
        this.notifyListeners();
      })
      .catch(() => undefined);
  }

  /** Forgets everything (sign-out): the next account starts empty. */
  stop(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    observeMessageHistory(null);
    this.user = null;
    this.known.clear();
    this.wishes.clear();
    this.wanted.clear();
    this.changedWhileReading.clear();
  }

  /** What shows under a message, in the order the emoji were first given. */
  summary(messageId: string): ReactionSummary[] {
    const me = this.user?.userId;
    const list = [...(this.known.get(messageId) ?? [])].filter((r) => {
      const wish = this.wishes.get(wishKey(messageId, r.emoji));
      return !(r.userId === me && wish && !wish.add);
    });
    for (const wish of this.wishes.values()) {
      if (wish.messageId !== messageId || !wish.add || !this.user) continue;
      if (!list.some((r) => r.userId === me && r.emoji === wish.emoji))
        list.push({ emoji: wish.emoji, userId: this.user.userId, displayName: this.user.displayName });
    }
    const byEmoji = new Map<string, ReactionSummary>();
    for (const r of list) {
      let entry = byEmoji.get(r.emoji);
      if (!entry) byEmoji.set(r.emoji, (entry = { emoji: r.emoji, count: 0, names: [], mine: false }));
      entry.count++;
      entry.names.push(r.displayName);
      if (r.userId === me) entry.mine = true;
    }
    if (!this.known.has(messageId)) this.want(messageId);
    return [...byEmoji.values()];
  }

  /** Adds the user's reaction, or takes it back when they already reacted with this emoji. */
  async toggle(messageId: string, emoji: string): Promise<void> {
    const user = this.user;
    if (!user) return;
    const add = !this.summary(messageId).some((s) => s.emoji === emoji && s.mine);
    this.wishes.set(wishKey(messageId, emoji), { messageId, emoji, add });
    this.notifyListeners();
    await OutboxService.instance.enqueueReaction(user.userId, { messageId, emoji, add });
  }

  private announced(event: MessageReactionEvent): void {
    if (typeof event.messageId !== 'string' || typeof event.emoji !== 'string') return;
    const record: ReactionRecord = {
      emoji: event.emoji,
      userId: event.userId,
      displayName: event.displayName,
    };
    const list = this.known.get(event.messageId);
    if (list) {
      const rest = list.filter((r) => !(r.userId === record.userId && r.emoji === record.emoji));
      this.known.set(event.messageId, event.add ? [...rest, record] : rest);
    }
    if (event.userId === this.user?.userId) {
      const key = wishKey(event.messageId, event.emoji);
      if (this.wishes.get(key)?.add === event.add) this.wishes.delete(key);
    }
    this.write(async (db) => applyReaction(db, event.messageId, record, event.add));
    // A message not read yet is read from the cache after the write: it then holds this change.
    if (!list) {
      this.changedWhileReading.add(event.messageId);
      this.want(event.messageId);
    }
    this.notifyListeners();
  }

  private fromHistory(value: unknown): void {
    if (!isJsonMap(value) || typeof value._id !== 'string') return;
    const list = recordsOf(value.reactions);
    if (!list) return;
    this.known.set(value._id, list);
    const id = value._id;
    this.write((db) => replaceReactions(db, new Map([[id, list]])));
    this.notifyListeners();
  }

  private write(work: (db: Awaited<LocalDbService['database']>) => Promise<void>): void {
    this.writes = this.writes
      .then(async () => work(await LocalDbService.instance.database))
      .catch((error: unknown) => console.warn(`[Reactions] Caching failed: ${String(error)}`));
  }

  /** Messages shown before their reactions are known are read from the cache together. */
  private want(messageId: string): void {
    this.wanted.add(messageId);
    this.reading ??= Promise.resolve()
      .then(async () => {
        const ids = [...this.wanted];
        this.wanted.clear();
        for (const id of ids) this.changedWhileReading.delete(id);
        // Every change announced for these so far is written before they are read.
        await this.writes;
        let cached: Map<string, ReactionRecord[]>;
        try {
          cached = await readReactions(await LocalDbService.instance.database, ids);
        } catch {
          // Without a cache the server's next history load tells; until then there are none to show.
          cached = new Map(ids.map((id) => [id, []]));
        }
        // A change announced meanwhile may be missing from what was read: that message is read again.
        for (const [id, list] of cached)
          if (!this.known.has(id) && !this.changedWhileReading.has(id)) this.known.set(id, list);
      })
      .finally(() => {
        this.reading = null;
        const again = [...this.wanted];
        this.wanted.clear();
        for (const id of again) this.want(id);
        this.notifyListeners();
      });
  }
}
