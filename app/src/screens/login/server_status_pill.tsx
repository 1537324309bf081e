/*
 * Turns the last known server health into one coloured, tappable line, without doing any checking
 * itself.
 */
import { Settings } from 'lucide-react';

const GREEN = '#10B981';
const RED = '#EF4444';
const ORANGE = '#F59E0B';

interface Props {
  online: boolean | null;
  latency: string | null;
  baseUrl: string;
  onTap: () => void;
}

/** Whether the current server answers; tapping it opens the server sheet. */
export function ServerStatusPill({ online, latency, baseUrl, onTap }: Props) {
  // Shortens the address for display only; one without either prefix stays as it is.
  const address = baseUrl.replace('http://', '').replace('https://', '');
  let dot = ORANGE;
  let color = '#94A3B8';
  let text = 'Connecting to server...';
  // Compared strictly, so null keeps the orange "Connecting" defaults. A missing latency reads
  // "(OK)" in place of, say, "(42ms)".
  if (online === true) {
    dot = color = GREEN;
    text = `Server: ${address} (${latency ?? 'OK'})`;
  } else if (online === false) {
    dot = color = RED;
    text = 'Server Unreachable • Tap to fix IP';
  }
  return (
    <button type="button" className="ko-pill" data-testid="server-status" onClick={onTap} style={{ color }}>
      <span className="dot" style={{ background: dot, color: dot }} />
      <span className="text">{text}</span>
      <Settings size={14} aria-hidden />
    </button>
  );
}
