import { NotificationService } from '../services/notification_service.ts';
import { SoundService } from '../services/sound_service.ts';

/** The sound and the system notification of rings (vibration goes with the notification). */
export interface RingAlerts {
  playIncomingRingtone(): void;
  stopIncomingRingtone(): void;
  showIncomingCallNotification(callerId: string, callerName: string, isVideo: boolean): void;
  /** Takes down the incoming-call notification only: an ongoing call's stays. */
  cancelIncomingCallNotification(): void;
}

/** One ring on this device, of any kind: a one-to-one call, a group call, an invitation. */
export interface Ring {
  /** Whom the notification names (its buttons act on the ring shown). */
  readonly notifyId: string;
  readonly notifyName: string;
  readonly isVideo: boolean;
  /** Rings while the user is in a call: shown, never heard or notified. */
  readonly quiet: boolean;
}

const defaultAlerts = (): RingAlerts => ({
  playIncomingRingtone: () => void SoundService.instance.playIncomingRingtone(),
  stopIncomingRingtone: () => void SoundService.instance.stopIncomingRingtone(),
  showIncomingCallNotification: (id, name, video) =>
    void NotificationService.instance.showIncomingCallNotification(id, name, video),
  cancelIncomingCallNotification: () => void NotificationService.instance.cancelIncomingCallNotification(),
});

/**
 * Every ring of the device in one queue, which alone starts and stops the ringtone and the incoming-call
 * notification: they sound while any loud ring is left and show the latest one, whichever list it came from.
 */
export class RingQueue {
  private static _instance: RingQueue | null = null;

  static get instance(): RingQueue {
    RingQueue._instance ??= new RingQueue(defaultAlerts());
    return RingQueue._instance;
  }

  private readonly queue: Ring[] = [];
  /** Whether the ringtone plays and the notification shows (for `shown`). */
  private sounding = false;
  private shown: Ring | null = null;

  constructor(private readonly alerts: RingAlerts) {}

  /** Rings in the queue, oldest first. */
  get rings(): readonly Ring[] {
    return this.queue;
  }

  /** Adds a ring; `replacing` (a redial) goes without a pause in the ringing. */
  add(ring: Ring, replacing?: Ring): void {
    if (replacing) this.drop(replacing);
    this.queue.push(ring);
    this.update();
  }

  remove(ring: Ring): void {
    if (this.drop(ring)) this.update();
  }

  private drop(ring: Ring): boolean {
    const index = this.queue.indexOf(ring);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    return true;
  }

  private update(): void {
    const latest = this.queue.findLast((r) => !r.quiet) ?? null;
    if (latest === null) {
      if (!this.sounding) return;
      this.sounding = false;
      this.shown = null;
      this.alerts.stopIncomingRingtone();
      this.alerts.cancelIncomingCallNotification();
      return;
    }
    if (!this.sounding) this.alerts.playIncomingRingtone();
    this.sounding = true;
    if (this.shown === latest) return;
    this.shown = latest;
    this.alerts.showIncomingCallNotification(latest.notifyId, latest.notifyName, latest.isVideo);
  }
}
