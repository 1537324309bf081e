const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|3gp|avi)$/i;
const IMAGE_EXTENSIONS = /\.(jpe?g|png|gif|webp|heic|heif|bmp|avif)$/i;

/** 'image' or 'video' by the file's type (or its extension where the platform gave none); null otherwise. */
export function mediaKindOf(type: string, name: string): 'image' | 'video' | null {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type !== '') return null;
  if (IMAGE_EXTENSIONS.test(name)) return 'image';
  if (VIDEO_EXTENSIONS.test(name)) return 'video';
  return null;
}
