import type { MediaStreamLike } from "@mervio/core";
import { FrameAssembler } from "@mervio/core/media";
import type { MediaStreamTrack, RTCRtpTransceiver } from "werift";
import { Vp8Decoder } from "./vp8_decoder";

/** Requests for a key frame are spaced by at least this much. */
const KEY_FRAME_REQUEST_GAP_MS = 300;

export interface VideoStreamStats {
  /** Frames decoded (or, without a decoder, put together complete). */
  frames: number;
  /** Complete frames received. */
  framesReceived: number;
  lostFrames: number;
  width: number;
  height: number;
  /** Payload bytes received. */
  bytes: number;
  codec: string;
  /** When the first frame was decoded (performance.now()). */
  firstFrameAt: number | undefined;
}

/** Whether received VP8 is decoded (otherwise frames are only counted). */
let decodeRemoteVideo = true;

export function setRemoteVideoDecoding(decode: boolean): void {
  decodeRemoteVideo = decode;
}

const byTrack = new WeakMap<MediaStreamTrack, NodeRemoteVideo>();

/** Starts counting (and decoding) a received video track; its peer connection releases it. */
export function followRemoteVideo(
  track: MediaStreamTrack,
  transceiver: RTCRtpTransceiver,
): NodeRemoteVideo {
  const video = new NodeRemoteVideo(track, transceiver, decodeRemoteVideo);
  byTrack.set(track, video);
  return video;
}

/** What was received on the stream's video track, if it is one of this platform's. */
export function remoteVideoOf(
  stream: MediaStreamLike | null | undefined,
): NodeRemoteVideo | undefined {
  const track = stream?.getVideoTracks()[0];
  return track ? byTrack.get(track as unknown as MediaStreamTrack) : undefined;
}

/** A received video track: frames put together from RTP, counted and (for VP8) decoded. */
export class NodeRemoteVideo {
  readonly stats: VideoStreamStats = {
    frames: 0,
    framesReceived: 0,
    lostFrames: 0,
    width: 0,
    height: 0,
    bytes: 0,
    codec: "",
    firstFrameAt: undefined,
  };
  readonly decoder: Vp8Decoder | undefined;
  /** Called for every decoded (or, without decoder, complete) frame. */
  onFrame: (() => void) | undefined;
  private _assembler: FrameAssembler | undefined;
  private _waitingForKeyFrame = true;
  private _lastKeyFrameRequest = 0;
  private _released = false;

  constructor(
    track: MediaStreamTrack,
    private readonly _transceiver: RTCRtpTransceiver,
    decode: boolean,
  ) {
    this.decoder = decode ? new Vp8Decoder() : undefined;
    track.onReceiveRtp.subscribe((rtp) => {
      if (this._released) return;
      this.stats.bytes += rtp.payload.length;
      if (!this._assembler) {
        const codec = _transceiver.codecs.find((c) => c.payloadType === rtp.header.payloadType);
        this.stats.codec = codec?.mimeType ?? "";
        this._assembler = new FrameAssembler(this.stats.codec.toLowerCase() === "video/vp8");
      }
      const lostBefore = this._assembler.lostFrames;
      const frame = this._assembler.push({
        sequenceNumber: rtp.header.sequenceNumber,
        timestamp: rtp.header.timestamp,
        marker: rtp.header.marker,
        payload: rtp.payload,
      });
      this.stats.lostFrames = this._assembler.lostFrames;
      if (this._assembler.lostFrames > lostBefore) {
        this._waitingForKeyFrame = true;
        this._requestKeyFrame();
      }
      if (!frame) return;
      this.stats.framesReceived += 1;
      if (frame.width !== undefined && frame.height !== undefined) {
        this.stats.width = frame.width;
        this.stats.height = frame.height;
      }
      const vp8 = this.stats.codec.toLowerCase() === "video/vp8";
      if (this._waitingForKeyFrame && vp8) {
        if (!frame.keyFrame) {
          this._requestKeyFrame();
          return;
        }
        this._waitingForKeyFrame = false;
      }
      if (this.decoder && vp8) {
        this.decoder.decode(frame.data, (picture) => {
          this.stats.frames = this.decoder!.decodedFrames;
          this.stats.width = picture.width;
          this.stats.height = picture.height;
          this.stats.firstFrameAt ??= performance.now();
          this.onFrame?.();
        });
      } else {
        this.stats.frames += 1;
        this.stats.firstFrameAt ??= performance.now();
        this.onFrame?.();
      }
    });
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    await this.decoder?.close();
  }

  private _requestKeyFrame(): void {
    const now = performance.now();
    if (now - this._lastKeyFrameRequest < KEY_FRAME_REQUEST_GAP_MS) return;
    this._lastKeyFrameRequest = now;
    const ssrc = this._transceiver.receiver.tracks[0]?.ssrc;
    if (ssrc !== undefined) void this._transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }
}
