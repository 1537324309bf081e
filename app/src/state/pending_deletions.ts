// Deletions for everyone wait out a short undo time before the server hears of them. Each one is
// written down at once, so none is lost silently: it goes out when its time is up, at once when the
// page is hidden or closed (a request that outlives the page), and otherwise on the next start.
import type { Preferences } from '../platform/preferences';

/** How long "Undo" is offered before the server is told. */
export const UNDO_WINDOW_MS = 3000;

export type DeletionOutcome = 'deleted' | 'refused' | 'offline';

export interface PendingDeletion {
  readonly messageId: string;
  /** The peer of a direct chat, or the group: where the socket relays the deletion. */
  readonly toId: string;
  /** Whose deletion it is: only that user's session sends it. */
  readonly userId: string;
  /** When the server is told, in milliseconds since the epoch. */
  readonly dueAt: number;
}

export interface PendingDeletionsDeps {
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  /** The key the waiting deletions are kept under. */
  readonly storageKey: string;
  /** Tells the server. `leaving`: the page is going away, so the request must start now and outlive it. */
  readonly tellServer: (deletion: PendingDeletion, leaving: boolean) => Promise<DeletionOutcome>;
  /** After the server took it: the cache and the other party's open chats follow. */
  readonly deleted: (deletion: PendingDeletion) => Promise<void>;
  readonly now?: () => number;
  readonly windowMs?: number;
}

function parse(raw: string | null): PendingDeletion[] {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (d): d is PendingDeletion =>
        typeof d === 'object' &&
        d !== null &&
        typeof (d as PendingDeletion).messageId === 'string' &&
        typeof (d as PendingDeletion).toId === 'string' &&
        typeof (d as PendingDeletion).userId === 'string' &&
        typeof (d as PendingDeletion).dueAt === 'number',
    );
  } catch {
    return [];
  }
}

export class PendingDeletions {
  private readonly entries = new Map<string, PendingDeletion>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly sending = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly windowMs: number;

  constructor(private readonly deps: PendingDeletionsDeps) {
    this.now = deps.now ?? Date.now;
    this.windowMs = deps.windowMs ?? UNDO_WINDOW_MS;
  }

  /** Whether the message is shown as deleted while its undo time runs. */
  isPending(messageId: string): boolean {
    return this.entries.has(messageId);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Called whenever a deletion is added, undone or sent; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the undo time of a deletion; it is written down before this resolves. */
  async schedule(messageId: string, toId: string, userId: string): Promise<void> {
    const deletion: PendingDeletion = { messageId, toId, userId, dueAt: this.now() + this.windowMs };
    this.entries.set(messageId, deletion);
    this.arm(deletion);
    this.notify();
    await this.save();
  }

  /** Takes a deletion back; false when its time was already up (the server has been told). */
  undo(messageId: string): boolean {
    if (!this.entries.has(messageId) || this.sending.has(messageId)) return false;
    this.disarm(messageId);
    this.entries.delete(messageId);
    this.notify();
    void this.save();
    return true;
  }

  /** The page is being hidden or closed: every waiting deletion goes now, by a request that outlives it. */
  leaving(): void {
    for (const deletion of [...this.entries.values()]) void this.send(deletion, true);
  }

  /**
   * A session of `userId` starts, or its connection is back: its deletions written down earlier (by a
   * page that closed, or while offline) go out, each when its time is up.
   */
  async resume(userId: string): Promise<void> {
    const stored = parse(await this.deps.preferences.getString(this.deps.storageKey));
    for (const deletion of stored) {
      if (!this.entries.has(deletion.messageId)) this.entries.set(deletion.messageId, deletion);
    }
    for (const deletion of this.entries.values()) {
      if (deletion.userId === userId && !this.timers.has(deletion.messageId)) this.arm(deletion);
    }
    if (stored.length > 0) this.notify();
  }

  /** Sign-out: everything waiting goes now, and the undo is over. */
  async sendAll(): Promise<void> {
    await Promise.all([...this.entries.values()].map((deletion) => this.send(deletion, false)));
  }

  /** The session ends: timers stop and nothing more is sent; what is written down stays. */
  stop(): void {
    for (const id of [...this.timers.keys()]) this.disarm(id);
    this.entries.clear();
    this.notify();
  }

  private arm(deletion: PendingDeletion): void {
    this.disarm(deletion.messageId);
    const wait = Math.max(0, deletion.dueAt - this.now());
    this.timers.set(
      deletion.messageId,
      setTimeout(() => {
        this.timers.delete(deletion.messageId);
        void this.send(deletion, false);
      }, wait),
    );
  }

  private disarm(messageId: string): void {
    const timer = this.timers.get(messageId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(messageId);
  }

  private async send(deletion: PendingDeletion, leaving: boolean): Promise<void> {
    const id = deletion.messageId;
    if (this.sending.has(id)) return;
    this.sending.add(id);
    this.disarm(id);
    try {
      const outcome = await this.deps.tellServer(deletion, leaving);
      // Offline: it stays written down and goes out on the next connection or start.
      if (outcome === 'offline') return;
      this.entries.delete(id);
      await this.save();
      if (outcome === 'deleted') await this.deps.deleted(deletion);
      this.notify();
    } catch (error) {
      console.warn(`[PendingDeletions] Sending a deletion failed: ${String(error)}`);
    } finally {
      this.sending.delete(id);
    }
  }

  private async save(): Promise<void> {
    // One account is signed in on a device at a time, and sign-out sends what waits first.
    await this.deps.preferences.setString(this.deps.storageKey, JSON.stringify([...this.entries.values()]));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
