/*
 * Collects the old and new password, checks them locally and asks the server to change them.
 * Entries are trimmed, then validated, and a request is made only when no problem was found. Two
 * separate checks guard what follows: whether the sheet is still open decides about its state and
 * closing, and whether the calling screen is still shown decides about the result message.
 */
import { useState } from 'react';
import { Eye, EyeOff, KeyRound } from 'lucide-react';
import { ApiService } from '../../services/api_service';
import { Button, IconButton, showBottomSheet, showSnackBar, TextField, useIsShown } from '../../ui';

/**
 * The number is also written out in the error message and in the field label, so a change here
 * needs both texts changed too.
 */
const MIN_PASSWORD_LENGTH = 6;

/** The first problem with the three entries, checked after trimming; null when they may be sent. */
export function passwordChangeProblem(current: string, next: string, confirmation: string): string | null {
  if (current === '' || next === '') return 'Please fill all password fields.';
  if (next.length < MIN_PASSWORD_LENGTH) return 'New password must be at least 6 characters.';
  if (next !== confirmation) return 'New passwords do not match!';
  return null;
}

/** Opens the change-password sheet, with fresh fields every time; resolves when it closes. */
export async function showChangePasswordSheet(isCallerShown: () => boolean): Promise<void> {
  // The caller's check is passed in because the sheet may be gone by the time the answer arrives.
  await showBottomSheet<void>(
    (close) => <ChangePasswordSheet close={() => close()} isCallerShown={isCallerShown} />,
    {
      ariaLabel: 'Change Password',
      name: 'change-password',
    },
  );
}

/**
 * Each field keeps its own visibility and starts masked, so revealing one leaves the other two
 * hidden.
 */
function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      autoComplete="off"
      prefixIcon={<KeyRound size={18} />}
      suffix={
        <IconButton
          label={hidden ? `Show ${label}` : `Hide ${label}`}
          size="small"
          onClick={() => setHidden((h) => !h)}
        >
          {hidden ? <Eye size={18} /> : <EyeOff size={18} />}
        </IconButton>
      }
    />
  );
}

function ChangePasswordSheet({ close, isCallerShown }: { close: () => void; isCallerShown: () => boolean }) {
  const isOpen = useIsShown();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // The trimmed values are the ones checked and sent: " secret1 " goes out as "secret1". A problem
  // is shown without closing the sheet, so the entries stay for correction.
  const submit = async () => {
    const oldPassword = current.trim();
    const newPassword = next.trim();
    const problem = passwordChangeProblem(oldPassword, newPassword, confirmation.trim());
    if (problem) {
      showSnackBar(problem, { color: 'red' });
      return;
    }
    // Disables the button until the answer is in, which keeps a second tap from sending the
    // request again.
    setSubmitting(true);
    const result = await ApiService.changePassword(oldPassword, newPassword);
    // The outcome is reported even when the sheet was dismissed while the request ran.
    if (isOpen()) setSubmitting(false);
    // Only a literal `true` counts as success; any other value takes the failure branch.
    if (result.success === true) {
      if (isOpen()) close();
      if (isCallerShown()) showSnackBar('Password changed successfully! ✅', { color: 'green' });
    } else if (isCallerShown()) {
      // The server's own message is preferred when it is a non-empty string. The sheet stays open
      // in this case.
      const message =
        typeof result.message === 'string' && result.message ? result.message : 'Failed to change password.';
      showSnackBar(message, { color: 'red' });
    }
  };

  return (
    <div className="ko-profile-sheet" data-testid="change-password-sheet">
      <h2>Change Password</h2>
      <p>Enter your current password to confirm before setting a new password.</p>
      <PasswordField label="Current Password" value={current} onChange={setCurrent} />
      <PasswordField label="New Password (min 6 chars)" value={next} onChange={setNext} />
      <PasswordField label="Confirm New Password" value={confirmation} onChange={setConfirmation} />
      <Button
        block
        busy={submitting}
        disabled={submitting}
        onClick={() => void submit()}
        style={{ marginTop: 8 }}
      >
        Update Password
      </Button>
    </div>
  );
}
