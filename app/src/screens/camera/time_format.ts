// Texts of the camera's recording badge and the video preview's times and speed chip.

const pad = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (not limited to 59) and seconds, two digits at least: 3665 → "61:05". */
export function _formatTimer(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** mm:ss (minutes and seconds modulo 60); from one hour on hh:mm:ss. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}

export const PLAYBACK_SPEEDS = [0.5, 1.0, 1.25, 1.5, 2.0] as const;

/** The speed after `current`: 1.0 → 1.25 → 1.5 → 2.0 → 0.5 → 1.0; an unknown speed goes to 0.5. */
export function nextPlaybackSpeed(current: number): number {
  const index = PLAYBACK_SPEEDS.indexOf(current as (typeof PLAYBACK_SPEEDS)[number]);
  return index < 0 ? PLAYBACK_SPEEDS[0] : PLAYBACK_SPEEDS[(index + 1) % PLAYBACK_SPEEDS.length];
}

/** "1.0x", "1.25x", "0.5x": at least one decimal. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}
