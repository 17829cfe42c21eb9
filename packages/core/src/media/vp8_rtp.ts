import { isVp8KeyFrame, vp8FrameSize } from "./ivf";

/** Payload bytes per packet, leaving room for headers within a common path MTU. */
export const VP8_MAX_PAYLOAD = 1100;

/**
 * Splits one VP8 frame into RTP payloads: a one-byte descriptor (start bit on the first
 * packet, partition 0) before each piece. The last payload carries the frame's marker.
 */
export function packetizeVp8(frame: Uint8Array, maxPayload = VP8_MAX_PAYLOAD): Uint8Array[] {
  const payloads: Uint8Array[] = [];
  const room = maxPayload - 1;
  for (let offset = 0; offset < frame.length || payloads.length === 0; offset += room) {
    const piece = frame.subarray(offset, Math.min(frame.length, offset + room));
    const payload = new Uint8Array(piece.length + 1);
    payload[0] = offset === 0 ? 0x10 : 0x00;
    payload.set(piece, 1);
    payloads.push(payload);
  }
  return payloads;
}

/** The descriptor of a VP8 RTP payload: where the frame data starts, and the start bit. */
export function parseVp8Descriptor(
  payload: Uint8Array,
): { start: boolean; partition: number; headerSize: number } | undefined {
  if (payload.length < 1) return undefined;
  const first = payload[0]!;
  let size = 1;
  if (first & 0x80) {
    if (payload.length < 2) return undefined;
    const ext = payload[1]!;
    size = 2;
    if (ext & 0x80) {
      if (payload.length < 3) return undefined;
      size += payload[2]! & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) size += 1;
    if (ext & 0x30) size += 1;
  }
  if (size > payload.length) return undefined;
  return { start: (first & 0x10) !== 0, partition: first & 0x07, headerSize: size };
}

/** A whole frame put together from its packets. */
export interface AssembledFrame {
  data: Uint8Array;
  timestamp: number;
  keyFrame: boolean;
  width?: number;
  height?: number;
}

export interface RtpPacketView {
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payload: Uint8Array;
}

/**
 * Puts frames together from RTP packets in arrival order. A frame with a missing packet is
 * dropped (counted in `lostFrames`) and the next frame is awaited; `vp8` says whether the
 * payloads carry VP8 descriptors (otherwise only the marker and timestamps are used).
 */
export class FrameAssembler {
  lostFrames = 0;
  private _timestamp: number | undefined;
  private _nextSequence: number | undefined;
  private _pieces: Uint8Array[] = [];
  private _broken = false;

  constructor(private readonly _vp8: boolean) {}

  /** Returns the frame this packet completes, if any. */
  push(packet: RtpPacketView): AssembledFrame | undefined {
    let body = packet.payload;
    let start = this._timestamp !== packet.timestamp;
    if (this._vp8) {
      const descriptor = parseVp8Descriptor(packet.payload);
      if (!descriptor) return undefined;
      body = packet.payload.subarray(descriptor.headerSize);
      start = descriptor.start && descriptor.partition === 0;
    }
    if (start) {
      if (this._timestamp !== undefined && this._pieces.length > 0) this.lostFrames += 1;
      this._timestamp = packet.timestamp;
      this._pieces = [];
      this._broken = false;
    } else if (
      this._timestamp !== packet.timestamp ||
      this._nextSequence !== packet.sequenceNumber ||
      this._broken
    ) {
      if (!this._broken && this._pieces.length > 0) this.lostFrames += 1;
      this._broken = true;
      this._pieces = [];
      this._nextSequence = (packet.sequenceNumber + 1) & 0xffff;
      return undefined;
    }
    this._nextSequence = (packet.sequenceNumber + 1) & 0xffff;
    this._pieces.push(body);
    if (!packet.marker) return undefined;
    const data = concat(this._pieces);
    this._pieces = [];
    const frame: AssembledFrame = {
      data,
      timestamp: packet.timestamp,
      keyFrame: this._vp8 ? isVp8KeyFrame(data) : false,
    };
    const size = this._vp8 ? vp8FrameSize(data) : undefined;
    if (size) Object.assign(frame, size);
    return frame;
  }
}

function concat(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}
