/*
 * Lists the account's sessions in a bottom sheet and lets the user end one of them or all the
 * others. The list is fetched on opening and again after a sign-out request, so the rows come from
 * the server's answer and are not edited locally. Two visibility checks are at work: the sheet's
 * own guards its state, while the caller's guards the snack bars, whose news still matters once
 * the sheet has closed. One busy flag disables both kinds of sign-out button while a request runs.
 */
import { useCallback, useEffect, useState } from 'react';
import { LogOut, MonitorSmartphone } from 'lucide-react';
import type { SessionRecord } from '@korimo/protocol';
import { ApiService } from '../../services/api_service';
import { formatCallTime } from '../../utils/date_format';
import {
  Button,
  IconButton,
  showBottomSheet,
  showConfirmDialog,
  showSnackBar,
  Spinner,
  useIsShown,
} from '../../ui';

/** Opens the list of signed-in devices; resolves when it closes. */
export async function showDevicesSheet(isCallerShown: () => boolean): Promise<void> {
  await showBottomSheet<void>(() => <DevicesSheet isCallerShown={isCallerShown} />, {
    ariaLabel: 'Signed-in devices',
    name: 'devices',
  });
}

/**
 * The current session is answered for before its date is read. An unparsable date gives NaN from
 * getTime(), and the row then gets an empty text instead of "Last active" with an invalid date.
 */
function lastUsed(session: SessionRecord): string {
  if (session.current) return 'This device';
  const at = new Date(session.lastUsedAt);
  return Number.isNaN(at.getTime()) ? '' : `Last active ${formatCallTime(at)}`;
}

function DevicesSheet({ isCallerShown }: { isCallerShown: () => boolean }) {
  const isOpen = useIsShown();
  // Null means no answer yet and keeps the spinner; an empty array is an answer.
  const [sessions, setSessions] = useState<SessionRecord[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const list = await ApiService.getSessions();
    if (!isOpen()) return;
    // A null answer is a failure. The list still becomes [], because the render tests for null
    // first and would otherwise keep the spinner instead of reaching the error text.
    setFailed(list === null);
    setSessions(list ?? []);
  }, [isOpen]);

  useEffect(() => {
    // Loaded when the sheet opens; actions reload it themselves.
    void load();
  }, [load]);

  const end = async (session: SessionRecord) => {
    setBusy(true);
    const ok = await ApiService.endSession(session.id);
    if (isOpen()) setBusy(false);
    if (!ok && isCallerShown()) showSnackBar('Failed to sign out that device.', { color: 'red' });
    // Reloads after a failure too, so the rows match what the server now reports.
    await load();
  };

  const signOutOthers = async (count: number) => {
    const confirmed = await showConfirmDialog({
      title: 'Sign out other devices?',
      message:
        count === 1
          ? 'The other device where your account is signed in will be signed out and its chats and files removed from it.'
          : `The ${count} other devices where your account is signed in will be signed out and their chats and files removed from them.`,
      confirmText: 'Sign out',
      destructive: true,
    });
    // The sheet may have closed while the dialog was open; nothing is sent then, even if
    // confirmed.
    if (!confirmed || !isOpen()) return;
    setBusy(true);
    const result = await ApiService.signOutOtherDevices();
    if (isOpen()) setBusy(false);
    if (isCallerShown()) {
      // Anything but a non-empty string becomes '', which lets || below pick the fixed text for
      // the outcome.
      const message = typeof result.message === 'string' && result.message ? result.message : '';
      showSnackBar(
        result.success === true
          ? message || 'Signed out other devices'
          : message || 'Failed to sign out other devices.',
        { color: result.success === true ? 'green' : 'red' },
      );
    }
    await load();
  };

  // Empty while loading or after a failed load, which disables the bottom button. With three
  // sessions, one of them current, the count is 2 and the dialog says "The 2 other devices".
  const others = sessions?.filter((s) => !s.current) ?? [];
  return (
    <div className="ko-profile-sheet" data-testid="devices-sheet">
      <h2>Signed-in devices</h2>
      <p>Devices where your account is signed in. Sign out any you do not recognise.</p>
      {sessions === null ? (
        <Spinner />
      ) : failed ? (
        <p>Could not load your devices.</p>
      ) : (
        <ul className="ko-devices" aria-label="Devices">
          {sessions.map((session) => (
            <li key={session.id} className="ko-device">
              <MonitorSmartphone size={20} aria-hidden />
              <div className="ko-device-text">
                <strong>{session.device}</strong>
                <span>{lastUsed(session)}</span>
              </div>
              {!session.current && (
                <IconButton
                  label={`Sign out ${session.device}`}
                  size="small"
                  disabled={busy}
                  onClick={() => void end(session)}
                >
                  <LogOut size={18} />
                </IconButton>
              )}
            </li>
          ))}
        </ul>
      )}
      <Button
        block
        variant="tonal"
        color="#EF4444"
        icon={<LogOut size={18} />}
        busy={busy}
        disabled={busy || others.length === 0}
        onClick={() => void signOutOthers(others.length)}
        style={{ marginTop: 8 }}
      >
        Sign out other devices
      </Button>
    </div>
  );
}
