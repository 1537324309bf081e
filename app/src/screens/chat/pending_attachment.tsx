import { useEffect, useState } from 'react';
import { Paperclip, X } from 'lucide-react';
import type { MessageModel } from '../../models/message_model';
import { fileSystem } from '../../platform/file_system';
import { useUploadState } from '../../state/upload_state';
import './pending_attachment.css';

const RING_RADIUS = 16;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The device's own copy of an attachment as a URL for <img>/<video>, released when the card goes. */
function useLocalPreview(path: string | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let alive = true;
    let made: string | null = null;
    void fileSystem()
      .objectUrl(path)
      .then((u) => {
        made = u;
        if (alive) setUrl(u);
        else fileSystem().revokeObjectUrl(u);
      })
      // Gone from the device (sent and cleaned up): the file name alone says what it is.
      .catch(() => undefined);
    return () => {
      alive = false;
      if (made) fileSystem().revokeObjectUrl(made);
    };
  }, [path]);
  return url;
}

export interface PendingAttachmentProps {
  message: MessageModel;
  pending: boolean;
  failed: boolean;
  /** Given: a waiting attachment offers to cancel its upload (nothing of it stays queued). */
  onCancel?: (message: MessageModel) => void;
}

/**
 * An attachment that has not reached the server yet: its own picture or video when the device has it,
 * its upload progress with a cancel button while it waits, and why the server refused it.
 */
export function PendingAttachment({ message, pending, failed, onCancel }: PendingAttachmentProps) {
  const isVisual = message.mediaType === 'image' || message.mediaType === 'video';
  const preview = useLocalPreview(isVisual ? message.localPath : undefined);
  const upload = useUploadState(message.id);
  const fraction = upload?.phase === 'uploading' ? upload.fraction : null;
  const reason = failed && upload?.phase === 'refused' ? upload.reason : null;
  return (
    <div className="k-pending-attachment" data-testid="pending-attachment">
      {preview ? (
        message.mediaType === 'video' ? (
          <video
            className="k-pending-preview"
            src={preview}
            muted
            playsInline
            aria-label={message.fileName}
          />
        ) : (
          <img className="k-pending-preview" src={preview} alt={message.fileName} />
        )
      ) : (
        <div className="k-bubble-file">
          <Paperclip size={16} aria-hidden />
          <span>{message.fileName}</span>
        </div>
      )}
      {pending ? (
        <div className="k-upload-overlay">
          <svg className="k-upload-ring" viewBox="0 0 40 40" aria-hidden>
            <circle className="k-upload-ring-track" cx="20" cy="20" r={RING_RADIUS} />
            <circle
              className="k-upload-ring-bar"
              cx="20"
              cy="20"
              r={RING_RADIUS}
              strokeDasharray={RING_LENGTH}
              strokeDashoffset={RING_LENGTH * (1 - (fraction ?? 0))}
            />
          </svg>
          <span
            className="k-upload-progress"
            role="progressbar"
            aria-label={`Uploading ${message.fileName}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
          />
          {onCancel ? (
            <button
              type="button"
              className="k-upload-cancel"
              aria-label="Cancel upload"
              title="Cancel upload"
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                onCancel(message);
              }}
            >
              <X size={16} aria-hidden />
            </button>
          ) : null}
        </div>
      ) : null}
      {reason ? (
        <div className="k-upload-refused" role="alert">
          {reason}
        </div>
      ) : null}
    </div>
  );
}
