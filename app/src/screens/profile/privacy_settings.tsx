/*
 * Draws the privacy card, where the user picks who sees their last seen, switches read receipts
 * and opens the sheet of blocked users. The audience lives in the card's own state and is read and
 * written through SafetyApi, while read receipts come straight from the shared Contacts instance.
 * The blocked list is fetched by its sheet, but unblocking goes through Contacts and is followed
 * by a new fetch.
 */
import { useCallback, useEffect, useState } from 'react';
import { Ban, EyeOff } from 'lucide-react';
import type { LastSeenAudience } from '@korimo/protocol';
import { useListenable } from '../../core/use_listenable';
import type { UserModel } from '../../models/user_model';
import { SafetyApi } from '../../services/safety_api';
import { Contacts } from '../../state/contacts';
import { Button, showBottomSheet, showSnackBar, Spinner, useIsShown } from '../../ui';
import { NOT_ON_SERVER } from '../shared_texts';

const AUDIENCES: { value: LastSeenAudience; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'contacts', label: 'My contacts' },
  { value: 'nobody', label: 'Nobody' },
];

/** Who sees the user's online dot and last seen (kept on the server), read receipts, blocked users. */
export function PrivacySettingsCard() {
  const isShown = useIsShown();
  const contacts = useListenable(Contacts.instance);
  // Null until the first answer arrives; meanwhile the select is disabled and displays 'contacts'.
  const [lastSeen, setLastSeen] = useState<LastSeenAudience | null>(null);
  useEffect(() => {
    void SafetyApi.lastSeen().then((value) => {
      // The fallback also enables the select, which is disabled only while the state is null.
      if (isShown()) setLastSeen(value ?? 'contacts');
    });
  }, [isShown]);

  // Shows the choice before the server has confirmed it. If saving fails, the value from before is
  // put back: going from 'everyone' to 'nobody' without success ends at 'everyone' again, with a
  // snack bar.
  const choose = async (value: LastSeenAudience) => {
    const before = lastSeen;
    setLastSeen(value);
    const saved = await SafetyApi.setLastSeen(value);
    // Ends here on success, and also when the card has gone, since there is then nothing to roll
    // back on screen.
    if (!isShown() || saved) return;
    setLastSeen(before);
    showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  return (
    <section className="ko-profile-card" aria-label="Privacy">
      <h2>
        <EyeOff size={18} aria-hidden /> Privacy
      </h2>
      <label className="ko-switch-row">
        <span>Last seen &amp; online</span>
        <select
          aria-label="Last seen & online"
          value={lastSeen ?? 'contacts'}
          disabled={lastSeen === null}
          onChange={(event) => void choose(event.target.value as LastSeenAudience)}
        >
          {AUDIENCES.map((a) => (
            <option key={a.value} value={a.value}>
              {a.label}
            </option>
          ))}
        </select>
      </label>
      <label className="ko-switch-row">
        <span>Read receipts</span>
        <input
          type="checkbox"
          role="switch"
          aria-label="Read receipts"
          className="ko-switch"
          checked={contacts.readReceipts}
          onChange={(event) => void contacts.setReadReceipts(event.target.checked)}
        />
      </label>
      <p>Off: you send no read receipts and see none.</p>
      <Button block variant="outlined" icon={<Ban size={18} />} onClick={() => void showBlockedUsersSheet()}>
        Blocked users
      </Button>
    </section>
  );
}

async function showBlockedUsersSheet(): Promise<void> {
  await showBottomSheet<void>(() => <BlockedUsersSheet />, {
    ariaLabel: 'Blocked users',
    name: 'blocked-users',
  });
}

function BlockedUsersSheet() {
  const isOpen = useIsShown();
  // Null shows the spinner, an empty array the "Nobody is blocked." text.
  const [users, setUsers] = useState<UserModel[] | null>(null);
  const load = useCallback(async () => {
    const list = await SafetyApi.blockedUsers();
    if (isOpen()) setUsers(list ?? []);
  }, [isOpen]);
  useEffect(() => {
    void load();
  }, [load]);

  const unblock = async (user: UserModel) => {
    const done = await Contacts.instance.unblock(user.id);
    // Once the sheet is closed, neither the message nor a new list is wanted.
    if (!isOpen()) return;
    if (!done) showSnackBar(NOT_ON_SERVER, { color: 'red' });
    // The row is not removed by hand: it stays until this fetch answers, and a failed unblock
    // therefore leaves it in place if the server still lists the user.
    await load();
  };

  return (
    <div className="ko-blocked-sheet" data-testid="blocked-users">
      <h2>Blocked users</h2>
      {users === null ? (
        <Spinner />
      ) : users.length === 0 ? (
        <p>Nobody is blocked.</p>
      ) : (
        <ul className="ko-blocked-list">
          {users.map((user) => (
            <li key={user.id}>
              <span>
                {user.displayName} <span className="ko-blocked-handle">@{user.username}</span>
              </span>
              <Button variant="tonal" onClick={() => void unblock(user)}>
                Unblock
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
