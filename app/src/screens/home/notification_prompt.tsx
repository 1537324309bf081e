import { useEffect } from 'react';
import { BellRing, X } from 'lucide-react';
import { useListenable } from '../../core/use_listenable';
import { NotificationSettings, shouldOfferNotifications } from '../../state/notification_settings';

/**
 * "Turn on notifications", offered on home until the device has been asked or the user dismissed it.
 * The permission is asked only from the tap: browsers refuse a request made without one.
 */
export function NotificationPrompt() {
  const settings = useListenable(NotificationSettings.instance);
  useEffect(() => {
    void settings.refresh();
  }, [settings]);
  const state = settings.state;
  if (!state || !shouldOfferNotifications(state)) return null;
  return (
    <div className="ko-notify-prompt" role="region" aria-label="Notifications">
      <button type="button" className="ko-notify-prompt-main" onClick={() => void settings.turnOn()}>
        <BellRing size={18} aria-hidden />
        <span>Turn on notifications</span>
      </button>
      <button
        type="button"
        className="ko-icon-btn"
        aria-label="Not now"
        title="Not now"
        onClick={() => void settings.dismissPrompt()}
      >
        <X size={18} />
      </button>
    </div>
  );
}
