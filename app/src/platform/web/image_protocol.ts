/*
 * Defines the messages between the image processor and its worker: a job gains an id to become a
 * request, and the reply repeats that id.
 */
import type { Adjustments, Rotation } from '../../core/pixel_ops';

export type ImageJob =
  | {
      op: 'render';
      bytes: ArrayBuffer;
      rotation: Rotation;
      adjustments: Adjustments;
      matrix: number[] | null;
      quality: number;
    }
  | { op: 'crop'; bytes: ArrayBuffer; ratio: number | null; quality: number; position: number }
  | { op: 'frame'; frame: ImageBitmap; matrix: number[] | null; quality: number }
  | { op: 'thumbnail'; file: Blob; width: number };

export type ImageRequest = { id: number } & ImageJob;

/**
 * A successful reply may still hold null bytes, when decoding failed or a thumbnail was asked for.
 */
export type ImageReply =
  | { id: number; ok: true; bytes: ArrayBuffer | null; width: number; height: number; blob?: Blob | null }
  | { id: number; ok: false; error: string };
