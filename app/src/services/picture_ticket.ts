// Profile and group pictures are served only to a session that may see their owner, and an <img>
// sends no Authorization header: their addresses carry this session's picture ticket instead. A ticket
// stays the same for hours (the addresses, and the browser's cache of them, stay put) and is renewed
// before it runs out. Until one is here a picture shows its initial.
import { useEffect, useSyncExternalStore } from 'react';
import { AppConfig } from '../config/constants.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { ApiService } from './api_service.ts';
import { SessionService } from './session_service.ts';

/** A ticket is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 2 * 3600_000;
/** After a failed request, the next try waits this long. */
const RETRY_MS = 30_000;

interface Held {
  ticket: string;
  expires: number;
  userId: string;
}

class PictureTicketStore extends ChangeNotifier {
  private held: Held | null = null;
  private loading = false;
  private failedAt = 0;
  private renewal: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    // Another session (or none): its ticket is worth nothing.
    SessionService.store.addListener(() => {
      if (this.held && this.held.userId !== SessionService.current?.userId) this.forget();
    });
  }

  private restoring: Promise<void> | null = null;

  /** The ticket kept from before a reload, unless a newer one came meanwhile. */
  private restore(): Promise<void> {
    this.restoring ??= preferences()
      .getString(PreferenceKeys.pictureTicket)
      .then((text) => {
        const kept = text ? (JSON.parse(text) as Partial<Held>) : null;
        if (this.held || !kept || typeof kept.ticket !== 'string' || typeof kept.userId !== 'string') return;
        if (typeof kept.expires !== 'number' || kept.expires <= Date.now()) return;
        this.held = { ticket: kept.ticket, expires: kept.expires, userId: kept.userId };
        this.notifyListeners();
      })
      .catch(() => undefined);
    return this.restoring;
  }

  /** The signed-in session's ticket, or null while there is none. */
  getSnapshot = (): string | null => {
    const held = this.held;
    if (!held || held.userId !== SessionService.current?.userId || held.expires <= Date.now()) return null;
    return held.ticket;
  };

  /** Asks for a ticket when there is none for the signed-in user, or it runs out soon. */
  ensure(): void {
    const userId = SessionService.current?.userId;
    if (!userId || this.loading || Date.now() - this.failedAt < RETRY_MS) return;
    this.loading = true;
    void this.restore()
      .then(() => {
        const held = this.held;
        if (held && held.userId === userId && held.expires - Date.now() > RENEW_BEFORE_MS) {
          this.renewLater(held.expires);
          return null;
        }
        return ApiService.getPictureTicket().then((answer) => ({ answer }));
      })
      .then((fetched) => {
        this.loading = false;
        if (fetched) this.take(userId, fetched.answer);
      });
  }

  private take(userId: string, answer: { ticket: string; expiresAt: string } | null): void {
    if (SessionService.current?.userId !== userId) return;
    const expires = answer ? Date.parse(answer.expiresAt) : NaN;
    if (!answer || !Number.isFinite(expires)) {
      this.failedAt = Date.now();
      return;
    }
    const changed = this.held?.ticket !== answer.ticket;
    this.held = { ticket: answer.ticket, expires, userId };
    this.renewLater(expires);
    void preferences()
      .setString(PreferenceKeys.pictureTicket, JSON.stringify(this.held))
      .catch(() => undefined);
    if (changed) this.notifyListeners();
  }

  private renewLater(expires: number): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    const wait = Math.max(RETRY_MS, expires - RENEW_BEFORE_MS - Date.now() + 1000);
    this.renewal = setTimeout(() => {
      this.renewal = null;
      this.ensure();
    }, wait);
  }

  private forget(): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    this.renewal = null;
    this.held = null;
    this.failedAt = 0;
    void preferences()
      .remove(PreferenceKeys.pictureTicket)
      .catch(() => undefined);
    this.notifyListeners();
  }
}

export const pictureTickets = new PictureTicketStore();

/** Whether an address (as `AppConfig.formatMediaUrl` gives it) is a file of this server. */
function isServerUpload(url: string): boolean {
  return url.startsWith(`${AppConfig.baseUrl}/uploads/`);
}

/** The address with the ticket; empty while a file of this server has none yet. */
export function withPictureTicket(url: string, ticket: string | null): string {
  if (!isServerUpload(url)) return url;
  if (ticket === null) return '';
  return `${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
}

/**
 * The address to show a profile or group picture at (`url` formatted by `AppConfig.formatMediaUrl`):
 * with this session's ticket, or empty until it is here. Other addresses come back as they are.
 */
export function usePictureUrl(url: string | null | undefined): string {
  const ticket = useSyncExternalStore(pictureTickets.subscribe, pictureTickets.getSnapshot);
  const address = url ?? '';
  const needsTicket = isServerUpload(address);
  useEffect(() => {
    if (needsTicket) pictureTickets.ensure();
  }, [needsTicket, ticket]);
  return withPictureTicket(address, ticket);
}
