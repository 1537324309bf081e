// Browsers record WebM as a live stream: the segment info carries no duration, so players report an
// infinite length and cannot seek. This writes the measured duration into the segment info.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function sizeVint(value: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

interface Element {
  id: number;
  /** Offset of the id. */
  start: number;
  headerLength: number;
  sizeLength: number;
  size: number;
  unknownSize: boolean;
}

function readElement(bytes: Uint8Array, at: number): Element | null {
  const id = readVint(bytes, at, true);
  if (!id) return null;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return null;
  return {
    id: id.value,
    start: at,
    headerLength: id.length + size.length,
    sizeLength: size.length,
    size: size.value,
    unknownSize: size.unknown,
  };
}

/** Children of the range [from, to), stopping at the first that cannot be read. */
function children(bytes: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  let at = from;
  while (at < to) {
    const element = readElement(bytes, at);
    if (!element) break;
    out.push(element);
    if (element.unknownSize) break;
    at += element.headerLength + element.size;
  }
  return out;
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + bytes[at + i];
  return v;
}

/** The duration stored in a WebM file in milliseconds, or null when it has none. */
export function webmDurationMs(bytes: Uint8Array): number | null {
  const found = findInfo(bytes);
  if (!found) return null;
  const { info, scale } = found;
  for (const child of children(
    bytes,
    info.start + info.headerLength,
    info.start + info.headerLength + info.size,
  )) {
    if (child.id !== DURATION) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset + child.start + child.headerLength, child.size);
    const ticks = child.size === 4 ? view.getFloat32(0) : view.getFloat64(0);
    return (ticks * scale) / 1e6;
  }
  return null;
}

function findInfo(bytes: Uint8Array): { segment: Element; info: Element; scale: number } | null {
  const top = children(bytes, 0, bytes.length);
  const segment = top.find((e) => e.id === SEGMENT);
  if (!segment) return null;
  const bodyStart = segment.start + segment.headerLength;
  const bodyEnd = segment.unknownSize ? bytes.length : Math.min(bytes.length, bodyStart + segment.size);
  const info = children(bytes, bodyStart, bodyEnd).find((e) => e.id === INFO);
  if (!info) return null;
  let scale = 1_000_000;
  for (const child of children(
    bytes,
    info.start + info.headerLength,
    info.start + info.headerLength + info.size,
  )) {
    if (child.id === TIMECODE_SCALE) scale = readUint(bytes, child.start + child.headerLength, child.size);
  }
  return { segment, info, scale };
}

/**
 * A copy of the WebM file whose segment info states `durationMs`; the bytes unchanged when they are not
 * WebM or already carry a duration.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  const found = findInfo(bytes);
  if (!found || webmDurationMs(bytes) !== null) return bytes;
  const { segment, info, scale } = found;
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1e6) / scale);
  const infoBody = bytes.subarray(info.start + info.headerLength, info.start + info.headerLength + info.size);
  const newInfoSize = info.size + duration.length;
  const infoHeader = [...bytes.subarray(info.start, info.start + info.headerLength - info.sizeLength)];
  const newInfo = new Uint8Array([...infoHeader, ...sizeVint(newInfoSize, 8), ...infoBody, ...duration]);
  const growth = newInfo.length - (info.headerLength + info.size);
  const out = new Uint8Array(bytes.length + growth);
  out.set(bytes.subarray(0, info.start), 0);
  out.set(newInfo, info.start);
  out.set(bytes.subarray(info.start + info.headerLength + info.size), info.start + newInfo.length);
  if (!segment.unknownSize) {
    // A sized segment grows by the same amount; its size keeps its field width.
    const at = segment.start + segment.headerLength - segment.sizeLength;
    out.set(sizeVint(segment.size + growth, segment.sizeLength), at);
  }
  return out;
}
