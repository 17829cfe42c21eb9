import { readFile } from "node:fs/promises";
import {
  ClipPlayer,
  readIvf,
  type IvfClip,
  type VideoMediaStream,
  type VideoTrack,
} from "@mervio/core";
import {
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

let trackCount = 0;

/** A camera (or screen) that plays a VP8 clip in a loop, packetized here. */
export class FileVideoTrack implements VideoTrack {
  readonly id = "file-video-" + ++trackCount;
  readonly kind = "video";
  readonly weriftTrack = new MediaStreamTrack({ kind: "video" });
  private readonly _player: ClipPlayer;

  constructor(clip: IvfClip) {
    this._player = new ClipPlayer(clip, (view) => {
      const header = new RtpHeader({
        marker: view.marker,
        payloadType: 96,
        sequenceNumber: view.sequenceNumber,
        timestamp: view.timestamp,
      });
      this.weriftTrack.writeRtp(new RtpPacket(header, Buffer.from(view.payload)));
    });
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
    this.weriftTrack.stop();
  }
}

let streamCount = 0;

export class FileVideoStream implements VideoMediaStream {
  readonly id = "file-stream-" + ++streamCount;
  readonly track: FileVideoTrack;

  constructor(
    clip: IvfClip,
    /** "user" or "environment" as asked for; both play the same file. */
    readonly facingMode: string,
  ) {
    this.track = new FileVideoTrack(clip);
  }

  getTracks(): VideoTrack[] {
    return [this.track];
  }

  async release(): Promise<void> {
    this.track.stop();
  }
}
