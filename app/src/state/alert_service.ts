// Sounds, system notifications and the in-app banner for incoming messages, whichever screen is on
// top. Started once per signed-in session; chat sessions tell it which conversation is on screen.
import type { ConversationEntry } from '../models/conversation_entry';
import type { MessageModel } from '../models/message_model';
import { pageVisibility } from '../platform/page_visibility';
import { LocalDbService } from '../services/local_db_service';
import { NotificationService } from '../services/notification_service';
import { SocketService, type SocketEventName, type SocketListener } from '../services/socket_service';
import { SoundService } from '../services/sound_service';
import { Contacts } from './contacts';
import {
  directMessageAlert,
  groupMessageAlert,
  messageAlertBody,
  notificationIdNow,
  type MessageAlert,
} from './message_alert';
import { requestTitle } from '../core/request_texts';
import { conversationKey } from './message_draft';
import { NotificationSettings } from './notification_settings';

/** What a banner shows; the view that draws banners (the home screen) subscribes with `onBanner`. */
export interface BannerRequest {
  alert: MessageAlert;
  message: MessageModel;
}

export interface AlertServiceDeps {
  socket: { on<K extends SocketEventName>(event: K, listener: SocketListener<K>): () => void };
  conversations: () => Promise<readonly ConversationEntry[]>;
  playReceived: () => Promise<void>;
  notify: (body: string, id: number, title: string) => Promise<void>;
  isVisible: () => boolean;
  hasFocus: () => boolean;
  /** A sender who is not a contact: their messages come as a request, quietly. */
  isRequest?: (userId: string) => boolean;
  notifyQuietly?: (body: string, id: number, title: string) => Promise<void>;
}

const defaultDeps = (): AlertServiceDeps => ({
  socket: SocketService.instance,
  conversations: () => LocalDbService.instance.getCachedConversations(),
  playReceived: () => SoundService.instance.playMessageReceived(),
  notify: async (body, id, title) => {
    // Switched off in settings: the banner and the sound still tell a user who is looking.
    if (NotificationSettings.instance.state?.enabled === false) return;
    await NotificationService.instance.showMessageNotification(body, id, title);
  },
  isVisible: () => pageVisibility().isVisible(),
  hasFocus: () => pageVisibility().hasFocus(),
  isRequest: (userId) => Contacts.instance.isKnownRequest(userId),
  notifyQuietly: async (body, id, title) => {
    if (NotificationSettings.instance.state?.enabled === false) return;
    await NotificationService.instance.showQuietMessageNotification(body, id, title);
  },
});

export class AlertService {
  private static _instance: AlertService | null = null;
  static get instance(): AlertService {
    AlertService._instance ??= new AlertService(defaultDeps);
    return AlertService._instance;
  }

  private deps: AlertServiceDeps | null = null;
  private userId: string | null = null;
  private stopListening: (() => void) | null = null;
  /** The conversation on screen, by `conversationKey`; null on home or any other screen. */
  private viewing: string | null = null;
  private viewer: unknown = null;
  private readonly bannerListeners = new Set<(request: BannerRequest) => void>();

  constructor(private readonly makeDeps: () => AlertServiceDeps) {}

  /** Subscribes for the signed-in user; a second start for the same user changes nothing. */
  start(userId: string): void {
    if (this.userId === userId && this.stopListening) return;
    this.stop();
    void NotificationSettings.instance.refresh().catch(() => undefined);
    const deps = (this.deps = this.makeDeps());
    this.userId = userId;
    const offDirect = deps.socket.on('directMessage', (m) => this.onMessage(m));
    const offGroup = deps.socket.on('groupMessage', (m) => this.onMessage(m));
    this.stopListening = () => {
      offDirect();
      offGroup();
    };
  }

  /** Sign-out: no more alerts. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.userId = null;
    this.viewing = null;
    this.viewer = null;
  }

  /** Set by the session in front (`key` null when it leaves the front); only that session can clear it. */
  setViewing(key: string | null, viewer: unknown): void {
    if (key !== null) {
      this.viewing = key;
      this.viewer = viewer;
    } else if (this.viewer === viewer) {
      this.viewing = null;
      this.viewer = null;
    }
  }

  get viewingKey(): string | null {
    return this.viewing;
  }

  /** Banners to draw; returns the function that stops receiving them. */
  onBanner(listener: (request: BannerRequest) => void): () => void {
    this.bannerListeners.add(listener);
    return () => {
      this.bannerListeners.delete(listener);
    };
  }

  private async onMessage(message: MessageModel): Promise<void> {
    const deps = this.deps;
    const me = this.userId;
    if (!deps || !me || message.senderId === me) return;
    const key = conversationKey(
      message.groupId
        ? { kind: 'group', groupId: message.groupId }
        : { kind: 'direct', otherUserId: message.senderId },
    );
    const visible = deps.isVisible();
    if (!message.groupId && deps.isRequest?.(message.senderId)) {
      // A message request: no sound and no banner; a quiet notification for a page not looked at.
      if (visible && deps.hasFocus()) return;
      const name = message.senderName || 'someone';
      void deps.notifyQuietly?.(messageAlertBody(message), notificationIdNow(), requestTitle(name));
      return;
    }
    if (key === this.viewing && visible) {
      // The user is reading this very conversation: a sound, nothing more.
      await deps.playReceived().catch(() => undefined);
      return;
    }
    let conversations: readonly ConversationEntry[] = [];
    try {
      conversations = await deps.conversations();
    } catch {
      // Without the list the alert still goes out, only without mute and avatar.
    }
    const alert = message.groupId ? groupMessageAlert(message) : directMessageAlert(message, conversations);
    if (!alert) return;
    void deps.playReceived().catch(() => undefined);
    // The system notification is for a page the user is not looking at; the banner for one they are.
    if (!visible || !deps.hasFocus()) {
      void deps.notify(alert.body, notificationIdNow(), alert.title).catch(() => undefined);
    }
    if (visible) {
      for (const listener of [...this.bannerListeners]) {
        try {
          listener({ alert, message });
        } catch (error) {
          console.log(`Banner error: ${String(error)}`);
        }
      }
    }
  }
}
