// Push settings from the environment: the VAPID keys (or none, to make them at first start) and the
// push services a subscription may name.

/** The browsers' own push services. */
export const DEFAULT_PUSH_ALLOWED_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** Push services ask for a contact; an operator should set a real one. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:korimo@localhost';

export interface PushSettings {
  /** Host names or IP addresses; `*.example.org` matches every name below example.org. */
  allowedHosts: string[];
  /** Both keys set, or both null (then the server makes and keeps its own). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
}

export function loadPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const hosts = env.KORIMO_PUSH_ALLOWED_HOSTS?.trim();
  const allowedHosts = hosts
    ? hosts
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '')
    : DEFAULT_PUSH_ALLOWED_HOSTS;
  const publicKey = env.KORIMO_VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.KORIMO_VAPID_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('KORIMO_VAPID_PUBLIC_KEY and KORIMO_VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (publicKey !== null && base64urlLength(publicKey) !== 65) {
    throw new Error('KORIMO_VAPID_PUBLIC_KEY must be the base64url of a 65-byte P-256 public key');
  }
  if (privateKey !== null && base64urlLength(privateKey) !== 32) {
    // The value is a secret: it is not repeated in the message.
    throw new Error('KORIMO_VAPID_PRIVATE_KEY must be the base64url of a 32-byte P-256 private key');
  }
  const subject = env.KORIMO_VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error('KORIMO_VAPID_SUBJECT must be a mailto: or https: address');
  }
  return { allowedHosts, vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
}

/** Bytes a base64url text decodes to; -1 when it is not base64url (padding allowed at the end). */
export function base64urlLength(text: string): number {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return -1;
  return Buffer.from(bare, 'base64url').length;
}
