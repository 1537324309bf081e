/** Sender name colours in group chats, in palette order: teal, amber, light blue, pink, purple, orange, cyan, green accents. */
export const SENDER_COLORS = [
  '#64FFDA',
  '#FFD740',
  '#40C4FF',
  '#FF4081',
  '#E040FB',
  '#FFAB40',
  '#18FFFF',
  '#69F0AE',
] as const;

/** A 32-bit text hash (31·h + code unit), the same on every device and in every run. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The palette entry at |hash(senderId)| mod 8. */
export function _getColorForUser(senderId: string): string {
  return SENDER_COLORS[Math.abs(textHash(senderId)) % SENDER_COLORS.length];
}
