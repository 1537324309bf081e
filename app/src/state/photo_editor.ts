// The photo editor's edit state and its renders. Every edit re-renders from the loaded (unfiltered)
// photo with all current settings in the image worker; renders carry a generation, so a late older one
// never replaces a newer picture, and saving or sending waits for the newest.
import { CameraFilter } from '../config/camera_filters';
import { fileSystem, type FileStat } from '../platform/file_system';
import { imageProcessor } from '../platform/image_processor';
import { LatestRender } from '../services/image/latest_render';
import { nextRotation, type Rotation } from '../core/pixel_ops';
import { MediaStorageService } from '../services/media_storage_service';

export interface PhotoEditorState {
  /** Replaced by the saved file after a save. */
  currentPath: string;
  loaded: boolean;
  /** The picture shown, saved and sent; null until loaded. */
  processed: Uint8Array | null;
  processing: boolean;
  filter: CameraFilter;
  brightness: number;
  contrast: number;
  saturation: number;
  rotation: Rotation;
  cropLabel: string;
}

type Listener = () => void;

export class PhotoEditor {
  private state: PhotoEditorState;
  private readonly listeners = new Set<Listener>();
  private readonly renders = new LatestRender<Uint8Array | null>();
  private loadedBytes: Uint8Array | null = null;
  private croppedBytes: Uint8Array | null = null;
  private cropGeneration = 0;
  private cropsRunning = 0;
  private disposed = false;

  /**
   * `displayPath` is the file opened (a camera shot carries its filter already); `originalPath` the
   * picture before that filter, from which every render starts.
   */
  constructor(
    displayPath: string,
    private readonly originalPath: string,
    initialFilter: CameraFilter | null,
  ) {
    this.state = {
      currentPath: displayPath,
      loaded: false,
      processed: null,
      processing: false,
      filter: initialFilter ?? CameraFilter.normal,
      brightness: 1,
      contrast: 1,
      saturation: 1,
      rotation: 0,
      cropLabel: 'Original',
    };
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PhotoEditorState => this.state;

  private set(patch: Partial<PhotoEditorState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private syncProcessing(): void {
    this.set({ processing: this.renders.busy || this.cropsRunning > 0 });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Reads the photo; the opened file is shown as it is, without a render. */
  async load(): Promise<void> {
    const fs = fileSystem();
    const shown = await fs.readFile(this.state.currentPath);
    this.loadedBytes =
      this.originalPath === this.state.currentPath ? shown : await fs.readFile(this.originalPath);
    this.croppedBytes = null;
    this.set({ loaded: true, processed: shown });
  }

  /** Renders with the current settings; the newest render's picture wins. */
  render(): Promise<void> {
    const source = this.croppedBytes ?? this.loadedBytes;
    if (!source) return Promise.resolve();
    const { rotation, brightness, contrast, saturation, filter } = this.state;
    const run = this.renders.run(
      async () => {
        const result = await imageProcessor().render(source, {
          rotation,
          adjustments: { brightness, contrast, saturation },
          matrix: filter.isNeutral ? null : filter.matrix,
          quality: 0.9,
        });
        return result ? result.bytes : null;
      },
      (bytes) => {
        // Undecodable bytes keep the picture shown.
        if (bytes) this.set({ processed: bytes });
      },
    );
    this.syncProcessing();
    return run
      .catch((error: unknown) => console.log(`[MediaEditor] Filter application error: ${String(error)}`))
      .finally(() => this.syncProcessing());
  }

  selectFilter(filter: CameraFilter): Promise<void> {
    this.set({ filter });
    return this.render();
  }

  /** Changes a factor without rendering (sliders render when released). */
  setAdjustment(key: 'brightness' | 'contrast' | 'saturation', value: number): void {
    this.set({ [key]: value } as Partial<PhotoEditorState>);
  }

  rotate(): Promise<void> {
    this.set({ rotation: nextRotation(this.state.rotation) });
    return this.render();
  }

  async crop(label: string, ratio: number | null): Promise<void> {
    const loaded = this.loadedBytes;
    if (!loaded) return;
    const mine = ++this.cropGeneration;
    this.cropsRunning++;
    this.set({ cropLabel: label });
    this.syncProcessing();
    try {
      const cropped = await imageProcessor().crop(loaded, ratio, 0.95);
      if (!cropped || mine !== this.cropGeneration) return;
      this.croppedBytes = cropped.bytes;
      await this.render();
    } catch (error) {
      console.log(`[MediaEditor] Crop error: ${String(error)}`);
    } finally {
      this.cropsRunning--;
      this.syncProcessing();
    }
  }

  resetAll(): Promise<void> {
    this.cropGeneration++;
    this.croppedBytes = null;
    this.set({
      cropLabel: 'Original',
      rotation: 0,
      brightness: 1,
      contrast: 1,
      saturation: 1,
      filter: CameraFilter.normal,
    });
    return this.render();
  }

  /** Waits for running crops and renders, newest included. */
  async settled(): Promise<void> {
    while (this.cropsRunning > 0 || this.renders.busy) {
      await this.renders.settled();
      if (this.cropsRunning > 0) await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Writes the newest picture with `prefix`; the saved file becomes the current file. */
  async saveProcessed(prefix: string, makeCurrent: boolean): Promise<FileStat | null> {
    await this.settled();
    const bytes = this.state.processed;
    if (!bytes) return null;
    this.set({ processing: true });
    try {
      const saved = await MediaStorageService.instance.savePhoto(bytes, prefix);
      if (makeCurrent) this.set({ currentPath: saved.path });
      return saved;
    } finally {
      this.syncProcessing();
    }
  }
}
