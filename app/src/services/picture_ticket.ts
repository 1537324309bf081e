// Profile and group pictures are served only to a session that may see their owner, and an <img>
// sends no Authorization header: their addresses carry this session's picture ticket instead. A ticket
// stays the same for hours (the addresses, and the browser's cache of them, stay put) and is renewed
// before it runs out. Until one is here a picture shows its initial.
import { useEffect, useSyncExternalStore } from 'react';
import { AppConfig } from '../config/constants.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { PreferenceKeys, preferences } from '../platform/preferences.ts';
import { ApiService } from './api_service.ts';

/** A ticket is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 2 * 3600_000;
/** After a failed request, the next try waits this long. */
const RETRY_MS = 30_000;

interface Held {
  ticket: string;
  expires: number;
  /** A hash of the session token it was made for: another session's ticket is worth nothing. */
  session: string;
}

async function sessionKey(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`picture-ticket:${token}`));
  return Array.from(new Uint8Array(digest).slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

class PictureTicketStore extends ChangeNotifier {
  private held: Held | null = null;
  /** The key of the session the snapshot belongs to, as last worked out. */
  private session: { token: string; key: string } | null = null;
  private loading = false;
  private failedAt = 0;
  private renewal: ReturnType<typeof setTimeout> | null = null;
  private restoring: Promise<void> | null = null;

  /** The signed-in session's ticket, or null while there is none. */
  getSnapshot = (): string | null => {
    const held = this.held;
    const token = ApiService.currentToken;
    if (!held || token === null || this.session?.token !== token || held.session !== this.session.key)
      return null;
    return held.expires > Date.now() ? held.ticket : null;
  };

  /** Asks for a ticket when there is none for this session, or it runs out soon. */
  ensure(): void {
    if (this.loading || Date.now() - this.failedAt < RETRY_MS) return;
    this.loading = true;
    void this.renew().finally(() => (this.loading = false));
  }

  private async renew(): Promise<void> {
    const token = await ApiService.getToken();
    if (token === null) return;
    if (this.session?.token !== token) this.session = { token, key: await sessionKey(token) };
    const key = this.session.key;
    await this.restore();
    const held = this.held;
    if (held && held.session === key && held.expires - Date.now() > RENEW_BEFORE_MS) {
      this.renewLater(held.expires);
      this.notifyListeners();
      return;
    }
    const answer = await ApiService.getPictureTicket();
    const expires = answer ? Date.parse(answer.expiresAt) : NaN;
    if (ApiService.currentToken !== token) return;
    if (!answer || !Number.isFinite(expires)) {
      this.failedAt = Date.now();
      return;
    }
    this.held = { ticket: answer.ticket, expires, session: key };
    this.renewLater(expires);
    await preferences()
      .setString(PreferenceKeys.pictureTicket, JSON.stringify(this.held))
      .catch(() => undefined);
    this.notifyListeners();
  }

  /** The ticket kept from before a reload, unless one came meanwhile. */
  private restore(): Promise<void> {
    this.restoring ??= preferences()
      .getString(PreferenceKeys.pictureTicket)
      .then((text) => {
        const kept = text ? (JSON.parse(text) as Partial<Held>) : null;
        if (this.held || !kept || typeof kept.ticket !== 'string' || typeof kept.session !== 'string') return;
        if (typeof kept.expires !== 'number' || kept.expires <= Date.now()) return;
        this.held = { ticket: kept.ticket, expires: kept.expires, session: kept.session };
      })
      .catch(() => undefined);
    return this.restoring;
  }

  private renewLater(expires: number): void {
    if (this.renewal !== null) clearTimeout(this.renewal);
    const wait = Math.max(RETRY_MS, expires - RENEW_BEFORE_MS - Date.now() + 1000);
    this.renewal = setTimeout(() => {
      this.renewal = null;
      this.ensure();
    }, wait);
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
