import { isJsonMap } from '../models/json';

/** The server's upload limit in the words the app uses ("100 MB", "64 KB"). */
export function formatUploadLimit(limitBytes: number): string {
  const mb = 1024 * 1024;
  return limitBytes >= mb ? `${Math.round(limitBytes / mb)} MB` : `${Math.round(limitBytes / 1024)} KB`;
}

/**
 * What to tell the user about a refused upload: "Too large: the limit is 100 MB" with the figure the
 * server sent; otherwise the server's own reason, or `fallback`.
 */
export function uploadRefusalText(reply: unknown, fallback: string): string {
  if (!isJsonMap(reply)) return fallback;
  if (reply.code === 'FILE_TOO_LARGE' && typeof reply.limitBytes === 'number' && reply.limitBytes > 0) {
    return `Too large: the limit is ${formatUploadLimit(reply.limitBytes)}`;
  }
  return typeof reply.message === 'string' && reply.message ? reply.message : fallback;
}
