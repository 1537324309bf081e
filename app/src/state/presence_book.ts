// Who is online, as this session last heard it: from `user-status-changed` events and from the server's
// conversation list. The cache keeps no presence, so rows read back from it take theirs from here.
import type { ConversationEntry } from '../models/conversation_entry';
import { conversationUserId } from '../models/conversation_entry';
import { SocketService, type SocketEventName, type SocketListener } from '../services/socket_service';

interface Known {
  online: boolean;
  /** The event count when it was learnt: a server list asked for before a later event does not undo it. */
  at: number;
}

export interface PresenceSocket {
  on<K extends SocketEventName>(event: K, listener: SocketListener<K>): () => void;
}

export class PresenceBook {
  private static _instance: PresenceBook | null = null;
  static get instance(): PresenceBook {
    PresenceBook._instance ??= new PresenceBook();
    return PresenceBook._instance;
  }

  private readonly known = new Map<string, Known>();
  private events = 0;
  private stopListening: (() => void) | null = null;

  /** Follows presence events for the signed-in session; a second start changes nothing. */
  start(socket: PresenceSocket = SocketService.instance): void {
    if (this.stopListening) return;
    this.stopListening = socket.on('userStatus', (userId, online) => this.noteEvent(userId, online));
  }

  /** Forgets everything (sign-out): the next account starts from the server's word. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.known.clear();
  }

  noteEvent(userId: string, online: boolean): void {
    this.events++;
    this.known.set(userId, { online, at: this.events });
  }

  /** Taken before asking the server for a list; hand it back to `noteServerList` with the answer. */
  mark(): number {
    return this.events;
  }

  /** The server's `isOnline` of each row, unless an event heard since `mark` says otherwise. */
  noteServerList(entries: readonly ConversationEntry[], mark: number): void {
    for (const entry of entries) {
      const id = conversationUserId(entry);
      const online = entry.user?.isOnline;
      if (!id || typeof online !== 'boolean') continue;
      const known = this.known.get(id);
      if (known && known.at > mark) continue;
      this.known.set(id, { online, at: mark });
    }
  }

  isOnline(userId: string): boolean | undefined {
    return this.known.get(userId)?.online;
  }

  /** The rows with the presence this session knows; a user it knows nothing of keeps the row's own. */
  overlay(entries: readonly ConversationEntry[]): ConversationEntry[] {
    return entries.map((entry) => {
      const online = this.isOnline(conversationUserId(entry));
      if (online === undefined || entry.user?.isOnline === online) return entry;
      return { ...entry, user: { ...entry.user, isOnline: online } };
    });
  }
}
