// The signed-in user's contacts and blocks, as the server counts them. A conversation with someone who
// is not a contact is a message request: until the user accepts it or replies (typing counts), this
// device sends them no read receipts and no typing, and their messages and calls come quietly.
import { ChangeNotifier } from '../core/change_notifier';
import { PreferenceKeys, preferences } from '../platform/preferences';
import { SafetyApi, type ContactLists } from '../services/safety_api';
import { SocketService } from '../services/socket_service';

export interface ContactsDeps {
  load(): Promise<ContactLists | null>;
  accept(userId: string): Promise<boolean>;
  block(userId: string): Promise<boolean>;
  unblock(userId: string): Promise<boolean>;
  /** Calls `changed` when the lists may have changed elsewhere; returns the unsubscribe. */
  listen(changed: () => void): () => void;
}

const defaultDeps: ContactsDeps = {
  listen: (changed) => {
    const socket = SocketService.instance;
    const off = socket.on('contactsChanged', changed);
    const offConnection = socket.addConnectionListener((connected) => {
      if (connected) changed();
    });
    return () => {
      off();
      offConnection();
    };
  },
  load: () => SafetyApi.contacts(),
  accept: (id) => SafetyApi.accept(id),
  block: (id) => SafetyApi.block(id),
  unblock: (id) => SafetyApi.unblock(id),
};

export class Contacts extends ChangeNotifier {
  private static _instance: Contacts | null = null;
  static get instance(): Contacts {
    Contacts._instance ??= new Contacts(defaultDeps);
    return Contacts._instance;
  }

  private userId: string | null = null;
  private contactIds = new Set<string>();
  private blockedIds = new Set<string>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  private receipts = true;
  private unlisten: (() => void) | null = null;
  private readonly accepting = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: ContactsDeps) {
    super();
  }

  /** Reads the lists for the signed-in user (again on every reconnection). */
  start(userId: string): void {
    if (this.userId !== userId) {
      this.userId = userId;
      this.contactIds = new Set();
      this.blockedIds = new Set();
      this.loaded = false;
    }
    void preferences()
      .getBool(PreferenceKeys.readReceipts)
      .then((on) => {
        this.receipts = on !== false;
        this.notifyListeners();
      })
      .catch(() => undefined);
    this.unlisten?.();
    this.unlisten = this.deps.listen(() => void this.refresh());
    void this.refresh();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.userId = null;
    this.contactIds = new Set();
    this.blockedIds = new Set();
    this.loaded = false;
  }

  /** The lists have been read from the server at least once. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  refresh(): Promise<void> {
    this.loading ??= (async () => {
      const lists = await this.deps.load();
      if (lists && this.userId !== null) {
        this.contactIds = new Set(lists.contactIds);
        this.blockedIds = new Set(lists.blockedIds);
        this.loaded = true;
        this.notifyListeners();
      }
    })().finally(() => (this.loading = null));
    return this.loading;
  }

  isContact(userId: string): boolean {
    return userId === this.userId || this.contactIds.has(userId);
  }

  isBlocked(userId: string): boolean {
    return this.blockedIds.has(userId);
  }

  /**
   * A conversation this user did not choose. Before the lists are read nobody counts as a contact,
   * so nothing goes out to a stranger meanwhile.
   */
  isRequest(userId: string): boolean {
    return !this.isContact(userId);
  }

  /** A request known as one: loud alerts and rings stay the default until the lists are read. */
  isKnownRequest(userId: string): boolean {
    return this.loaded && !this.isContact(userId);
  }

  /** What this device may tell `userId`: read receipts and typing go only to contacts. */
  mayTellReceipts(userId: string): boolean {
    return this.receipts && this.isContact(userId);
  }

  /** The user's own switch: off, the app sends no read receipts and shows none. */
  get readReceipts(): boolean {
    return this.receipts;
  }

  async setReadReceipts(on: boolean): Promise<void> {
    this.receipts = on;
    this.notifyListeners();
    await preferences().setBool(PreferenceKeys.readReceipts, on);
  }

  /** Accepted by hand, by typing or by a reply; true once the server knows. */
  async accept(userId: string): Promise<boolean> {
    if (this.isContact(userId)) return true;
    // A contact here once the server has it: nothing goes out to them before. Keystrokes meanwhile
    // share the one request.
    let asked = this.accepting.get(userId);
    if (!asked) {
      asked = this.deps.accept(userId).finally(() => this.accepting.delete(userId));
      this.accepting.set(userId, asked);
    }
    const accepted = await asked;
    if (accepted && !this.contactIds.has(userId)) {
      this.contactIds.add(userId);
      this.notifyListeners();
    }
    return accepted;
  }

  /** A message sent to `userId` made them a contact on the server. */
  noteWroteTo(userId: string): void {
    if (this.isContact(userId)) return;
    this.contactIds.add(userId);
    this.notifyListeners();
  }

  async block(userId: string): Promise<boolean> {
    const ok = await this.deps.block(userId);
    if (ok) {
      this.blockedIds.add(userId);
      this.contactIds.delete(userId);
      this.notifyListeners();
    }
    return ok;
  }

  async unblock(userId: string): Promise<boolean> {
    const ok = await this.deps.unblock(userId);
    if (ok) {
      this.blockedIds.delete(userId);
      this.notifyListeners();
      await this.refresh();
    }
    return ok;
  }
}
