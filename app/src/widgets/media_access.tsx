import { createContext, useContext } from 'react';
import type { LocalFile } from '../services/media_service';

/** What the media widgets need of the device's media files; the app root provides `MediaService`. */
export interface MediaAccess {
  getLocalFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null>;
  downloadMediaFile(url: string, fileName: string, mediaType: string): Promise<LocalFile | null>;
  downloadAndSaveMedia(fileName: string, url: string): Promise<LocalFile | null>;
  openFile(path: string): Promise<unknown>;
}

export const MediaAccessContext = createContext<MediaAccess | null>(null);

/** The provided media access; a widget outside any provider finds no files and downloads none. */
export function useMediaAccess(): MediaAccess {
  return useContext(MediaAccessContext) ?? NO_MEDIA;
}

const NO_MEDIA: MediaAccess = {
  getLocalFile: async () => null,
  downloadMediaFile: async () => null,
  downloadAndSaveMedia: async () => null,
  openFile: async () => null,
};
