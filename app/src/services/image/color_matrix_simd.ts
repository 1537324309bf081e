// The colour-matrix pass in WebAssembly SIMD (color_matrix.wat): measured faster than the JavaScript
// loop (bench/camera) and byte-for-byte the same. Where the engine lacks SIMD, create() gives null and
// the caller keeps the JavaScript loop.
import { COLOR_MATRIX_WASM } from './color_matrix_wasm';

const PIXELS_AT = 256;

interface Kernel {
  memory: WebAssembly.Memory;
  apply(pixels: number, count: number, coefficients: number): void;
}

export class SimdColorMatrix {
  private constructor(private readonly kernel: Kernel) {}

  static create(): SimdColorMatrix | null {
    try {
      const bytes = Uint8Array.from(atob(COLOR_MATRIX_WASM), (c) => c.charCodeAt(0));
      if (!WebAssembly.validate(bytes)) return null;
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
      return new SimdColorMatrix(instance.exports as unknown as Kernel);
    } catch {
      return null;
    }
  }

  /**
   * Runs the pass over a copy of `data` inside the module's memory and returns that copy (valid until the
   * next call); `data` itself is not changed. Matrices that weigh alpha are not supported.
   */
  applyCopy(data: Uint8Array | Uint8ClampedArray, matrix: readonly number[]): Uint8ClampedArray<ArrayBuffer> {
    if (matrix[3] !== 0 || matrix[8] !== 0 || matrix[13] !== 0) throw new Error('alpha weights unsupported');
    const { memory } = this.kernel;
    const needed = PIXELS_AT + data.length;
    if (memory.buffer.byteLength < needed)
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65536));
    const m = matrix;
    new Float64Array(memory.buffer, 0, 16).set([
      m[0],
      m[5],
      m[1],
      m[6],
      m[2],
      m[7],
      m[4],
      m[9],
      m[10],
      0,
      m[11],
      0,
      m[12],
      0,
      m[14],
      0,
    ]);
    const pixels = new Uint8ClampedArray(memory.buffer as ArrayBuffer, PIXELS_AT, data.length);
    pixels.set(data);
    this.kernel.apply(PIXELS_AT, data.length >> 2, 0);
    return pixels;
  }

  /** In place, like `applyColorMatrix`. */
  apply(data: Uint8Array | Uint8ClampedArray, matrix: readonly number[]): void {
    data.set(this.applyCopy(data, matrix));
  }
}
