/** The Korimo mark: a rounded indigo-to-cyan tile with a speech bubble. */
export function AppLogo({ size = 96, glow = false }: { size?: number; glow?: boolean }) {
  // Shapes are drawn in a 96 by 96 viewBox, so size scales them all together: at size 48 the
  // corner radius of 26 shows as 13 pixels. The gradient id is page-wide; several logos can share
  // it because each defines the same gradient. The role and label present the drawing as one
  // image.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 96 96"
      role="img"
      aria-label="Korimo logo"
      style={glow ? { filter: 'drop-shadow(0 0 24px rgba(99,102,241,0.55))' } : undefined}
    >
      <defs>
        <linearGradient id="ko-logo-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#6366F1" />
          <stop offset="1" stopColor="#06B6D4" />
        </linearGradient>
      </defs>
      <rect width="96" height="96" rx="26" fill="url(#ko-logo-bg)" />
      <path
        d="M48 22c-15.5 0-28 10.7-28 24 0 7.3 3.8 13.8 9.8 18.2L27 76l13.3-6.6c2.4.6 5 .9 7.7.9 15.5 0 28-10.7 28-24S63.5 22 48 22z"
        fill="#fff"
        opacity="0.96"
      />
      <path
        d="M38 35v22M38 46l12-11M40.5 44.5 51 57"
        stroke="#4F46E5"
        strokeWidth="5.5"
        strokeLinecap="round"
        fill="none"
      />
      <circle cx="60" cy="46" r="4" fill="#06B6D4" />
    </svg>
  );
}
