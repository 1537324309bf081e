export type CallState = 'idle' | 'connecting' | 'ringing' | 'connected' | 'ended';

/** "mm:ss", or "hh:mm:ss" from the first hour on; whole seconds, cut, not rounded. */
export function formatCallDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) - 60 * hours;
  const seconds = total - 60 * Math.floor(total / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return hours >= 1 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export interface CallStatusInput {
  callState: CallState;
  callStartTime: Date | null;
  isReconnecting: boolean;
}

/** The status line under the peer's name on the call screen. */
export function callStatusText(call: CallStatusInput, now: Date = new Date()): string {
  if (call.isReconnecting) return 'Reconnecting...';
  switch (call.callState) {
    case 'idle':
    case 'connecting':
      return 'Connecting...';
    case 'ringing':
      return 'Ringing... 🔔';
    case 'connected':
      return call.callStartTime === null
        ? 'Connected • HD Audio'
        : `${formatCallDuration(now.getTime() - call.callStartTime.getTime())} • HD Call`;
    case 'ended':
      return 'Call Ended';
  }
}
