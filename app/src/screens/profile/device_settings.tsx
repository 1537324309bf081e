/*
 * Provides two settings cards, one for message notifications and one for local storage. The
 * notification card follows two shared objects, asks for a refresh on mount, and passes switch
 * changes back to the settings object rather than keeping them itself. The storage card reads the
 * device's state once on mount and turns it into lines of text through a function that needs no
 * React.
 */
import { useEffect, useState } from 'react';
import { Bell, HardDrive } from 'lucide-react';
import { useListenable } from '../../core/use_listenable';
import { storageManager, type StorageState } from '../../platform/storage_manager';
import { MediaService } from '../../services/media_service';
import { PushService } from '../../services/push_service';
import { NotificationSettings, notificationStateText } from '../../state/notification_settings';

/** The settings card for message notifications: a switch, and what the device allows. */
export function NotificationSettingsCard() {
  const settings = useListenable(NotificationSettings.instance);
  const push = useListenable(PushService.instance);
  useEffect(() => {
    void settings.refresh();
  }, [settings]);
  const state = settings.state;
  // Both the user's choice and the browser's permission are needed: enabled with a permission
  // still undecided shows as off, so flipping the switch calls `turnOn`.
  const on = state !== null && state.enabled && state.permission === 'granted';
  // The page cannot lift a denied permission itself, so the switch is disabled rather than left to
  // fail.
  const blocked = state !== null && (state.permission === 'denied' || state.permission === 'unsupported');
  return (
    <section className="ko-profile-card">
      <h2>
        <Bell size={18} aria-hidden /> Notifications
      </h2>
      <label className="ko-switch-row">
        <span>Message notifications</span>
        <input
          type="checkbox"
          role="switch"
          className="ko-switch"
          checked={on}
          disabled={state === null || blocked}
          onChange={(event) => void (event.target.checked ? settings.turnOn() : settings.turnOff())}
        />
      </label>
      <p data-testid="notification-state">{state ? notificationStateText(state) : ''}</p>
      {push.state === 'unsupported' ? (
        <p data-testid="push-state">Notifications while Korimo is closed are not available in this browser</p>
      ) : null}
    </section>
  );
}

/** What the storage card says: whether the data is kept for good, and how much is used. */
export function storageStateText(state: StorageState): string[] {
  // Null and false are kept apart: null means the device gave no answer, false that it reported no
  // lasting storage.
  const kept =
    state.persisted === null
      ? 'Persistent storage: not reported by this device'
      : state.persisted
        ? 'Persistent storage: granted'
        : 'Persistent storage: not granted (the browser may clear it when space runs low)';
  // Usage is compared with null, so 0 bytes still counts as reported. A missing or zero quota
  // drops the "of" part.
  const used =
    state.usage === null
      ? 'Space used: not reported'
      : state.quota
        ? `Space used: ${MediaService.formatBytes(state.usage)} of ${MediaService.formatBytes(state.quota)}`
        : `Space used: ${MediaService.formatBytes(state.usage)}`;
  // The two lines start differently, so they can never be equal, and the card relies on that when
  // it uses them as React keys.
  return [kept, used];
}

/** The settings card for this device's storage of chats and media. */
export function StorageSettingsCard() {
  const [state, setState] = useState<StorageState | null>(null);
  useEffect(() => {
    let alive = true;
    // A failed read is swallowed: the state stays null and the card shows only its fixed text.
    void storageManager()
      .state()
      .then((s) => alive && setState(s))
      .catch(() => undefined);
    // Keeps an answer that arrives after unmount from setting state.
    return () => {
      alive = false;
    };
  }, []);
  return (
    <section className="ko-profile-card info">
      <h2>
        <HardDrive size={18} aria-hidden /> Auto Local Storage Active
      </h2>
      <p>Audio, images, and videos are automatically kept on this device for instant playback.</p>
      {state
        ? storageStateText(state).map((line) => (
            <p key={line} data-testid="storage-state">
              {line}
            </p>
          ))
        : null}
    </section>
  );
}
