// What a refused upload says: the server's limit in the app's words, or the server's own reason.
import { describe, expect, it } from 'vitest';
import { formatUploadLimit, uploadRefusalText } from '../src/services/upload_refusal';

describe('uploadRefusalText', () => {
  it.each([
    [
      { success: false, code: 'FILE_TOO_LARGE', limitBytes: 100 * 1024 * 1024 },
      'Too large: the limit is 100 MB',
    ],
    [{ success: false, code: 'FILE_TOO_LARGE', limitBytes: 64 * 1024 }, 'Too large: the limit is 64 KB'],
    // An older server gives no figure: its own sentence is shown.
    [{ success: false, code: 'FILE_TOO_LARGE', message: 'The file is too large' }, 'The file is too large'],
    [
      { success: false, code: 'STORAGE_FULL', message: "The server's storage is full" },
      "The server's storage is full",
    ],
    [{ success: false }, 'Upload failed'],
    [null, 'Upload failed'],
  ])('%j says "%s"', (reply, text) => {
    expect(uploadRefusalText(reply, 'Upload failed')).toBe(text);
  });

  it.each([
    [100 * 1024 * 1024, '100 MB'],
    [1536 * 1024 * 1024, '1536 MB'],
    [512 * 1024, '512 KB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatUploadLimit(bytes)).toBe(text);
  });
});
