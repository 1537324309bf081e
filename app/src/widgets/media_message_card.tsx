/*
 * Draws an attachment as an image, video or document card and handles its tap. On mount it asks
 * the media access for a saved copy; whether one exists decides what the card shows and what a tap
 * does. Images open the viewer at once and are saved in the background, while other types are
 * downloaded if needed and then opened from the device. A ref keeps one card from running two
 * downloads at a time, and another stops late results from touching a card that has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CheckCircle2,
  Download,
  File,
  FileDown,
  Image as ImageIcon,
  ImageOff,
  Loader2,
  Play,
  Video,
} from 'lucide-react';
import { AppConfig } from '../config/constants';
import type { MessageModel } from '../models/message_model';
import { fileSystem } from '../platform/file_system';
import type { LocalFile } from '../services/media_service';
import { formatBytes } from '../utils/format_bytes';
import { useMediaAccess } from './media_access';
import './chat/media.css';

export interface MediaMessageCardProps {
  message: MessageModel;
  isMe: boolean;
  /** Called at once when an image card is tapped (the chat's image viewer). */
  onImageTap?: (mediaUrl: string, fileName: string, fileSize: number) => void;
  /** Called after a download this card started has saved the file (the chat shows its snack bar). */
  onSaved?: (fileName: string) => void;
}

/** A local file as a URL an <img> can show, released when the card goes. */
function useLocalUrl(file: LocalFile | null): string | null {
  // Stays null until the object URL has been made, which the image card shows as a loading
  // placeholder.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    let alive = true;
    let made: string | null = null;
    void fileSystem()
      .objectUrl(file.path)
      .then((u) => {
        // Kept outside React state so that the cleanup can release it. If the card went before the
        // URL arrived, the cleanup found nothing to release, so it is revoked here instead.
        made = u;
        if (alive) setUrl(u);
        else fileSystem().revokeObjectUrl(u);
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (made) fileSystem().revokeObjectUrl(made);
    };
  }, [file]);
  return url;
}

/** Where the picture is not (yet) shown; `broken` undefined while it loads. */
function Placeholder({ broken, name }: { broken?: boolean; name: string }) {
  // True means the saved file could not be shown, false that the server's picture failed to load
  // while no copy is saved. The name stays available to screen readers in each case.
  return (
    <div className="k-media-placeholder">
      {broken === true ? <ImageOff size={36} /> : broken === false ? <ImageIcon size={36} /> : null}
      <span className="k-visually-hidden">{name}</span>
    </div>
  );
}

function DownloadOverlay({ downloading, size }: { downloading: boolean; size: string }) {
  return (
    <div className="k-download-overlay">
      {downloading ? <Loader2 size={16} className="k-spin" /> : <Download size={16} />}
      <span>{downloading ? 'Downloading...' : `Download (${size})`}</span>
    </div>
  );
}

/** An image, video or document attachment inside a bubble, with its download state. */
export function MediaMessageCard({ message, isMe, onImageTap, onSaved }: MediaMessageCardProps) {
  const { mediaUrl, fileName, mediaType, fileSize } = message;
  const media = useMediaAccess();
  const shownRef = useRef(true);
  const downloadingRef = useRef(false);
  const [downloading, setDownloading] = useState(false);
  const [localFile, setLocalFile] = useState<LocalFile | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  const localUrl = useLocalUrl(localFile);
  const present = localFile !== null;
  // Display text only, for example 1536 bytes as "1.5 KB"; the raw number is what the image viewer
  // gets.
  const size = formatBytes(fileSize);

  useEffect(() => {
    shownRef.current = true;
    // A null result is ignored rather than stored, so a slow lookup cannot wipe out a file that a
    // download has set in the meantime.
    void media.getLocalFile(mediaUrl, fileName, mediaType).then((file) => {
      if (file && shownRef.current) setLocalFile(file);
    });
    return () => {
      shownRef.current = false;
    };
  }, [media, mediaUrl, fileName, mediaType]);

  // Resolves to the file only if this call fetched it and the card is still shown. Null covers a
  // download already running, one that gave no file, and a card that has gone.
  const startDownload = useCallback(async (): Promise<LocalFile | null> => {
    if (downloadingRef.current) return null;
    // The ref blocks a second tap straight away; the state beside it only changes the picture at
    // the next render.
    downloadingRef.current = true;
    setDownloading(true);
    const file = await media.downloadMediaFile(mediaUrl, fileName, mediaType);
    downloadingRef.current = false;
    // Returning null here also keeps `handleTap` from opening a file after the user has left the
    // chat.
    if (!shownRef.current) return null;
    setDownloading(false);
    setLocalFile(file);
    // Messages without a file name are reported under the name of the saved file.
    if (file) onSaved?.(fileName || file.name);
    return file;
  }, [media, mediaUrl, fileName, mediaType, onSaved]);

  // For an image the viewer does not wait for the download. For the other types one tap does both
  // steps: it fetches the file, then opens it.
  const handleTap = useCallback(async () => {
    if (mediaType === 'image') {
      onImageTap?.(mediaUrl, fileName, fileSize);
      if (!present) void startDownload();
      return;
    }
    let file = localFile;
    if (!file) {
      // A tap during a running download does nothing more; the tap that started it opens the file
      // when it is done.
      if (downloadingRef.current) return;
      file = await startDownload();
      if (!file) return;
    }
    // Uses the local variable, not the state: after a fresh download this callback still holds the
    // old null `localFile`.
    await media.openFile(file.path);
  }, [media, mediaType, mediaUrl, fileName, fileSize, present, localFile, onImageTap, startDownload]);

  // A div with the button role gets no keyboard behaviour from the browser, so Enter and Space are
  // handled here. Without `preventDefault` Space would also scroll the page.
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void handleTap();
    }
  };
  // Shared by all three layouts, so they react to taps and keys alike and carry the same test
  // attributes.
  const tapProps = {
    role: 'button',
    tabIndex: 0,
    onClick: () => void handleTap(),
    onKeyDown: onKey,
    'data-testid': 'media-card',
    'data-media-type': mediaType,
    'data-saved': present ? 'true' : 'false',
  } as const;

  // A saved copy is preferred over the server's picture. The download overlay appears only on
  // received images that are not saved yet; the sender's own show without it.
  if (mediaType === 'image') {
    return (
      // Named by its content (the picture's name and what the card says), so what is seen is what is read.
      <div className="k-media-image" {...tapProps}>
        {present ? (
          localUrl && !imageFailed ? (
            <img
              src={localUrl}
              alt={fileName || 'Image'}
              className="k-media-img-full"
              onError={() => setImageFailed(true)}
            />
          ) : imageFailed ? (
            <Placeholder broken name={fileName || 'Image'} />
          ) : (
            <Placeholder name={fileName || 'Image'} />
          )
        ) : imageFailed ? (
          <Placeholder broken={false} name={fileName || 'Image'} />
        ) : (
          <img
            src={AppConfig.formatMediaUrl(mediaUrl)}
            alt={fileName || 'Image'}
            className="k-media-img-cover"
            onError={() => setImageFailed(true)}
          />
        )}
        {present && (
          <div className="k-saved-badge">
            <CheckCircle2 size={13} />
            <span>Saved to Device</span>
          </div>
        )}
        {!present && !isMe && (
          <div className="k-overlay-center">
            <DownloadOverlay downloading={downloading} size={size} />
          </div>
        )}
      </div>
    );
  }

  // The sender sees the play button even without a saved copy; the tap then downloads the video
  // before opening it.
  if (mediaType === 'video') {
    return (
      <div className="k-media-video" {...tapProps}>
        <Video size={84} className="k-video-bg-icon" />
        <div className="k-overlay-center">
          {present || isMe ? (
            <div className="k-play-button">
              <Play size={24} fill="currentColor" />
            </div>
          ) : (
            <DownloadOverlay downloading={downloading} size={size} />
          )}
        </div>
        <div className="k-video-strip">
          <Video size={14} />
          <span className="k-ellipsis">{fileName || 'Video'}</span>
          <span className="k-video-size">{size}</span>
        </div>
      </div>
    );
  }

  // Every media type other than image and video ends up here as a document.
  return (
    <div className="k-media-document" {...tapProps}>
      <div className={present ? 'k-doc-tile k-doc-present' : 'k-doc-tile'}>
        {present ? <File size={22} /> : <FileDown size={22} />}
      </div>
      <div className="k-doc-text">
        <div className="k-doc-name k-ellipsis">{fileName || 'Document'}</div>
        <div className={present ? 'k-doc-sub k-saved' : 'k-doc-sub'}>
          {present ? `Tap to open • ${size}` : `Tap to download (${size})`}
        </div>
      </div>
      {downloading && <Loader2 size={16} className="k-spin k-doc-spinner" />}
    </div>
  );
}
