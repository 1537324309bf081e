// Files dragged onto a conversation or pasted into it: the send dialog shows them with a caption field.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { FileText, Upload } from 'lucide-react';
import { Button, Dialog, showDialog, type CloseFn } from '../../ui';
import { formatBytes } from '../../utils/format_bytes';
import './file_drop.css';

/** What the send dialog hands back: the caption to send with the files. */
export interface SendFilesChoice {
  caption: string;
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Images on the clipboard of a paste; text pastes are left to the field. */
export function pastedImages(
  items: readonly { kind: string; type: string; getAsFile(): File | null }[],
): File[] {
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/**
 * Drop and paste handlers for a conversation's root element: `onFiles` gets what was dropped, or the
 * images pasted. `dragging` is true while files are held over the conversation.
 */
export function useFileDrop(onFiles: (files: File[]) => void, enabled = true) {
  const [dragging, setDragging] = useState(false);
  // Entering a child fires enter before the parent's leave: count them to know when the drag really left.
  const depth = useRef(0);
  const latest = useRef(onFiles);
  latest.current = onFiles;
  useEffect(() => {
    if (!enabled) {
      depth.current = 0;
      setDragging(false);
      return;
    }
    // A file let go beside the conversation (on the chat list) would make the browser leave the app to show it.
    const refuse = (event: globalThis.DragEvent) => {
      if (!event.defaultPrevented && event.dataTransfer?.types.includes('Files')) {
        event.preventDefault();
        event.dataTransfer.dropEffect = 'none';
      }
    };
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, [enabled]);
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (!enabled || !hasFiles(event)) return;
      event.preventDefault();
      depth.current++;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!enabled || !hasFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!enabled || !hasFiles(event)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!enabled || !hasFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      const files = Array.from(event.dataTransfer.files);
      if (files.length > 0) latest.current(files);
    },
    onPaste: (event: ClipboardEvent) => {
      if (!enabled) return;
      const images = pastedImages(Array.from(event.clipboardData?.items ?? []));
      if (images.length === 0) return;
      event.preventDefault();
      latest.current(images);
    },
  };
  return { dragging, handlers };
}

/** Drawn over the conversation while files are dragged over it. */
export function DropHint() {
  return (
    <div className="k-drop-hint" data-testid="drop-hint" aria-hidden>
      <Upload size={36} />
      <span>Drop files to send</span>
    </div>
  );
}

function FilePreview({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file.type.startsWith('image/') && !file.type.startsWith('video/')) return;
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return (
    <li className="k-send-file" data-testid="send-file-preview">
      {url && file.type.startsWith('image/') ? (
        <img src={url} alt={file.name} />
      ) : url ? (
        <video src={url} muted aria-label={file.name} />
      ) : (
        <span className="k-send-file-icon">
          <FileText size={28} aria-hidden />
        </span>
      )}
      <span className="k-send-file-text">
        <span className="k-send-file-name">{file.name || 'Pasted image'}</span>
        <span className="k-send-file-size">{formatBytes(file.size)}</span>
      </span>
    </li>
  );
}

function SendFilesDialog({
  files,
  initialCaption,
  close,
}: {
  files: readonly File[];
  initialCaption: string;
  close: CloseFn<SendFilesChoice>;
}) {
  const [caption, setCaption] = useState(initialCaption);
  const send = () => close({ caption: caption.trim() });
  return (
    <Dialog
      title={files.length === 1 ? 'Send File' : `Send ${files.length} Files`}
      className="k-send-files"
      actions={
        <>
          <Button variant="text" color="var(--k-text-2)" onClick={() => close(undefined)}>
            Cancel
          </Button>
          <Button onClick={send}>Send</Button>
        </>
      }
    >
      <ul className="k-send-file-list">
        {files.map((file, index) => (
          <FilePreview key={index} file={file} />
        ))}
      </ul>
      <input
        className="k-edit-input"
        autoFocus
        value={caption}
        placeholder="Add a caption..."
        aria-label="Add a caption..."
        onChange={(event) => setCaption(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) send();
        }}
      />
    </Dialog>
  );
}

/**
 * Shows `files` with a caption field (starting with what the message field holds); resolves with the
 * caption on "Send", undefined on "Cancel".
 */
export function showSendFilesDialog(
  files: readonly File[],
  initialCaption = '',
): Promise<SendFilesChoice | undefined> {
  return showDialog<SendFilesChoice>(
    (close) => <SendFilesDialog files={files} initialCaption={initialCaption} close={close} />,
    { name: 'send-files' },
  );
}
