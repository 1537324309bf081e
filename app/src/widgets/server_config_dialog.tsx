/*
 * Shows a bottom sheet in which the user edits the server address, tries it out and stores it.
 * Typing, the presets and the Clear button change only a local draft; the address in `AppConfig`
 * is read to fill that draft and again for the closing message. Testing and storing both go
 * through the `endpoint` object passed in by the caller. Both are asynchronous, so the sheet asks
 * whether it, or its caller, is still shown before it touches the screen again.
 */
import { useState, type CSSProperties } from 'react';
import { CheckCircle2, CircleAlert, Gauge, Link2, Loader2, Server, X, XCircle } from 'lucide-react';
import { AppConfig } from '../config/constants';
import type { ServerEndpointActions } from '../services/server_endpoint';
import { showBottomSheet } from '../ui/bottom_sheet';
import { useIsShown } from '../ui/navigator';
import { showSnackBar } from '../ui/snack_bar';

/**
 * Keep the colours as six-digit hex: the status box appends two alpha digits to this one and to
 * `RED`, giving for example `#10B98114` for a faint background.
 */
const GREEN = '#10B981';
const RED = '#EF4444';
const PRIMARY = '#6366F1';

/**
 * Opens the server endpoint sheet over the calling screen; resolves when it closes.
 * `isCallerShown` is the caller's "am I still shown?"; `onSaved` runs after a new address was stored.
 */
export async function showServerConfigDialog(
  isCallerShown: () => boolean,
  onSaved: () => void,
  endpoint: ServerEndpointActions,
): Promise<void> {
  // The sheet gets a wrapper around `close` that takes no arguments. Its Close button uses the
  // callback directly as a click handler, and the wrapper keeps the click event from being passed
  // on as the sheet's result.
  await showBottomSheet<void>(
    (close) => (
      <ServerConfigSheet
        close={() => close()}
        isCallerShown={isCallerShown}
        onSaved={onSaved}
        endpoint={endpoint}
      />
    ),
    { fullHeight: false, ariaLabel: 'Server Connection Settings', name: 'server-config' },
  );
}

interface SheetProps {
  close: () => void;
  isCallerShown: () => boolean;
  onSaved: () => void;
  endpoint: ServerEndpointActions;
}

function ServerConfigSheet({ close, isCallerShown, onSaved, endpoint }: SheetProps) {
  // A function rather than a boolean, so that calling it after an await gives the state at that
  // moment and not the one from the render that started the work.
  const isOpen = useIsShown();
  // Read once, when the sheet mounts; later changes to `AppConfig.baseUrl` do not overwrite what
  // the user is typing.
  const [address, setAddress] = useState(AppConfig.baseUrl);
  const [testing, setTesting] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);
  // Null hides the result box altogether, which is the state before the first test and after any
  // edit.
  const [status, setStatus] = useState<{ message: string; success: boolean } | null>(null);

  // Typing, Clear and both presets pass through here. A test result describes the text that was
  // tested, so changing the text has to remove it.
  const edit = (text: string) => {
    setAddress(text);
    setStatus(null);
  };

  // Tries the draft address without storing it. Blank input returns before `testing` is set, so
  // the button does not flicker.
  const testPing = async () => {
    const text = address.trim();
    if (!text) return;
    setTesting(true);
    const result = await endpoint.test(text);
    // A test that outlives the sheet completes without effect.
    if (!isOpen()) return;
    setTesting(false);
    // Only a real `true` counts as success; a missing or differently typed value is shown as a
    // failure. A missing message becomes an empty string rather than the word "undefined".
    setStatus({ success: result.success === true, message: String(result.message ?? '') });
  };

  // Stores the trimmed draft; a successful test beforehand is not required. With a blank field
  // nothing is stored and `onSaved` is not called, but the sheet still closes and the snack bar
  // names the address already in use.
  const saveAndConnect = async () => {
    const text = address.trim();
    if (text) {
      // Awaited first so that `onSaved` and the message below run after the new address has been
      // stored.
      await endpoint.use(text);
      onSaved();
    }
    // The user may have closed the sheet during the await, and closing it a second time must be
    // avoided. The caller is checked separately, because it can be gone or still shown whatever
    // became of the sheet.
    if (isOpen()) close();
    // Shows the address from `AppConfig` rather than the typed text, so the user sees what is
    // actually in effect.
    if (isCallerShown()) showSnackBar(`Server connected to: ${AppConfig.baseUrl} ✅`, { color: 'green' });
  };

  // The field's visible frame is the wrapper around the input, which is why focus is tracked in
  // state and merged into the wrapper's style. The test button is disabled while a test runs, so
  // two tests cannot overlap.
  return (
    <div style={styles.sheet}>
      <div style={styles.header}>
        <div style={styles.headerIcon}>
          <Server size={22} color={PRIMARY} aria-hidden />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={styles.title}>Server Connection Settings</div>
          <div style={styles.subtitle}>Configure API &amp; WebSocket endpoint</div>
        </div>
        <button type="button" aria-label="Close" title="Close" style={styles.iconButton} onClick={close}>
          <X size={20} />
        </button>
      </div>

      <label htmlFor="ko-server-url" style={styles.label}>
        Server Endpoint URL:
      </label>
      <div style={fieldFocused ? { ...styles.field, ...styles.fieldFocused } : styles.field}>
        <Link2 size={18} color="#94A3B8" aria-hidden />
        <input
          id="ko-server-url"
          style={styles.input}
          value={address}
          placeholder={AppConfig.serverUrlHint}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode="url"
          onFocus={() => setFieldFocused(true)}
          onBlur={() => setFieldFocused(false)}
          onChange={(e) => edit(e.target.value)}
        />
        {address !== '' && (
          <button
            type="button"
            aria-label="Clear"
            title="Clear"
            style={styles.iconButton}
            onClick={() => edit('')}
          >
            <XCircle size={18} />
          </button>
        )}
      </div>

      <div style={styles.label}>Quick Presets:</div>
      <div style={styles.chips}>
        <button type="button" style={styles.chip} onClick={() => edit(AppConfig.defaultBaseUrl)}>
          Cloudflare Global Live
        </button>
        <button type="button" style={styles.chip} onClick={() => edit(AppConfig.localNetworkUrl)}>
          Local Wi-Fi
        </button>
      </div>

      {status && (
        <div
          role="status"
          style={{
            ...styles.status,
            color: status.success ? GREEN : RED,
            borderColor: status.success ? `${GREEN}55` : `${RED}55`,
            background: status.success ? `${GREEN}14` : `${RED}14`,
          }}
        >
          {status.success ? <CheckCircle2 size={18} aria-hidden /> : <CircleAlert size={18} aria-hidden />}
          <span style={{ whiteSpace: 'pre-line' }}>{status.message}</span>
        </div>
      )}

      <div style={styles.actions}>
        <button type="button" style={styles.outlined} disabled={testing} onClick={testPing}>
          {testing ? <Loader2 size={16} className="ko-spin" aria-hidden /> : <Gauge size={16} aria-hidden />}
          {testing ? 'Testing...' : 'Test Ping'}
        </button>
        <button type="button" style={styles.filled} onClick={saveAndConnect}>
          Save &amp; Connect
        </button>
      </div>
    </div>
  );
}

/**
 * Some entries are completed where they are used. `status` sets a border without a colour, which
 * the result box adds; `fieldFocused` is spread after `field`, so its `borderColor` overrides the
 * colour in the `border` shorthand. Keep that order when changing either.
 */
const styles: Record<string, CSSProperties> = {
  sheet: { padding: '0 20px 24px', color: '#fff', display: 'flex', flexDirection: 'column', gap: 10 },
  header: { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 10 },
  headerIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    display: 'grid',
    placeItems: 'center',
    background: 'rgba(99,102,241,0.14)',
    border: '1px solid rgba(99,102,241,0.3)',
  },
  title: { fontSize: 18, fontWeight: 700 },
  subtitle: { fontSize: 13, color: '#94A3B8', marginTop: 2 },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    border: 'none',
    background: 'transparent',
    color: '#94A3B8',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
    flexShrink: 0,
  },
  label: { fontSize: 13, fontWeight: 600, color: '#CBD5E1', marginTop: 6 },
  field: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '4px 6px 4px 14px',
    borderRadius: 14,
    background: '#0B1120',
    border: '1px solid rgba(148,163,184,0.18)',
  },
  fieldFocused: {
    borderColor: PRIMARY,
    boxShadow: '0 0 0 3px rgba(99,102,241,0.18)',
  },
  input: {
    flex: 1,
    minWidth: 0,
    height: 44,
    background: 'transparent',
    border: 'none',
    outline: 'none',
    color: '#fff',
    fontSize: 15,
    fontFamily: 'inherit',
  },
  chips: { display: 'flex', gap: 8, flexWrap: 'wrap' },
  chip: {
    padding: '8px 14px',
    borderRadius: 999,
    border: '1px solid rgba(6,182,212,0.35)',
    background: 'rgba(6,182,212,0.08)',
    color: '#67E8F9',
    fontSize: 13,
    fontWeight: 600,
    fontFamily: 'inherit',
    cursor: 'pointer',
  },
  status: {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    border: '1px solid',
    fontSize: 13,
    lineHeight: 1.4,
    marginTop: 4,
  },
  actions: { display: 'flex', gap: 12, marginTop: 12 },
  outlined: {
    flex: 1,
    height: 50,
    borderRadius: 14,
    border: `1.5px solid ${PRIMARY}`,
    background: 'transparent',
    color: '#C7D2FE',
    fontSize: 15,
    fontWeight: 600,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    cursor: 'pointer',
  },
  filled: {
    flex: 1,
    height: 50,
    borderRadius: 14,
    border: 'none',
    background: `linear-gradient(135deg, ${PRIMARY}, #4F46E5)`,
    color: '#fff',
    fontSize: 15,
    fontWeight: 700,
    fontFamily: 'inherit',
    boxShadow: '0 8px 24px rgba(99,102,241,0.35)',
    cursor: 'pointer',
  },
};
