// The device camera: list the lenses, open one for preview, photos and video recordings.
import { WebCamera } from './web/camera';

export interface CameraDescription {
  id: string;
  label: string;
  facing: 'front' | 'back' | 'external';
}

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** The element the live picture is drawn into (the adapter adds its own view inside it). */
export type PreviewSurface = HTMLElement;

export interface CameraController {
  readonly camera: CameraDescription;
  /** The flash modes this lens supports ("off" first); empty where it has neither flash nor torch. */
  readonly flashModes: readonly FlashMode[];
  /** Shows the live picture in `surface` (null detaches). */
  attach(surface: PreviewSurface | null): void;
  /** Rejects when the mode is not supported. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** The picture as the camera delivers it, JPEG. */
  takePicture(): Promise<Uint8Array>;
  readonly isRecording: boolean;
  startRecording(): Promise<void>;
  /** Ends the recording; the path of the recorded file in the temporary folder. */
  stopRecording(): Promise<string>;
  /** Stops the lens (and drops a running recording). */
  release(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a lens at high resolution; with audio for recordings when `audio` is true. */
  open(camera: CameraDescription, options: { audio: boolean }): Promise<CameraController>;
}

let current: Camera | null = null;

export function camera(): Camera {
  current ??= new WebCamera();
  return current;
}

export function setCamera(impl: Camera): void {
  current = impl;
}
