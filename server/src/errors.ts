/*
 * Turns an error code into either a throwable error or a plain answer body, both worded from one
 * table. The table is keyed by every ErrorCode, so a code added to the protocol package does not
 * type-check until it has a status and a text here. ApiError and failure look the code up in the
 * same way and fall back to its text when no message is given. The helpers build on ApiError for
 * refusals whose wording depends on the case; they return the error, and throwing it is left to
 * the caller.
 */
import type { ApiFailure, ErrorCode } from '@korimo/protocol';

/** The one catalogue of refusals: a stable code, its HTTP status and the default text. */
export const ERRORS: Record<ErrorCode, { status: number; message: string }> = {
  BAD_REQUEST: { status: 400, message: 'Bad request' },
  INVALID_JSON: { status: 400, message: 'The request body is not valid JSON' },
  VALIDATION_FAILED: { status: 400, message: 'The request is not valid' },
  UNAUTHORIZED: { status: 401, message: 'Not authenticated: sign in again' },
  INVALID_CREDENTIALS: { status: 401, message: 'Invalid username or password' },
  USERNAME_TAKEN: { status: 409, message: 'Username is already taken' },
  WRONG_PASSWORD: { status: 400, message: 'Current password is incorrect' },
  FORBIDDEN: { status: 403, message: 'You are not allowed to do this' },
  NOT_FOUND: { status: 404, message: 'Not found' },
  USER_NOT_FOUND: { status: 404, message: 'User not found' },
  MESSAGE_NOT_FOUND: { status: 404, message: 'Message not found' },
  GROUP_NOT_FOUND: { status: 404, message: 'Group not found' },
  CALL_NOT_FOUND: { status: 404, message: 'Call not found' },
  CALL_NOT_RELAYED: {
    status: 409,
    message: 'The server relayed no such call: only calls it relayed can be logged',
  },
  NOT_GROUP_MEMBER: { status: 403, message: 'You are not a member of this group' },
  NOT_GROUP_ADMIN: { status: 403, message: 'Only the group admin can do this' },
  NOT_MESSAGE_SENDER: { status: 403, message: 'Only the sender can change this message' },
  MESSAGE_DELETED: { status: 409, message: 'This message was deleted' },
  FILE_MISSING: { status: 400, message: 'No file was uploaded (expected the multipart field "file")' },
  FILE_TOO_LARGE: { status: 413, message: 'The file is too large' },
  RATE_LIMITED: { status: 429, message: 'Too many requests: try again later' },
  STORAGE_FULL: { status: 507, message: "The server's storage is full: the file was not saved" },
  UPLOAD_QUOTA_EXCEEDED: { status: 413, message: 'Your files on this server have reached the upload quota' },
  GROUP_FULL: { status: 409, message: 'The group is full' },
  TEXT_TOO_LONG: { status: 413, message: 'The text is too long (the limit is 16 KB)' },
  PUSH_ENDPOINT_NOT_ALLOWED: {
    status: 400,
    message: 'The push endpoint must be an https: address of an allowed push service',
  },
  PUSH_KEYS_INVALID: {
    status: 400,
    message: 'The subscription keys must be a 65-byte p256dh key and a 16-byte auth secret, base64url',
  },
  PUSH_SUBSCRIPTIONS_FULL: { status: 409, message: 'Too many push subscriptions: remove one first' },
  UNAVAILABLE: { status: 503, message: 'The server cannot store this right now: try again shortly' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server' },
  EPOCH_STALE: {
    status: 409,
    message: 'The conversation has moved to a later epoch: catch up and try again',
  },
  MLS_DEVICE_NOT_REGISTERED: { status: 409, message: 'This session has registered no device yet' },
  MLS_DEVICE_ID_TAKEN: { status: 409, message: 'The device id is taken by another signed-in device' },
  MLS_IDENTITY_MISMATCH: {
    status: 403,
    message: "The credential does not name this user's id and this device's id",
  },
  KEY_PACKAGE_INVALID: { status: 400, message: 'The KeyPackage could not be read' },
  KEY_PACKAGE_SIGNATURE_INVALID: { status: 400, message: "The KeyPackage's signature does not verify" },
  KEY_PACKAGES_FULL: { status: 409, message: 'This device keeps as many KeyPackages as it may' },
  MLS_MESSAGE_INVALID: { status: 400, message: 'The MLS message could not be read' },
  MLS_MESSAGE_TOO_LARGE: { status: 413, message: 'The MLS message is too large' },
  NOT_CONVERSATION_MEMBER: { status: 403, message: 'You are not a member of this conversation' },
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  /**
   * Derived from the code in the constructor and not a parameter, so two errors with the same code
   * cannot differ in status.
   */
  readonly status: number;
  /** Fields the answer carries beside the code and the message. */
  readonly extra: Partial<ApiFailure>;

  constructor(code: ErrorCode, message?: string, extra: Partial<ApiFailure> = {}) {
    // Only null or undefined selects the default text; an empty string is kept as the message.
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.status = ERRORS[code].status;
    this.extra = extra;
  }
}

export function failure(code: ErrorCode, message?: string, extra: Partial<ApiFailure> = {}): ApiFailure {
  // The spread comes first so that the fixed fields win: a success, code or message inside extra
  // is overwritten, even when the message argument is absent and the default text is used.
  return { ...extra, success: false, code, message: message ?? ERRORS[code].message };
}

/** The refusal of an upload over the limit: the limit as text and in bytes. */
export function uploadTooLarge(limitBytes: number): ApiError {
  // The text carries a rounded figure, so the exact byte count travels beside it in extra for a
  // client that needs to compare sizes.
  return new ApiError('FILE_TOO_LARGE', fileTooLarge(limitBytes), { limitBytes });
}

/**
 * For input that breaks a rule: status 400, with the required message replacing the general text
 * of VALIDATION_FAILED.
 */
export function invalid(message: string): ApiError {
  return new ApiError('VALIDATION_FAILED', message);
}

export function fileTooLarge(limitBytes: number): string {
  // Units are binary and rounded to the nearest whole number, and the switch to MB happens at
  // exactly 1048576 bytes. So 104857600 gives "100 MB", 1572864 (1.5 MB) gives "2 MB" and 524288
  // gives "512 KB". The text is for people to read and should not be parsed back into a limit.
  const limit =
    limitBytes >= 1024 * 1024
      ? `${Math.round(limitBytes / (1024 * 1024))} MB`
      : `${Math.round(limitBytes / 1024)} KB`;
  return `The file is too large (the limit is ${limit})`;
}
