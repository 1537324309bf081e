// The one dark theme. Components read these values; CSS mirrors them as custom properties in theme.css.
export const colors = {
  background: '#090D16',
  scaffold: '#090D16',
  surface: '#131A29',
  surfaceHigh: '#1A2336',
  surfaceHigher: '#232D44',
  canvas: '#121212',
  border: 'rgba(148, 163, 184, 0.14)',
  borderStrong: 'rgba(148, 163, 184, 0.28)',
  primary: '#6366F1',
  primaryLight: '#818CF8',
  secondary: '#06B6D4',
  error: '#CF6679',
  danger: '#EF4444',
  success: '#10B981',
  warning: '#F59E0B',
  orange: '#F97316',
  readTick: '#34B7F1',
  text: '#FFFFFF',
  textSecondary: '#94A3B8',
  textMuted: '#64748B',
  onPrimary: '#000000',
} as const;

export type SnackColor = 'green' | 'red' | 'cyan' | 'orange' | 'indigo' | 'grey';

export const snackColors: Record<SnackColor, string> = {
  green: '#10B981',
  red: '#EF4444',
  cyan: '#06B6D4',
  orange: '#F97316',
  indigo: '#6366F1',
  grey: '#334155',
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 22, sheet: 24, pill: 999 } as const;

export const fontFamily = "'Outfit', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export const durations = { theme: 200, route: 260, dialog: 180, snackDefault: 4000 } as const;

/** Gradient used for avatars without a picture and for the logo. */
export const brandGradient = `linear-gradient(135deg, ${colors.primary} 0%, ${colors.secondary} 100%)`;

/** First character of a name in upper case, "U" when the name is empty (avatars without a picture). */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return 'U';
  return Array.from(trimmed)[0].toUpperCase();
}
