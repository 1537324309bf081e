/*
 * Hands picture work to a background worker and turns its replies into promises. A public method
 * builds a job; run() numbers it, stores the promise's callbacks under that number and posts it,
 * and the reply with the same number settles it. The worker starts with the first job and is kept
 * until it reports an error, after which the next job starts a new one.
 */
import type { EncodedImage, ImageProcessor, RenderRequest } from '../image_processor';
import type { ImageJob, ImageReply } from './image_protocol';

type Pending = { resolve: (reply: ImageReply & { ok: true }) => void; reject: (error: Error) => void };

/** One module worker does the pixel work; bytes travel as transferred buffers (never copied). */
export class WorkerImageProcessor implements ImageProcessor {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private run(job: ImageJob, transfer: Transferable[]): Promise<ImageReply & { ok: true }> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<ImageReply>) => {
        const reply = event.data;
        const waiting = this.pending.get(reply.id);
        // A reply whose entry is already gone, as after onerror has cleared the map, is dropped.
        if (!waiting) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply);
        else waiting.reject(new Error(reply.error));
      };
      this.worker.onerror = (event) => {
        const error = new Error(event.message || 'image worker failed');
        // The error event names no job, so all waiting callers are rejected; otherwise their
        // promises would never settle.
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
        this.worker?.terminate();
        this.worker = null;
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, ...job }, transfer);
    });
  }

  /** A private copy to hand over, so the caller's bytes stay usable. */
  private static buffer(bytes: Uint8Array): ArrayBuffer {
    // slice() copies just the view's own range: a 10-byte view into a 1000-byte buffer sends 10
    // bytes.
    return bytes.slice().buffer as ArrayBuffer;
  }

  /**
   * Null tells the caller that the worker could not decode the picture.
   */
  private static encoded(reply: ImageReply & { ok: true }): EncodedImage | null {
    return reply.bytes
      ? { bytes: new Uint8Array(reply.bytes), width: reply.width, height: reply.height }
      : null;
  }

  async render(bytes: Uint8Array, request: RenderRequest): Promise<EncodedImage | null> {
    const buffer = WorkerImageProcessor.buffer(bytes);
    const reply = await this.run(
      {
        op: 'render',
        bytes: buffer,
        rotation: request.rotation,
        adjustments: { ...request.adjustments },
        matrix: request.matrix ? [...request.matrix] : null,
        quality: request.quality,
      },
      [buffer],
    );
    return WorkerImageProcessor.encoded(reply);
  }

  async crop(
    bytes: Uint8Array,
    ratio: number | null,
    quality: number,
    position = 0.5,
  ): Promise<EncodedImage | null> {
    const buffer = WorkerImageProcessor.buffer(bytes);
    const reply = await this.run({ op: 'crop', bytes: buffer, ratio, quality, position }, [buffer]);
    return WorkerImageProcessor.encoded(reply);
  }

  /**
   * Takes the frame over: it is transferred to the worker, so the caller cannot draw or read it
   * afterwards.
   */
  async encodeFrame(
    frame: ImageBitmap,
    matrix: readonly number[] | null,
    quality: number,
  ): Promise<EncodedImage> {
    const reply = await this.run({ op: 'frame', frame, matrix: matrix ? [...matrix] : null, quality }, [
      frame,
    ]);
    const image = WorkerImageProcessor.encoded(reply);
    // A frame needs no decoding and its reply carries bytes, so null is an error here, unlike in
    // render and crop.
    if (!image) throw new Error('the frame could not be encoded');
    return image;
  }

  async thumbnail(file: Blob, width: number): Promise<Blob | null> {
    const reply = await this.run({ op: 'thumbnail', file, width }, []);
    return reply.blob ?? null;
  }
}
