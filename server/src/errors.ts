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
  NOT_GROUP_MEMBER: { status: 403, message: 'You are not a member of this group' },
  NOT_GROUP_ADMIN: { status: 403, message: 'Only the group admin can do this' },
  NOT_MESSAGE_SENDER: { status: 403, message: 'Only the sender can change this message' },
  MESSAGE_DELETED: { status: 409, message: 'This message was deleted' },
  FILE_MISSING: { status: 400, message: 'No file was uploaded (expected the multipart field "file")' },
  FILE_TOO_LARGE: { status: 413, message: 'The file is too large' },
  RATE_LIMITED: { status: 429, message: 'Too many requests: try again later' },
  STORAGE_FULL: { status: 507, message: "The server's storage is full: the file was not saved" },
  GROUP_FULL: { status: 409, message: 'The group is full' },
  TEXT_TOO_LONG: { status: 413, message: 'The text is too long (the limit is 16 KB)' },
  UNAVAILABLE: { status: 503, message: 'The server cannot store this right now: try again shortly' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server' },
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

export function failure(code: ErrorCode, message?: string): ApiFailure {
  return { success: false, code, message: message ?? ERRORS[code].message };
}

export function invalid(message: string): ApiError {
  return new ApiError('VALIDATION_FAILED', message);
}

export function fileTooLarge(limitBytes: number): string {
  const limit =
    limitBytes >= 1024 * 1024
      ? `${Math.round(limitBytes / (1024 * 1024))} MB`
      : `${Math.round(limitBytes / 1024)} KB`;
  return `The file is too large (the limit is ${limit})`;
}
