/** One compressed frame of an IVF file, with its time in seconds. */
export interface IvfFrame {
  data: Uint8Array;
  timeSeconds: number;
  keyFrame: boolean;
}

export interface IvfClip {
  /** "VP80" for VP8. */
  fourcc: string;
  width: number;
  height: number;
  frames: IvfFrame[];
}

const SIGNATURE = "DKIF";
const HEADER_SIZE = 32;
const FRAME_HEADER_SIZE = 12;

/** Reads an IVF file (the container of raw VP8 frames); fails on a file that is not one. */
export function readIvf(bytes: Uint8Array): IvfClip {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < HEADER_SIZE || text(bytes, 0, 4) !== SIGNATURE) {
    throw new Error("not an IVF file");
  }
  const headerSize = view.getUint16(6, true);
  const fourcc = text(bytes, 8, 4);
  const width = view.getUint16(12, true);
  const height = view.getUint16(14, true);
  const rate = view.getUint32(16, true);
  const scale = view.getUint32(20, true);
  if (rate === 0 || scale === 0) throw new Error("IVF file without a time base");
  const frames: IvfFrame[] = [];
  let offset = Math.max(headerSize, HEADER_SIZE);
  while (offset + FRAME_HEADER_SIZE <= bytes.length) {
    const size = view.getUint32(offset, true);
    const pts = view.getUint32(offset + 4, true) + view.getUint32(offset + 8, true) * 2 ** 32;
    const start = offset + FRAME_HEADER_SIZE;
    if (start + size > bytes.length) throw new Error("IVF file cut off inside a frame");
    const data = bytes.subarray(start, start + size);
    frames.push({ data, timeSeconds: (pts * scale) / rate, keyFrame: isVp8KeyFrame(data) });
    offset = start + size;
  }
  if (frames.length === 0) throw new Error("IVF file without frames");
  return { fourcc, width, height, frames };
}

/** Writes frames as an IVF file with the time base 1/`fps` (frame i at pts i). */
export function writeIvf(
  fourcc: string,
  width: number,
  height: number,
  fps: number,
  frames: Uint8Array[],
): Uint8Array {
  const total = HEADER_SIZE + frames.reduce((sum, f) => sum + FRAME_HEADER_SIZE + f.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = SIGNATURE.charCodeAt(i);
  view.setUint16(4, 0, true);
  view.setUint16(6, HEADER_SIZE, true);
  for (let i = 0; i < 4; i++) out[8 + i] = fourcc.charCodeAt(i);
  view.setUint16(12, width, true);
  view.setUint16(14, height, true);
  view.setUint32(16, fps, true);
  view.setUint32(20, 1, true);
  view.setUint32(24, frames.length, true);
  let offset = HEADER_SIZE;
  frames.forEach((frame, index) => {
    view.setUint32(offset, frame.length, true);
    view.setUint32(offset + 4, index, true);
    view.setUint32(offset + 8, 0, true);
    out.set(frame, offset + FRAME_HEADER_SIZE);
    offset += FRAME_HEADER_SIZE + frame.length;
  });
  return out;
}

/** A VP8 frame whose tag says "key frame" (the inverse key-frame bit is clear). */
export function isVp8KeyFrame(frame: Uint8Array): boolean {
  return frame.length >= 10 && (frame[0]! & 1) === 0;
}

/** Width and height from a VP8 key frame's header; undefined for other frames. */
export function vp8FrameSize(frame: Uint8Array): { width: number; height: number } | undefined {
  if (!isVp8KeyFrame(frame)) return undefined;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return undefined;
  return {
    width: (frame[6]! | (frame[7]! << 8)) & 0x3fff,
    height: (frame[8]! | (frame[9]! << 8)) & 0x3fff,
  };
}

function text(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}
