/*
 * Shows a photo with its edits or a video preview, and sends the result to a chat. The photo's
 * state lives in one editor object that the edit and filter sheets change and this screen
 * subscribes to; the processed bytes it publishes become an object URL for the image. Both ways of
 * sending share one guard and the same preparation step, which writes the edited photo to a file
 * before the message is sent. With a target in the props the send goes straight there, otherwise a
 * sheet asks for the chat.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Download, Pause, Play, RotateCcw, SendHorizontal, SlidersHorizontal, Wand2 } from 'lucide-react';
import type { CameraFilter } from '../config/camera_filters';
import { bytesUrl, releaseBytesUrl } from '../platform/object_url';
import { sendMediaMessage, SendGuard, type MediaSendTarget } from '../state/media_send';
import { PhotoEditor } from '../state/photo_editor';
import { AppBar, BackButton, Button, IconButton, showSnackBar, Spinner, useIsShown, useRoute } from '../ui';
import { sendTarget, targetTitle, type MediaTargetProps } from './camera/media_target';
import { _showUnifiedEditSheet } from './media_editor/edit_sheet';
import { _showFiltersSheet } from './media_editor/filter_sheet';
import { _openSendToChatSheet } from './media_editor/send_to_chat_sheet';
import { useVideoPreview, VideoPreview } from './media_editor/video_preview';
import './media_editor/media_editor.css';

export interface MediaEditorScreenProps extends MediaTargetProps {
  /**
   * Also serves as the editor's starting picture when `originalPath` is not given.
   */
  filePath: string;
  /** The picture before the camera's filter; the editor starts every render from it. */
  originalPath?: string;
  /**
   * Picks the mode for the whole screen: a video skips loading, editing and saving, and is sent
   * from its path as it is.
   */
  isVideo: boolean;
  /**
   * Read once, when the editor is created; a later change of this prop has no effect.
   */
  initialFilter: CameraFilter | null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function queuedText(title: string): string {
  return `No connection: the media will be sent to ${title} when you are back online`;
}

/** Photo editor (crop, rotate, adjust, filter, save, send) or video preview, then the send. */
export function MediaEditorScreen(props: MediaEditorScreenProps) {
  const { filePath, isVideo } = props;
  const isShown = useIsShown();
  const route = useRoute();
  // One editor for the screen's lifetime.
  const [editor] = useState(
    () => new PhotoEditor(filePath, props.originalPath ?? filePath, props.initialFilter),
  );
  const state = useSyncExternalStore(editor.subscribe, editor.getSnapshot);
  // Called for photos too, since React hooks must run in the same order on each render; `isVideo`
  // tells the hook which case it is.
  const video = useVideoPreview(filePath, isVideo);
  // Drives the spinner and the button. It changes only with the next render, so repeated taps are
  // checked against the guard's own busy flag instead.
  const [sending, setSending] = useState(false);
  const [editing, setEditing] = useState(false);
  // The ref keeps the first guard for the screen's lifetime, so direct sends and sheet sends block
  // each other.
  const guard = useRef(new SendGuard()).current;
  // A plain mutable object handed to the filter sheet at each opening, so a category stored in it
  // outlasts the sheet without re-rendering this screen.
  const filterCategory = useRef({ current: 'All' }).current;
  const target = sendTarget(props);
  const title = targetTitle(props);

  useEffect(() => {
    if (isVideo) return;
    editor.load().catch((error: unknown) => console.log(`[MediaEditor] Photo load error: ${String(error)}`));
  }, [editor, isVideo]);

  // A new URL is made only when the processed bytes change, not on each render.
  const pictureUrl = useMemo(() => (state.processed ? bytesUrl(state.processed) : null), [state.processed]);
  // The cleanup releases the former URL when a new one replaces it, and the last one on unmount;
  // without it each edit would keep another copy of the picture in memory.
  useEffect(() => () => releaseBytesUrl(pictureUrl), [pictureUrl]);

  /** The file to upload: for a photo the newest picture, written first with `prefix`. */
  const prepareUpload = async (prefix: string): Promise<string> => {
    if (isVideo) return state.currentPath;
    const saved = await editor.saveProcessed(prefix, false);
    // Read afresh, because `state` belongs to the render in which the send began and may be out of
    // date after the await.
    return saved ? saved.path : editor.getSnapshot().currentPath;
  };

  const send = async (to: MediaSendTarget, path: string, caption: string, uploadFailedText: string) =>
    sendMediaMessage({
      currentUserId: props.currentUserId,
      path,
      isVideo,
      target: to,
      caption,
      uploadFailedText,
    });

  // Sends without a caption to the target from the props. A failure leaves the screen and its
  // edits in place, so the user can try again.
  const _sendDirectlyToTarget = (to: MediaSendTarget) =>
    guard.run(async () => {
      setSending(true);
      try {
        // The filter id becomes part of the file name prefix: an id of "noir" gives
        // CHAT_SENT_NOIR.
        const path = await prepareUpload(`CHAT_SENT_${editor.getSnapshot().filter.id.toUpperCase()}`);
        const outcome = await send(to, path, '', 'Failed to upload media.');
        // If the user has left, the send itself still counts, but no message appears and no route
        // is closed.
        if (!isShown()) return;
        setSending(false);
        if (outcome === 'sent') showSnackBar(`Media sent to ${title}! 🚀`, { color: 'green' });
        else showSnackBar(queuedText(title), { color: 'orange' });
        // Closes with true for both a sent and a queued message, while the back button and Retake
        // close with undefined.
        route.close(true);
      } catch (error) {
        if (!isShown()) return;
        setSending(false);
        showSnackBar(`Send failed: ${errorText(error)}`, { color: 'red' });
      }
    });

  const _openSheet = () =>
    _openSendToChatSheet({
      // Called by the sheet with the chosen chat and caption. On failure the sheet stays open,
      // since it is closed only after the send has gone through or been queued.
      send: async (to, caption, closeSheet) => {
        if (guard.busy) return;
        await guard.run(async () => {
          try {
            const path = await prepareUpload('CHAT_SENT');
            const outcome = await send(to, path, caption, 'Media upload failed.');
            if (!isShown()) return;
            // The sheet goes first, then the editor's route beneath it.
            closeSheet();
            route.close(undefined);
            if (outcome === 'sent') showSnackBar('Media sent successfully! 🚀', { color: 'green' });
            else showSnackBar(queuedText('the chat'), { color: 'orange' });
          } catch (error) {
            if (isShown()) showSnackBar(`Send failed: ${errorText(error)}`, { color: 'red' });
          }
        });
      },
    });

  const _handleSendAction = () => {
    // Stops a second tap from sending twice, or from opening the chat sheet while a send is
    // running.
    if (guard.busy) return;
    if (target) void _sendDirectlyToTarget(target);
    else void _openSheet();
  };

  const _saveEditedPhotoToDevice = async () => {
    // Until the first render is done there is no picture to save, so the tap does nothing.
    if (!editor.getSnapshot().processed) return;
    try {
      // The final true sets this apart from the upload path, which passes false to the same
      // method.
      const saved = await editor.saveProcessed(
        `EDITED_${editor.getSnapshot().filter.id.toUpperCase()}`,
        true,
      );
      if (saved && isShown())
        showSnackBar(`Photo saved to device gallery! 📸 (${saved.name})`, { color: 'green' });
    } catch (error) {
      if (isShown()) showSnackBar(`Failed to save photo: ${errorText(error)}`, { color: 'red' });
    }
  };

  // `editing` stays true until the sheet's promise settles, and shows up as the data-editing
  // attribute on the root element.
  const openEditSheet = async () => {
    setEditing(true);
    await _showUnifiedEditSheet(editor);
    if (isShown()) setEditing(false);
  };

  // A photo also counts as busy while the editor renders; for a video only the send matters.
  const busy = sending || (!isVideo && state.processing);

  return (
    <div className="ko-editor" data-testid="media-editor" data-editing={editing || undefined}>
      <AppBar
        leading={<BackButton onClick={() => route.close(undefined)} />}
        title={isVideo ? 'Video Preview' : 'Photo Editor'}
        actions={
          isVideo ? null : (
            <>
              <Button
                variant="text"
                icon={<SlidersHorizontal size={18} />}
                onClick={() => void openEditSheet()}
              >
                Edit
              </Button>
              <IconButton label="Save to Device" onClick={() => void _saveEditedPhotoToDevice()}>
                <Download size={22} />
              </IconButton>
            </>
          )
        }
      />
      <main className="ko-editor-body">
        {isVideo ? (
          <VideoPreview controls={video} />
        ) : pictureUrl ? (
          <img
            className="ko-editor-photo"
            src={pictureUrl}
            alt="Photo being edited"
            data-testid="editor-photo"
          />
        ) : (
          <div className="ko-editor-center">
            <Spinner label="Loading photo" />
          </div>
        )}
        {busy ? (
          <div className="ko-editor-busy" data-testid="editor-busy">
            <Spinner />
          </div>
        ) : null}
      </main>
      <footer className="ko-editor-bar">
        <Button variant="text" icon={<RotateCcw size={18} />} onClick={() => route.close(undefined)}>
          Retake
        </Button>
        {isVideo ? (
          <Button
            variant="tonal"
            icon={video.value.playing ? <Pause size={18} /> : <Play size={18} />}
            onClick={video._togglePlayPause}
          >
            {video.value.playing ? 'Pause' : 'Play'}
          </Button>
        ) : (
          <Button
            variant="tonal"
            icon={<Wand2 size={18} />}
            onClick={() => void _showFiltersSheet(editor, filterCategory)}
          >
            {state.filter.isNeutral ? 'Filters' : state.filter.name}
          </Button>
        )}
        <Button
          className="k-button ko-editor-send"
          icon={<SendHorizontal size={18} />}
          busy={sending}
          onClick={_handleSendAction}
        >
          {target ? `Send to ${title}` : 'Send to Chat'}
        </Button>
      </footer>
    </div>
  );
}
