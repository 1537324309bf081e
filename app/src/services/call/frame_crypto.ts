// End-to-end media through Janus: every encoded frame is sealed with AES-GCM under the call's key
// before it leaves the browser, and opened after it arrives, so the forwarding server only ever holds
// ciphertext. The first bytes of a video frame stay readable (authenticated, not hidden): Janus reads
// them to tell key frames and simulcast layers apart. Layout: clear head, ciphertext with its tag,
// then the 12-byte IV.

const IV_BYTES = 12;

/** Bytes of a frame left readable: a VP8 key frame's header is 10, a delta frame's 3, Opus's TOC 1. */
export function clearBytes(kind: 'audio' | 'video', keyFrame: boolean): number {
  if (kind === 'audio') return 1;
  return keyFrame ? 10 : 3;
}

export async function importFrameKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function sealFrame(key: CryptoKey, data: ArrayBuffer, clear: number): Promise<ArrayBuffer> {
  const bytes = new Uint8Array(data);
  const head = bytes.subarray(0, Math.min(clear, bytes.length));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: head },
      key,
      bytes.subarray(head.length),
    ),
  );
  const out = new Uint8Array(head.length + sealed.length + IV_BYTES);
  out.set(head, 0);
  out.set(sealed, head.length);
  out.set(iv, head.length + sealed.length);
  return out.buffer;
}

/** The frame's own bytes again; null when it was not sealed under this key (it is then dropped). */
export async function openFrame(
  key: CryptoKey,
  data: ArrayBuffer,
  clear: number,
): Promise<ArrayBuffer | null> {
  const bytes = new Uint8Array(data);
  if (bytes.length < clear + IV_BYTES + 16) return null;
  const head = bytes.subarray(0, clear);
  const iv = bytes.subarray(bytes.length - IV_BYTES);
  try {
    const opened = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: head },
        key,
        bytes.subarray(clear, bytes.length - IV_BYTES),
      ),
    );
    const out = new Uint8Array(head.length + opened.length);
    out.set(head, 0);
    out.set(opened, head.length);
    return out.buffer;
  } catch {
    return null;
  }
}

/** What each sender's and receiver's transform is told. */
export interface FrameTransformOptions {
  operation: 'seal' | 'open';
  kind: 'audio' | 'video';
  /** The call's key, base64url. */
  key: string;
}

export function keyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

type EncodedFrame = { data: ArrayBuffer; type?: string };

/** The transform itself, for a worker's `rtctransform` event or the page's own encoded streams. */
export function frameTransformer(
  options: FrameTransformOptions,
): TransformStream<EncodedFrame, EncodedFrame> {
  const key = importFrameKey(keyBytes(options.key));
  return new TransformStream({
    async transform(frame, controller) {
      const clear = clearBytes(options.kind, frame.type === 'key');
      if (options.operation === 'seal') {
        frame.data = await sealFrame(await key, frame.data, clear);
        controller.enqueue(frame);
        return;
      }
      const opened = await openFrame(await key, frame.data, clear);
      if (opened === null) return;
      frame.data = opened;
      controller.enqueue(frame);
    },
  });
}
