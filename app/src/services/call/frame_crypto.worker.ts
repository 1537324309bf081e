/// <reference lib="webworker" />
// Seals and opens a call's encoded frames off the UI thread (RTCRtpScriptTransform).
import { frameTransformer, type FrameTransformOptions } from './frame_crypto';

interface RtcTransformEvent extends Event {
  transformer: { readable: ReadableStream; writable: WritableStream; options: FrameTransformOptions };
}

const scope = self as unknown as DedicatedWorkerGlobalScope & {
  onrtctransform: ((event: RtcTransformEvent) => void) | null;
};

scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  void readable.pipeThrough(frameTransformer(options)).pipeTo(writable);
};
