/*
 * Runs the camera screen: it lists the lenses, opens one, draws its picture and hands each saved
 * capture to the editor. The open controller is held twice, in a ref for the asynchronous handlers
 * and in state for rendering, and the two are set and cleared together except when the screen goes
 * away. Opening is queued, so lens switches and returns from the background run one after another.
 * A photo gets the selected filter, a video does not. The editor and the gallery report back with
 * a boolean, and true closes this screen as well.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, Flashlight, Images, SwitchCamera, Zap, ZapOff, type LucideIcon } from 'lucide-react';
import { CameraFilter, filtersInCategory, ALL_CATEGORY } from '../config/camera_filters';
import { appLifecycle } from '../platform/app_lifecycle';
import { camera, type CameraController, type CameraDescription, type FlashMode } from '../platform/camera';
import { fileSystem, type FileStat } from '../platform/file_system';
import { captureFilteredPhoto } from '../services/image/camera_capture';
import { MediaStorageService } from '../services/media_storage_service';
import { Button, IconButton, push, showSnackBar, Spinner, useInterval, useIsShown, useRoute } from '../ui';
import { svgColorMatrixValues } from '../core/pixel_ops';
import { ColorMatrixFilter } from '../widgets/camera/color_matrix_filter';
import { CategoryChips, FilterStrip } from '../widgets/camera/filter_strip';
import { AppGalleryScreen } from './app_gallery_screen';
import { targetProps, type MediaTargetProps } from './camera/media_target';
import { LatestThumbnail } from './camera/latest_thumbnail';
import { nextFlashMode } from './camera/flash_mode';
import { _formatTimer } from './camera/time_format';
import { MediaEditorScreen } from './media_editor_screen';
import './camera/camera.css';

/**
 * auto and always share one icon, so only the button's label tells those two modes apart.
 */
const FLASH_ICONS: Record<FlashMode, LucideIcon> = { off: ZapOff, auto: Zap, always: Zap, torch: Flashlight };
const FLASH_LABELS: Record<FlashMode, string> = {
  off: 'Flash off',
  auto: 'Flash auto',
  always: 'Flash on',
  torch: 'Torch',
};
/**
 * Links the SVG filter drawn by ColorMatrixFilter to the preview's CSS `url(#…)`; both must use
 * the same id or the preview loses its filter.
 */
const PREVIEW_FILTER_ID = 'ko-camera-preview-filter';

/** The app's full-screen camera with live filters; captures go to the editor. */
export function CameraScreen(props: MediaTargetProps) {
  // A function rather than a value: handlers call it again after an await, because the answer can
  // change while the call is running.
  const isShown = useIsShown();
  const route = useRoute();
  const [cameras, setCameras] = useState<CameraDescription[]>([]);
  const [controller, setController] = useState<CameraController | null>(null);
  // Handlers read the controller here because a state value captured by a callback stays that of
  // its own render. It is emptied before a release begins, so a tap during the release finds no
  // controller and does nothing.
  const controllerRef = useRef<CameraController | null>(null);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [initialized, setInitialized] = useState(false);
  // Takes the spinner's place together with Try Again while no lens is open. Only a successful
  // open clears it, so the text stays up while a retry is running.
  const [openFailed, setOpenFailed] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [videoMode, setVideoMode] = useState(false);
  const [capturing, setCapturing] = useState(false);
  // Locks the shutter at once; the capturing state changes only with the next render, so a quick
  // second tap could pass a check on that.
  const capturingRef = useRef(false);
  const [flashMode, setFlashMode] = useState<FlashMode>('off');
  // The chosen mode outlives a single controller: each newly opened lens is given it again, if it
  // supports it.
  const flashRef = useRef<FlashMode>('off');
  const [recordedSeconds, setRecordedSeconds] = useState(0);
  const [filters] = useState(() => CameraFilter.getAllFilters());
  const [selectedFilter, setSelectedFilter] = useState<CameraFilter>(() => CameraFilter.normal);
  const [selectedCategory, setSelectedCategory] = useState<string>(ALL_CATEGORY);
  const [latestMedia, setLatestMedia] = useState<FileStat | null>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  // The tail of the queue of opens. It starts resolved, so the first open runs straight away.
  const openingRef = useRef<Promise<void>>(Promise.resolve());

  const _loadLatestThumbnail = useCallback(async () => {
    const latest = await MediaStorageService.instance.getLatestThumbnail();
    if (isShown()) setLatestMedia(latest);
  }, [isShown]);

  // Releases the lens in use, if there is one, then opens the given one. The returned promise
  // settles when this open's turn is over. A failed open is reported here and does not reject.
  const _initializeControllerWithCamera = useCallback(
    (description: CameraDescription) => {
      // One open at a time: a lens switch waits for the previous open to finish before releasing it.
      const run = async () => {
        const previous = controllerRef.current;
        if (previous) {
          controllerRef.current = null;
          setController(null);
          setInitialized(false);
          await previous.release();
        }
        try {
          // Sound is requested even in photo mode, because the same controller serves both modes
          // and changing mode does not reopen the lens.
          const next = await camera().open(description, { audio: true });
          // With torch chosen, a lens offering only off and auto fails this test, and the choice
          // falls back to off in both ref and state, so the button shows what the lens does. A
          // supported mode that the lens refuses to set does not stop the open.
          if (flashRef.current !== 'off' && next.flashModes.includes(flashRef.current)) {
            await next.setFlashMode(flashRef.current).catch(() => undefined);
          } else if (flashRef.current !== 'off') {
            flashRef.current = 'off';
            setFlashMode('off');
          }
          // The screen went away during the open. Its cleanup could not see this controller, which
          // is not in the ref yet, so it has to be released here.
          if (!isShown()) {
            await next.release();
            return;
          }
          controllerRef.current = next;
          setController(next);
          setInitialized(true);
          setOpenFailed(null);
        } catch (error) {
          console.log(`[CameraScreen] Controller init error: ${String(error)}`);
          if (isShown()) {
            setOpenFailed(String(error));
            showSnackBar(`Could not open the camera: ${String(error)}`, { color: 'red' });
          }
        }
      };
      // `run` is passed for both outcomes because releasing the previous lens happens outside the
      // try and may reject; with a single handler, one such failure would block every later open.
      openingRef.current = openingRef.current.then(run, run);
      return openingRef.current;
    },
    [isShown],
  );

  // Runs on mount and again from Try Again. An empty list is not an exception, so it sets its own
  // message and opens nothing.
  const _initCameras = useCallback(async () => {
    try {
      const list = await camera().availableCameras();
      if (!isShown()) return;
      setCameras(list);
      if (list.length === 0) {
        setOpenFailed('No camera found on this device.');
        showSnackBar('No camera found on this device.', { color: 'red' });
        return;
      }
      await _initializeControllerWithCamera(list[0]);
    } catch (error) {
      console.log(`[CameraScreen] Init cameras error: ${String(error)}`);
      if (isShown()) {
        setOpenFailed(String(error));
        showSnackBar(`Could not open the camera: ${String(error)}`, { color: 'red' });
      }
    }
  }, [isShown, _initializeControllerWithCamera]);

  // The cleanup takes the controller out of the ref immediately but releases it only after the
  // queued opens have settled, so release and open do not overlap.
  useEffect(() => {
    void _initCameras();
    void _loadLatestThumbnail();
    return () => {
      const current = controllerRef.current;
      controllerRef.current = null;
      // A recording still running now is not saved.
      void openingRef.current.then(() => current?.release());
    };
  }, [_initCameras, _loadLatestThumbnail]);

  // The lens is let go while the app is hidden and opened again when it comes back.
  const selectedCamera = cameras[selectedIndex] ?? null;
  // The flag restricts reopening to a lens this listener released. If none was open when the app
  // was hidden, for example after a failed open, coming back does not start one.
  useEffect(() => {
    let releasedWhileHidden = false;
    return appLifecycle().listen((state) => {
      if (state === 'inactive') {
        const current = controllerRef.current;
        if (!current) return;
        releasedWhileHidden = true;
        controllerRef.current = null;
        setController(null);
        setInitialized(false);
        // Stops the timer and enables the mode and lens buttons again, since the controller that
        // was recording is gone.
        setRecording(false);
        void current.release();
      } else if (releasedWhileHidden && selectedCamera) {
        releasedWhileHidden = false;
        void _initializeControllerWithCamera(selectedCamera);
      }
    });
  }, [selectedCamera, _initializeControllerWithCamera]);

  // React runs the old cleanup before the new effect, so the previous controller lets go of the
  // preview element before the next one attaches. The element is rendered even while waiting, so
  // the ref is filled by then.
  useEffect(() => {
    if (!controller) return;
    controller.attach(previewRef.current);
    return () => controller.attach(null);
  }, [controller]);

  // Counts ticks rather than reading the recorder's clock; after 65 ticks the badge shows 01:05.
  useInterval(
    () => {
      if (isShown()) setRecordedSeconds((s) => s + 1);
    },
    recording ? 1000 : null,
  );

  const _toggleCamera = () => {
    // Switching lenses would end the recording; the switch waits until it is stopped.
    if (cameras.length <= 1 || recording) return;
    // Wraps around: with three lenses, index 2 is followed by 0. The new index also makes the
    // lifecycle listener subscribe again with the new lens, so a return from the background
    // reopens that one.
    const next = (selectedIndex + 1) % cameras.length;
    setSelectedIndex(next);
    void _initializeControllerWithCamera(cameras[next]);
  };

  // The lens is changed first, and ref and state follow only on success. From auto on a lens with
  // off, auto and torch, the cycle skips always and lands on torch.
  const _toggleFlash = async () => {
    const current = controllerRef.current;
    if (!current || !initialized) return;
    const next = nextFlashMode(flashRef.current, current.flashModes);
    try {
      await current.setFlashMode(next);
      flashRef.current = next;
      if (isShown()) setFlashMode(next);
    } catch {
      // The mode stays as it was.
    }
  };

  // Waits until the editor closes. A video gets no initial filter, because it was recorded without
  // one.
  const openEditor = async (path: string, isVideo: boolean, originalPath?: string) => {
    const result = await push<boolean>(
      <MediaEditorScreen
        filePath={path}
        originalPath={originalPath}
        isVideo={isVideo}
        initialFilter={isVideo ? null : selectedFilter}
        {...targetProps(props)}
      />,
      { name: 'media-editor' },
    );
    // The unfiltered original was only the editor's starting point.
    if (originalPath && originalPath !== path) {
      // Must come after the await, since the editor was given this path. When both paths are equal
      // there is no separate original, and deleting would remove the saved photo itself.
      void fileSystem()
        .delete(originalPath)
        .catch(() => undefined);
    }
    // Passing true on lets the screen that opened the camera react to the same result.
    if (result === true) route.close(true);
    else if (isShown()) void _loadLatestThumbnail();
  };

  const _takePhoto = async () => {
    const current = controllerRef.current;
    if (!current || !initialized || capturingRef.current) return;
    capturingRef.current = true;
    setCapturing(true);
    try {
      // The filter is the one selected at the tap. openEditor belongs to the same render, so the
      // editor starts with that filter too, even if another was picked during the capture.
      const photo = await captureFilteredPhoto(current, selectedFilter);
      capturingRef.current = false;
      if (!isShown()) return;
      setCapturing(false);
      void _loadLatestThumbnail();
      await openEditor(photo.saved.path, false, photo.originalPath);
    } catch (error) {
      console.log(`[CameraScreen] Photo capture error: ${String(error)}`);
      capturingRef.current = false;
      if (isShown()) {
        setCapturing(false);
        showSnackBar(`Could not save the photo: ${String(error)}`, { color: 'red' });
      }
    }
  };

  const _startRecording = async () => {
    const current = controllerRef.current;
    // Asks the controller itself whether it is recording, as the recording state is set only once
    // the start has succeeded.
    if (!current || !initialized || current.isRecording) return;
    try {
      await current.startRecording();
      if (!isShown()) return;
      setRecordedSeconds(0);
      setRecording(true);
    } catch (error) {
      console.log(`[CameraScreen] Start recording error: ${String(error)}`);
      if (isShown()) showSnackBar(`Could not start recording: ${String(error)}`, { color: 'red' });
    }
  };

  // Stops, saves, then deletes the recorder's file, in that order: if saving fails, the recording
  // is still on disk. The save comes before the isShown check, so a video is kept even when the
  // screen closes while it is being stopped.
  const _stopRecording = async () => {
    const current = controllerRef.current;
    if (!current || !current.isRecording) return;
    try {
      const recorded = await current.stopRecording();
      if (isShown()) setRecording(false);
      const saved = await MediaStorageService.instance.saveVideo(recorded);
      void fileSystem()
        .delete(recorded)
        .catch(() => undefined);
      if (!isShown()) return;
      void _loadLatestThumbnail();
      await openEditor(saved.path, true);
    } catch (error) {
      console.log(`[CameraScreen] Stop recording error: ${String(error)}`);
      if (isShown()) {
        setRecording(false);
        showSnackBar(`Could not save the video: ${String(error)}`, { color: 'red' });
      }
    }
  };

  const onShutter = () => {
    if (!videoMode) void _takePhoto();
    else if (recording) void _stopRecording();
    else void _startRecording();
  };

  const openGallery = async () => {
    const result = await push<boolean>(<AppGalleryScreen {...targetProps(props)} />, { name: 'gallery' });
    if (result === true) route.close(true);
    else if (isShown()) void _loadLatestThumbnail();
  };

  const FlashIcon = FLASH_ICONS[flashMode];
  const SelectedIcon = selectedFilter.icon;
  const showFlash = initialized && (controller?.flashModes.length ?? 0) > 0;
  // Choosing a category only narrows the strip; the selected filter stays active even when the
  // strip no longer lists it.
  const strip = filtersInCategory(filters, selectedCategory);
  // Videos are recorded as the lens sees them: the preview shows what will be recorded.
  const previewFiltered = !videoMode && !selectedFilter.isNeutral;

  return (
    <main className="ko-camera" data-testid="camera-screen">
      {previewFiltered ? (
        <ColorMatrixFilter id={PREVIEW_FILTER_ID} values={svgColorMatrixValues(selectedFilter.matrix)} />
      ) : null}
      <div
        ref={previewRef}
        className="ko-camera-preview"
        data-filter-id={previewFiltered ? selectedFilter.id : 'normal'}
        style={previewFiltered ? { filter: `url(#${PREVIEW_FILTER_ID})` } : undefined}
      />
      {!initialized || !controller ? (
        <div className="ko-camera-waiting">
          {openFailed ? (
            <>
              <p>{openFailed}</p>
              <Button variant="tonal" onClick={() => void _initCameras()}>
                Try Again
              </Button>
            </>
          ) : (
            <Spinner label="Opening camera" />
          )}
        </div>
      ) : null}

      <div className="ko-camera-top">
        <IconButton label="Back to Chats" onClick={() => route.close(undefined)}>
          <ArrowLeft size={24} />
        </IconButton>
        {recording ? (
          <div className="ko-camera-badge" data-recording="true" aria-live="polite">
            <span className="ko-rec-dot" />
            <span data-testid="recording-timer">{_formatTimer(recordedSeconds)}</span>
          </div>
        ) : videoMode ? (
          <div className="ko-camera-badge" data-testid="selected-filter">
            <span>Filters apply to photos</span>
          </div>
        ) : (
          <div className="ko-camera-badge" data-testid="selected-filter">
            <SelectedIcon size={16} aria-hidden />
            <span>{selectedFilter.name}</span>
          </div>
        )}
        {showFlash ? (
          <IconButton label={FLASH_LABELS[flashMode]} onClick={() => void _toggleFlash()}>
            <FlashIcon size={22} />
          </IconButton>
        ) : (
          <span className="ko-camera-top-spacer" />
        )}
      </div>

      <div className="ko-camera-bottom">
        <CategoryChips selected={selectedCategory} onSelect={setSelectedCategory} />
        <FilterStrip filters={strip} selected={selectedFilter} onSelect={setSelectedFilter} />
        <div className="ko-camera-modes" role="group" aria-label="Capture mode">
          {(['PHOTO', 'VIDEO'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              className="ko-camera-mode"
              aria-pressed={(mode === 'VIDEO') === videoMode}
              // Changing mode while recording would lose the recording.
              disabled={recording}
              onClick={() => setVideoMode(mode === 'VIDEO')}
            >
              {mode}
            </button>
          ))}
        </div>
        <div className="ko-camera-controls">
          <button
            type="button"
            className="ko-camera-latest"
            aria-label="Device Gallery"
            title="Device Gallery"
            onClick={() => void openGallery()}
          >
            {latestMedia && !MediaStorageService.instance.isVideoFile(latestMedia.path) ? (
              <LatestThumbnail file={latestMedia} />
            ) : (
              <Images size={24} aria-hidden />
            )}
          </button>
          <button
            type="button"
            className="ko-shutter"
            data-video={videoMode ? 'true' : undefined}
            data-recording={recording ? 'true' : undefined}
            aria-label={videoMode ? (recording ? 'Stop Recording' : 'Start Recording') : 'Take Photo'}
            disabled={!initialized}
            onClick={onShutter}
          >
            {capturing ? <Spinner size={28} label="Taking photo" /> : <span className="ko-shutter-disc" />}
          </button>
          <IconButton
            label="Switch Camera"
            onClick={_toggleCamera}
            disabled={recording || cameras.length <= 1}
          >
            <SwitchCamera size={26} />
          </IconButton>
        </div>
      </div>
    </main>
  );
}
