import { readFile } from "node:fs/promises";
import type { MediaStreamLike } from "@mervio/core";
import { ClipPlayer, readIvf, type IvfClip } from "@mervio/core/media";
import {
  MediaStream,
  MediaStreamTrack,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  type RTCPeerConnection,
  type RTCRtpSender,
} from "werift";

/** Reads a VP8 IVF file; fails with a clear text on anything else. */
export async function readVp8File(path: string): Promise<IvfClip> {
  const clip = readIvf(await readFile(path));
  if (clip.fourcc !== "VP80") throw new Error(`${path} holds ${clip.fourcc}, not VP8`);
  if (!clip.frames[0]!.keyFrame) throw new Error(`${path} does not start with a key frame`);
  return clip;
}

const players = new WeakMap<MediaStreamTrack, FileVideoSource>();

/** Starts a file camera's track once a peer connection sends it; other tracks are left alone. */
export function attachVideoSender(
  track: MediaStreamTrack,
  pc: RTCPeerConnection,
  sender: RTCRtpSender,
): void {
  players.get(track)?.attach(pc, sender);
}

/** A file camera's track: it says the clip's picture size, as a captured track does. */
class FileVideoTrack extends MediaStreamTrack {
  constructor(
    private readonly _width: number,
    private readonly _height: number,
  ) {
    super({ kind: "video" });
  }

  getSettings(): { width: number; height: number } {
    return { width: this._width, height: this._height };
  }
}

/** A camera (or screen) that plays a VP8 clip in a loop, packetized here. */
export class FileVideoSource {
  readonly track: MediaStreamTrack;
  private readonly _player: ClipPlayer;

  constructor(clip: IvfClip) {
    this.track = new FileVideoTrack(clip.width, clip.height);
    this._player = new ClipPlayer(clip, (view) => {
      const header = new RtpHeader({
        marker: view.marker,
        payloadType: 96,
        sequenceNumber: view.sequenceNumber,
        timestamp: view.timestamp,
      });
      this.track.writeRtp(new RtpPacket(header, Buffer.from(view.payload)));
    });
    players.set(this.track, this);
  }

  get framesSent(): number {
    return this._player.framesSent;
  }

  /** Starts playing once sent on a peer connection; key-frame requests restart the clip. */
  attach(pc: RTCPeerConnection, sender: RTCRtpSender): void {
    sender.onRtcp.subscribe((rtcp) => {
      if (
        rtcp.type === RtcpPayloadSpecificFeedback.type &&
        (rtcp as RtcpPayloadSpecificFeedback).feedback.count === PictureLossIndication.count
      ) {
        this._player.requestKeyFrame();
      }
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === "connected") this._player.requestKeyFrame();
    });
    this._player.start();
  }

  stop(): void {
    this._player.stop();
    this.track.stop();
  }
}

/** A stream of one track that plays the clip; "facingMode" as asked for (both play the file). */
export function fileVideoStream(clip: IvfClip): MediaStreamLike {
  const source = new FileVideoSource(clip);
  return new MediaStream([source.track]) as unknown as MediaStreamLike;
}

/** Stops the stream's file cameras (and any other track). */
export function stopVideoStream(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    const source = players.get(track as unknown as MediaStreamTrack);
    if (source) source.stop();
    else track.stop();
  }
}
