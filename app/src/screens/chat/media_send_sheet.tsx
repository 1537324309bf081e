/*
 * Lets the user look over picked files, caption or drop each one, and confirm what to send. The
 * sheet's promise carries whatever the body passes to `close`, with the files in the order given.
 * The body keeps its own list of file and caption pairs, matched by path, while each preview owns
 * the object URL of its file. Dropping a row changes only that list and deletes nothing from the
 * device, so the caller must clean up the copies left out of the result.
 */
import { useEffect, useState } from 'react';
import { SendHorizontal, X } from 'lucide-react';
import { fileSystem } from '../../platform/file_system';
import { MediaService } from '../../services/media_service';
import { Button, IconButton, showBottomSheet } from '../../ui';
import type { PickedAttachment } from './pick_attachment';
import type { ChosenMedia } from './photos_videos';
import './media_send.css';

/** The picked file shown from its local copy. */
function Preview({ file }: { file: PickedAttachment }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup may run before the URL arrives. A URL that comes late finds `alive` false and is
    // revoked at once; one that came in time is in `made` and is revoked by the cleanup. Either
    // way it is released once.
    let alive = true;
    let made: string | null = null;
    void fileSystem()
      .objectUrl(file.path)
      .then((u) => {
        made = u;
        if (alive) setUrl(u);
        else fileSystem().revokeObjectUrl(u);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      if (made) fileSystem().revokeObjectUrl(made);
    };
  }, [file.path]);
  // The empty box shows while the URL loads, and stays if loading fails.
  if (!url) return <div className="k-send-media-preview" />;
  return file.mediaType === 'video' ? (
    <video
      className="k-send-media-preview"
      src={url}
      muted
      playsInline
      preload="metadata"
      aria-label={file.name}
    />
  ) : (
    <img className="k-send-media-preview" src={url} alt={file.name} />
  );
}

function MediaSendBody({
  files,
  close,
}: {
  files: readonly PickedAttachment[];
  close: (chosen?: ChosenMedia[]) => void;
}) {
  // The initializer runs on the first render only, so a later change of `files` would not reach
  // the list.
  const [items, setItems] = useState(() => files.map((file) => ({ file, caption: '' })));
  // The path identifies a row: two entries sharing one would be captioned and removed together.
  const setCaption = (path: string, caption: string) =>
    setItems((list) => list.map((item) => (item.file.path === path ? { ...item, caption } : item)));
  // Captions are trimmed only on sending, so " hi " goes out as "hi" and a blank one as an empty
  // string.
  return (
    <div className="k-send-media">
      <div className="k-send-media-list">
        {items.map(({ file, caption }) => (
          <div key={file.path} className="k-send-media-item" data-testid="send-media-item">
            <Preview file={file} />
            <div className="k-send-media-fields">
              <div className="k-send-media-name">
                <span className="k-ellipsis">{file.name}</span>
                <span className="k-send-media-size">{MediaService.formatBytes(file.size)}</span>
              </div>
              <input
                className="k-send-media-caption"
                value={caption}
                placeholder="Add a caption (optional)"
                aria-label={`Caption for ${file.name}`}
                maxLength={4000}
                onChange={(event) => setCaption(file.path, event.target.value)}
              />
            </div>
            <IconButton
              label={`Remove ${file.name}`}
              size="small"
              onClick={() => setItems((list) => list.filter((item) => item.file.path !== file.path))}
            >
              <X size={18} />
            </IconButton>
          </div>
        ))}
      </div>
      <Button
        block
        icon={<SendHorizontal size={18} />}
        disabled={items.length === 0}
        onClick={() => close(items.map(({ file, caption }) => ({ file, caption: caption.trim() })))}
      >
        {`Send (${items.length})`}
      </Button>
    </div>
  );
}

/** The picked photos and videos with their captions, or undefined when the sheet was dismissed. */
export function showMediaSendSheet(files: readonly PickedAttachment[]): Promise<ChosenMedia[] | undefined> {
  return showBottomSheet<ChosenMedia[]>((close) => <MediaSendBody files={files} close={close} />, {
    title: 'Photos & Videos',
    name: 'send-media',
    fullHeight: true,
  });
}
