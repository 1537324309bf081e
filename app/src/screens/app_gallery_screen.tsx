/*
 * Shows the saved media in a grid with tabs for everything, photos and videos. One list is loaded
 * from the storage service, and the tabs are filtered from it on each render. Opening a tile
 * pushes the editor and deleting asks for confirmation first; unless the editor's result closes
 * the gallery, both paths load the list again. Since each path waits on storage or another screen,
 * `isShown` is checked after the waits before state is touched.
 */
import { useCallback, useEffect, useState } from 'react';
import { Images, Play, RefreshCw, Trash2, Video } from 'lucide-react';
import { VirtuosoGrid } from 'react-virtuoso';
import type { FileStat } from '../platform/file_system';
import { MediaStorageService } from '../services/media_storage_service';
import {
  AppBar,
  BackButton,
  IconButton,
  push,
  showConfirmDialog,
  showSnackBar,
  Spinner,
  TabBar,
  useIsShown,
  useRoute,
} from '../ui';
import { LatestThumbnail } from './camera/latest_thumbnail';
import { targetProps, type MediaTargetProps } from './camera/media_target';
import { MediaEditorScreen } from './media_editor_screen';
import './camera/gallery.css';

/**
 * One grid cell. It holds no state and leaves opening and deleting to the parent; videos get a
 * fixed icon with a badge, so only photos render a thumbnail.
 */
function MediaTile(props: { file: FileStat; isVideo: boolean; onOpen: () => void; onDelete: () => void }) {
  const { file, isVideo } = props;
  return (
    <div className="ko-gallery-tile" data-testid="gallery-tile" data-name={file.name}>
      <button
        type="button"
        className="ko-gallery-open"
        aria-label={file.name}
        onClick={props.onOpen}
        onContextMenu={(event) => {
          // A long press on a phone (and a right click) offers the deletion.
          event.preventDefault();
          // The same callback as the trash button, so both ways pass through the parent's
          // confirmation.
          props.onDelete();
        }}
      >
        {isVideo ? (
          <span className="ko-gallery-video">
            <Video size={34} aria-hidden />
            <span className="ko-gallery-badge">
              <Play size={10} aria-hidden />
              VIDEO
            </span>
          </span>
        ) : (
          <LatestThumbnail file={file} className="ko-gallery-img" />
        )}
      </button>
      <IconButton label="Delete" size="small" onClick={props.onDelete}>
        <Trash2 size={14} />
      </IconButton>
    </div>
  );
}

/** The photos and videos the app saved, newest first: open one in the editor, or delete it. */
export function AppGalleryScreen(props: MediaTargetProps) {
  const isShown = useIsShown();
  const route = useRoute();
  const [media, setMedia] = useState<FileStat[]>([]);
  // Starts true so the first render shows the spinner; with an empty list and false it would claim
  // that no media exists.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  const storage = MediaStorageService.instance;

  // Used for the first load, the refresh button and the reloads after editing or deleting. Every
  // run brings the spinner back, while the old list stays in `media` and keeps feeding the tab
  // counts until the new one arrives.
  const _loadMedia = useCallback(async () => {
    setLoading(true);
    const list = await storage.getAllMedia();
    if (!isShown()) return;
    setMedia(list);
    setLoading(false);
  }, [isShown, storage]);

  useEffect(() => {
    void _loadMedia();
  }, [_loadMedia]);

  // Both filters use the same path test, so each file lands in exactly one of the two lists: five
  // files with two videos give All (5), Photos (3) and Videos (2).
  const photos = media.filter((f) => !storage.isVideoFile(f.path));
  const videos = media.filter((f) => storage.isVideoFile(f.path));
  // The order must match the tabs handed to TabBar, because `tab` is the index into both.
  const lists = [media, photos, videos];
  const shown = lists[tab];

  const _openEditor = async (file: FileStat) => {
    const isVideo = storage.isVideoFile(file.path);
    // Resolves when the editor closes, with the value it closed with.
    const result = await push<boolean>(
      <MediaEditorScreen
        filePath={file.path}
        isVideo={isVideo}
        initialFilter={null}
        {...targetProps(props)}
      />,
      { name: 'media-editor' },
    );
    // True is passed on to whoever opened the gallery by closing this screen as well. Any other
    // result, such as leaving the editor without one, keeps the gallery open and reloads it.
    if (result === true) route.close(true);
    else if (isShown()) void _loadMedia();
  };

  const _confirmDelete = async (file: FileStat) => {
    const ok = await showConfirmDialog({
      title: 'Delete Media?',
      message: 'This file will be permanently deleted from device storage.',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    // Anything but an explicit true counts as a refusal and leaves the file alone.
    if (ok !== true) return;
    await storage.deleteMedia(file);
    if (!isShown()) return;
    // The grid is refreshed before the outcome is checked. That check asks the service again,
    // because `media` in this closure is still the list from the render in which the deletion
    // began.
    await _loadMedia();
    // The service only logs a failed deletion; the list tells whether the file went.
    if (isShown() && (await storage.getAllMedia()).some((f) => f.path === file.path)) {
      showSnackBar(`Could not delete ${file.name}`, { color: 'red' });
    }
  };

  // Loading is tested before emptiness, so the empty message appears only once a load has
  // finished. It also depends on the chosen tab: with photos but no videos, the Videos tab shows
  // it. Grid cells are keyed by path, which keeps a tile tied to its file when a deletion shifts
  // the positions.
  return (
    <div className="ko-gallery" data-testid="gallery-screen">
      <AppBar
        leading={<BackButton onClick={() => route.close(undefined)} />}
        title="Device Gallery"
        actions={
          <IconButton label="Refresh Gallery" onClick={() => void _loadMedia()}>
            <RefreshCw size={20} />
          </IconButton>
        }
        bottom={
          <TabBar
            tabs={[
              { label: `All (${media.length})` },
              { label: `Photos (${photos.length})` },
              { label: `Videos (${videos.length})` },
            ]}
            index={tab}
            onChange={setTab}
          />
        }
      />
      <main className="ko-gallery-body">
        {loading ? (
          <div className="ko-gallery-center">
            <Spinner label="Loading media" />
          </div>
        ) : shown.length === 0 ? (
          <div className="ko-gallery-center ko-gallery-empty">
            <Images size={72} aria-hidden />
            <p>No media found in Korimo folder</p>
          </div>
        ) : (
          <VirtuosoGrid
            style={{ height: '100%' }}
            data={shown}
            listClassName="ko-gallery-grid"
            itemClassName="ko-gallery-cell"
            computeItemKey={(_, file) => file.path}
            itemContent={(_, file) => (
              <MediaTile
                file={file}
                isVideo={storage.isVideoFile(file.path)}
                onOpen={() => void _openEditor(file)}
                onDelete={() => void _confirmDelete(file)}
              />
            )}
          />
        )}
      </main>
    </div>
  );
}
