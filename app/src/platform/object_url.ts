// Addresses that image and media elements can load for bytes held in memory.

/** A URL for `bytes`; give it back with `releaseBytesUrl`. */
export function bytesUrl(bytes: Uint8Array | Blob, type = 'image/jpeg'): string {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  return URL.createObjectURL(blob);
}

export function releaseBytesUrl(url: string | null | undefined): void {
  if (url && url.startsWith('blob:')) URL.revokeObjectURL(url);
}
