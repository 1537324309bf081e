// What a shutter press produces: the filtered photo in the gallery, and the camera's own picture kept
// aside, so the editor starts from the unfiltered original and applies the filter once.
import type { CameraFilter } from '../../config/camera_filters';
import type { CameraController } from '../../platform/camera';
import { fileSystem, joinPath, type FileStat } from '../../platform/file_system';
import { imageProcessor } from '../../platform/image_processor';
import { MediaStorageService } from '../media_storage_service';
import { NEUTRAL_ADJUSTMENTS } from '../../core/pixel_ops';

export interface CapturedPhoto {
  /** The saved SNAP_ file, filter baked in. */
  saved: FileStat;
  /** The unfiltered picture (the saved file itself for `normal`). */
  originalPath: string;
}

export async function captureFilteredPhoto(
  controller: CameraController,
  filter: CameraFilter,
): Promise<CapturedPhoto> {
  const original = await controller.takePicture();
  let bytes = original;
  if (!filter.isNeutral) {
    const rendered = await imageProcessor().render(original, {
      rotation: 0,
      adjustments: NEUTRAL_ADJUSTMENTS,
      matrix: filter.matrix,
      quality: 0.9,
    });
    if (rendered) bytes = rendered.bytes;
  }
  const saved = await MediaStorageService.instance.savePhoto(bytes, `SNAP_${filter.id.toUpperCase()}`);
  if (filter.isNeutral || bytes === original) return { saved, originalPath: saved.path };
  const fs = fileSystem();
  const originalPath = joinPath(await fs.temporaryDirectory(), 'camera', `original_${Date.now()}.jpg`);
  await fs.writeFile(originalPath, original);
  return { saved, originalPath };
}
