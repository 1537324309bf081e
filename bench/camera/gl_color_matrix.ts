// The WebGL alternative to the SVG colour-matrix preview, kept here to be measured against it: without a
// GPU (SwiftShader) it presents far fewer camera frames than the SVG filter, so the app uses the SVG one.
// Draws a live video through a colour matrix with WebGL: one texture upload and one full-screen quad per
// camera frame, offsets in 0..255 units and the same limit-then-truncate as the photo pass.

const VERTEX = `attribute vec2 p; varying vec2 uv;
void main() { uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5); gl_Position = vec4(p, 0.0, 1.0); }`;

const FRAGMENT = `precision highp float; uniform sampler2D frame; uniform mat3 weights; uniform vec3 offsets;
varying vec2 uv;
void main() {
  vec3 c = floor(texture2D(frame, uv).rgb * 255.0 + 0.5);
  vec3 r = floor(clamp(weights * c + offsets, 0.0, 255.0));
  gl_FragColor = vec4(r / 255.0, 1.0);
}`;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export class GlColorMatrixView {
  readonly canvas = document.createElement('canvas');
  private readonly gl: WebGLRenderingContext;
  private readonly weights: WebGLUniformLocation;
  private readonly offsets: WebGLUniformLocation;
  private handle = 0;
  private running = false;

  /** Throws where WebGL is unavailable. */
  constructor(private readonly video: FrameVideo) {
    const gl = this.canvas.getContext('webgl', {
      alpha: false,
      antialias: false,
      preserveDrawingBuffer: false,
    });
    if (!gl) throw new Error('WebGL is not available');
    this.gl = gl;
    const program = gl.createProgram()!;
    for (const [type, source] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
        throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'p');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.weights = gl.getUniformLocation(program, 'weights')!;
    this.offsets = gl.getUniformLocation(program, 'offsets')!;
    this.setMatrix(null);
  }

  /** The filter's 20 numbers, or null for the picture as it is. */
  setMatrix(matrix: readonly number[] | null): void {
    const m = matrix ?? [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    // Column-major: column j holds the weights of input channel j.
    this.gl.uniformMatrix3fv(this.weights, false, [m[0], m[5], m[10], m[1], m[6], m[11], m[2], m[7], m[12]]);
    this.gl.uniform3f(this.offsets, m[4], m[9], m[14]);
  }

  private draw = () => {
    if (!this.running) return;
    const { video, gl, canvas } = this;
    if (video.videoWidth && (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight)) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      gl.viewport(0, 0, canvas.width, canvas.height);
    }
    if (video.readyState >= 2) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGB, gl.RGB, gl.UNSIGNED_BYTE, video);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
    this.schedule();
  };

  private schedule(): void {
    if (this.video.requestVideoFrameCallback) this.handle = this.video.requestVideoFrameCallback(this.draw);
    else this.handle = requestAnimationFrame(this.draw);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.video.cancelVideoFrameCallback) this.video.cancelVideoFrameCallback(this.handle);
    cancelAnimationFrame(this.handle);
  }
}
