// Input checks shared by routes and socket handlers. Each throws an ApiError with a clear message;
// routes answer it as a failure envelope, socket handlers drop the event.
import { MEDIA_TYPES, type MediaType, type ReplyTo } from '@korimo/protocol';
import { ApiError, invalid } from './errors.ts';

export type Fields = Record<string, unknown>;

export const LIMITS = {
  username: { min: 3, max: 32 },
  displayName: { min: 1, max: 64 },
  password: { min: 6, max: 1024 },
  bio: 500,
  url: 2048,
  /** A message's text, in UTF-8 bytes: a long letter fits, a pasted book does not. */
  messageTextBytes: 16 * 1024,
  fileName: 255,
  groupName: 100,
  groupDescription: 1000,
  idList: 10_000,
  receiptIds: 20_000,
  searchQuery: 100,
  clientMessageId: 128,
  callStatus: 32,
} as const;

const USERNAME_PATTERN = /^[A-Za-z0-9_.\-@]+$/;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const USERNAME_RULE = 'Username must be 3 to 32 characters: letters, digits and _ . - @';

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectBody(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw invalid('The request body must be a JSON object');
  return value;
}

/** Length in characters as people count them (code points), not UTF-16 units. */
function length(text: string): number {
  return Array.from(text).length;
}

interface TextRule {
  label: string;
  min?: number;
  max: number;
  trim?: boolean;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text as it will be stored: a lone surrogate (half of a UTF-16 pair) has no UTF-8 form, so it
 * becomes one U+FFFD here, once, and the confirmation, the live copy and the history agree.
 */
export function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

export function text(value: unknown, rule: TextRule): string {
  if (value === undefined || value === null) throw invalid(`${rule.label} is required`);
  if (typeof value !== 'string') throw invalid(`${rule.label} must be text`);
  const clean = wellFormed(value);
  const result = rule.trim === false ? clean : clean.trim();
  const min = rule.min ?? 0;
  const n = length(result);
  if (n < min)
    throw invalid(
      min === 1 ? `${rule.label} is required` : `${rule.label} must be at least ${min} characters`,
    );
  if (n > rule.max) throw invalid(`${rule.label} must be at most ${rule.max} characters`);
  return result;
}

/** A message's text as typed (not trimmed), at most 16 KiB of UTF-8. */
export function messageText(value: unknown, label: string, min = 1): string {
  const result = text(value, { label, min, max: Number.MAX_SAFE_INTEGER, trim: false });
  if (min > 0 && result.trim() === '') throw invalid(`${label} is required`);
  if (Buffer.byteLength(result, 'utf8') > LIMITS.messageTextBytes) throw new ApiError('TEXT_TOO_LONG');
  return result;
}

export function optionalText(value: unknown, rule: TextRule): string | undefined {
  return value === undefined || value === null ? undefined : text(value, rule);
}

export function usernameProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'Username is required';
  const name = value.trim();
  if (
    name.length < LIMITS.username.min ||
    name.length > LIMITS.username.max ||
    !USERNAME_PATTERN.test(name)
  ) {
    return USERNAME_RULE;
  }
  return null;
}

export function username(value: unknown): string {
  const problem = usernameProblem(value);
  if (problem) throw invalid(problem);
  return (value as string).trim();
}

export function displayName(value: unknown): string {
  return text(value, { label: 'Display name', min: LIMITS.displayName.min, max: LIMITS.displayName.max });
}

export function password(value: unknown, label = 'Password'): string {
  if (typeof value !== 'string') throw invalid(`${label} is required`);
  if (value.length < LIMITS.password.min)
    throw invalid(`${label} must be at least ${LIMITS.password.min} characters`);
  if (value.length > LIMITS.password.max) throw invalid(`${label} is too long`);
  return value;
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export function id(value: unknown, label = 'id'): string {
  if (!isId(value)) throw invalid(`Invalid ${label}`);
  return value;
}

export function idList(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) throw invalid(`${label} must be a list of ids`);
  if (value.length > LIMITS.idList) throw invalid(`${label} may hold at most ${LIMITS.idList} ids`);
  const ids = value.map((entry) => id(entry, `id in ${label}`));
  return [...new Set(ids)];
}

/**
 * Ids a read receipt names. A chat opened after a long absence may report thousands at once; those
 * beyond the limit are left for the next report rather than losing the whole event, and entries
 * that are not ids (provisional ones, say) are skipped.
 */
export function receiptIds(value: unknown, label: string): string[] {
  if (!Array.isArray(value)) throw invalid(`${label} must be a list of ids`);
  const ids: string[] = [];
  for (const entry of value) {
    if (ids.length >= LIMITS.receiptIds) break;
    if (isId(entry)) ids.push(entry);
  }
  return [...new Set(ids)];
}

/** One of the given words. */
export function oneOf<T extends string>(value: unknown, choices: readonly T[], label: string): T {
  if (typeof value !== 'string' || !choices.includes(value as T)) {
    throw invalid(`${label} must be one of: ${choices.join(', ')}`);
  }
  return value as T;
}

export function boolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw invalid(`${label} must be true or false`);
  return value;
}

/**
 * A media address or avatar: empty, a path under /uploads/ or an http(s) URL. Anything else (a
 * javascript: or data: address, for instance) could run in a client that renders it.
 */
export function mediaRef(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  const ref = text(value, { label, max: LIMITS.url });
  if (ref === '') return '';
  if (/\s/.test(ref)) throw invalid(`${label} must not contain spaces`);
  if (/^\/?uploads\//.test(ref) || /^https?:\/\/[^/]/i.test(ref)) return ref;
  throw invalid(`${label} must be an uploaded file path or an http(s) address`);
}

/** This server's upload addresses: a random folder of 32 hex digits, then the stored file name. */
export const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** The upload path an attachment address names, or null when it names anything else. */
function uploadPathOf(ref: string): string | null {
  let path = ref;
  if (/^https?:\/\//i.test(ref)) {
    // The address as written, not as URL parsing resolves it: "/uploads/../x" must not become "/x".
    const match = /^https?:\/\/[^/?#]+(\/[^?#]*)$/i.exec(ref);
    if (!match) return null;
    try {
      new URL(ref);
    } catch {
      return null;
    }
    path = match[1];
  }
  if (!path.startsWith('/')) path = `/${path}`;
  return UPLOAD_PATH.test(path) ? path : null;
}

/**
 * A message attachment: a file uploaded to this server, as a path or as an absolute address whose
 * path is one of this server's upload addresses (clients re-home those onto the current server).
 * Other addresses would make every recipient's device fetch from a third party, telling it who read
 * the message, or fetch one of this server's own routes with the reader's session.
 */
export function attachmentRef(value: unknown): string {
  const ref = mediaRef(value, 'mediaUrl');
  if (ref === '' || uploadPathOf(ref) !== null) return ref;
  throw invalid('mediaUrl must be a file uploaded to this server');
}

const PICTURE_PATH = /^\/uploads\/[A-Za-z0-9_-]+\/[A-Za-z0-9._-]+$/;

/**
 * A picture (a user's or a group's): a file uploaded to this server, kept as its path. An address
 * on another host would tell that host who looks at the picture, so it is refused; an absolute
 * address on this server (`ownHost`, the request's Host) is kept as its path.
 */
export function pictureRef(value: unknown, label: string, ownHost: string): string {
  if (value === undefined || value === null) return '';
  const ref = text(value, { label, max: LIMITS.url });
  if (ref === '') return '';
  let path = ref;
  if (/^https?:\/\//i.test(ref)) {
    let url: URL | null = null;
    try {
      url = new URL(ref);
    } catch {
      url = null;
    }
    if (!url || url.host.toLowerCase() !== ownHost.toLowerCase() || url.search !== '' || url.hash !== '') {
      throw invalid(`${label} must be a picture uploaded to this server`);
    }
    path = url.pathname;
  }
  if (!path.startsWith('/')) path = `/${path}`;
  if (!PICTURE_PATH.test(path)) throw invalid(`${label} must be a picture uploaded to this server`);
  return path;
}

export function mediaType(value: unknown): MediaType {
  if (value === undefined || value === null || value === '') return 'text';
  if (typeof value !== 'string' || !(MEDIA_TYPES as readonly string[]).includes(value)) {
    throw invalid(`mediaType must be one of ${MEDIA_TYPES.join(', ')}`);
  }
  return value as MediaType;
}

export function fileSize(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) {
    throw invalid('fileSize must be a number of bytes');
  }
  return Math.trunc(value);
}

export function replyTo(value: unknown): ReplyTo | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) throw invalid('replyTo must be an object or null');
  const reply: ReplyTo = {
    text: value.text === undefined || value.text === null ? '' : messageText(value.text, 'replyTo.text', 0),
    senderName: optionalText(value.senderName, { label: 'replyTo.senderName', max: 200 }) ?? '',
    messageId: optionalText(value.messageId, { label: 'replyTo.messageId', max: 128 }) ?? '',
  };
  return reply.text === '' && reply.senderName === '' && reply.messageId === '' ? null : reply;
}

export function integer(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`${label} must be a number`);
  const n = Math.trunc(value);
  if (n < min || n > max) throw invalid(`${label} must be between ${min} and ${max}`);
  return n;
}

export interface MessageInput {
  text: string;
  mediaUrl: string;
  mediaType: MediaType;
  fileName: string;
  fileSize: number;
  replyTo: ReplyTo | null;
  isForwarded: boolean;
  clientMessageId: string | null;
  /** When the sender's device says it was written (placed by it within bounds, see placement.ts). */
  sentAt: string | null;
}

/** A client's stamp, if it is a time at all: a bad one costs the message its place, never its sending. */
function clientTime(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The content of a direct or group message: some text or an attachment, never neither. */
export function messageInput(payload: Fields): MessageInput {
  const body =
    payload.text === undefined || payload.text === null ? '' : messageText(payload.text, 'text', 0);
  const url = attachmentRef(payload.mediaUrl);
  if (body.trim() === '' && url === '') throw invalid('A message needs text or an attachment');
  const clientMessageId =
    optionalText(payload.clientMessageId, {
      label: 'clientMessageId',
      min: 1,
      max: LIMITS.clientMessageId,
    }) ?? null;
  return {
    text: body,
    mediaUrl: url,
    mediaType: url === '' ? 'text' : mediaType(payload.mediaType),
    fileName:
      url === '' ? '' : (optionalText(payload.fileName, { label: 'fileName', max: LIMITS.fileName }) ?? ''),
    fileSize: url === '' ? 0 : fileSize(payload.fileSize),
    replyTo: replyTo(payload.replyTo),
    isForwarded: payload.isForwarded === true,
    clientMessageId,
    sentAt: clientTime(payload.sentAt),
  };
}
