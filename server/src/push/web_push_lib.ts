// The parts of the `web-push` library the server uses, typed here: the package ships no types.

export interface PushRequestDetails {
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
  endpoint: string;
}

export interface PushRequestOptions {
  vapidDetails?: { subject: string; publicKey: string; privateKey: string };
  TTL?: number;
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
  topic?: string;
  contentEncoding?: 'aes128gcm' | 'aesgcm';
}

export interface WebPushLib {
  /** The encrypted body and the VAPID, TTL, Urgency and Topic headers of one push request. */
  generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: PushRequestOptions,
  ): PushRequestDetails;
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
  /** The VAPID `Authorization` header for one push service origin, valid until `expiration` (seconds). */
  getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration: number,
  ): { Authorization: string };
}

// A name in a variable: the compiler does not look for the missing declarations.
const MODULE = 'web-push';

export async function loadWebPush(): Promise<WebPushLib> {
  return (await import(MODULE)) as WebPushLib;
}
