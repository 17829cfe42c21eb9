/*
 * Turns the RTP packets of one received video track into frame counts, picture sizes and, for VP8,
 * decoded pictures. The constructor subscribes to the track, and each packet then runs through the
 * assembler, the loss check, the key-frame gate and the decoder, updating stats on the way. A gap
 * in the stream closes the gate and asks the sender for a key frame. This goes on until release()
 * is called.
 */
import { FrameAssembler, type VideoMediaStream, type VideoTrack } from "@mervio/core";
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

let streamCount = 0;

/** A received video stream: frames put together from RTP, counted and (for VP8) decoded. */
export class NodeRemoteVideoStream implements VideoMediaStream {
  readonly id = "remote-video-" + ++streamCount;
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
  private readonly _track: VideoTrack;
  private _assembler: FrameAssembler | undefined;
  /**
   * Starts true because a VP8 delta frame can't be decoded without the key frame it builds on.
   */
  private _waitingForKeyFrame = true;
  private _lastKeyFrameRequest = 0;
  private _released = false;

  constructor(
    track: MediaStreamTrack,
    private readonly _transceiver: RTCRtpTransceiver,
    decode: boolean,
  ) {
    this.decoder = decode ? new Vp8Decoder() : undefined;
    this._track = { id: track.id ?? this.id, kind: "video", stop: () => track.stop() };
    track.onReceiveRtp.subscribe((rtp) => {
      if (this._released) return;
      this.stats.bytes += rtp.payload.length;
      // The codec is looked up by the first packet's payload type and then kept for the life of
      // the stream. An unknown type leaves codec empty, and its frames are counted but not
      // decoded.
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
      // This comes before the check for a finished frame, since a loss can show up on a packet
      // that completes nothing. If lostFrames goes from 2 to 3, the gate closes at once.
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
      // Only VP8 is gated. Frames held back here still count in framesReceived but not in frames,
      // so the two can differ.
      if (this._waitingForKeyFrame && vp8) {
        if (!frame.keyFrame) {
          this._requestKeyFrame();
          return;
        }
        this._waitingForKeyFrame = false;
      }
      if (this.decoder && vp8) {
        this.decoder.decode(frame.data, (picture) => {
          // The decoder's own count is copied rather than adding one per callback, and the size
          // now comes from the picture itself.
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

  getTracks(): VideoTrack[] {
    return [this._track];
  }

  async release(): Promise<void> {
    if (this._released) return;
    // Set before the first await, so packets arriving during the close are ignored and a second
    // call returns at once.
    this._released = true;
    this._track.stop();
    await this.decoder?.close();
  }

  private _requestKeyFrame(): void {
    const now = performance.now();
    // After a request at 1000 ms, one at 1200 is dropped and one at 1300 goes out. Dropped
    // requests aren't queued; the next delta frame at the closed gate asks again.
    if (now - this._lastKeyFrameRequest < KEY_FRAME_REQUEST_GAP_MS) return;
    this._lastKeyFrameRequest = now;
    const ssrc = this._transceiver.receiver.tracks[0]?.ssrc;
    // A failed send is ignored for the same reason: later frames repeat the request.
    if (ssrc !== undefined) void this._transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }
}
