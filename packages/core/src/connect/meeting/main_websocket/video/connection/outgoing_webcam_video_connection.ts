/*
 * Captures the own camera and shares it through the video gateway. init opens the camera before
 * the base class connects; the tracks and a fresh camera id are set up once the peer connection
 * exists, and that id then labels the offer, the candidates and the two server methods that
 * announce and withdraw the share. Those two methods go through the injected sender, the gateway
 * messages through the inherited send. Closing and failing both give the captured stream back.
 */
import { getVideoPlatform } from "#core/platform/video";
import type {
  IceCandidateInit,
  MediaStreamLike,
  SessionDescriptionInit,
} from "#core/platform/webrtc";
import { Log } from "#core/utils/log";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import type { Message, MessageSender } from "../../module";
import { MainWebSocketUtil } from "../../util";
import { releaseStream } from "./outgoing_media";
import { VideoConnection } from "./video_connection";
import { webcamCandidate, webcamStart } from "./webcam_messages";

/** Which camera the own webcam opens. */
export enum CAMERATYPE {
  FRONT = "FRONT",
  BACK = "BACK",
}

/** Sends the own webcam. */
export class OutgoingWebcamVideoConnection extends VideoConnection {
  private readonly _send: MessageSender;
  /** Own user id + "_" + 64 random hex characters; made with the peer connection. */
  cameraId: string | undefined;
  localStream: MediaStreamLike | undefined;
  readonly cameraType: CAMERATYPE;

  /**
   * Set by the first close that has a camera id; it prevents a second withdrawal and keeps a late
   * playStart from announcing the share again.
   */
  private _unshared = false;

  constructor(meetingInfo: MeetingInfo, send: MessageSender, cameraType: CAMERATYPE) {
    super(meetingInfo);
    this._send = send;
    this.cameraType = cameraType;
  }

  override async init(): Promise<void> {
    const stream = await this._captureCamera();
    if (this.isClosed) {
      // Closed while the camera was opening: the capture must not stay on.
      if (stream) await releaseStream(stream);
      throw new Error("closed while the camera was opening");
    }
    if (!stream) throw new Error("local stream was null");
    // Stored before super.init, because afterCreatePeerConnection reads it to add the tracks.
    this.localStream = stream;
    return super.init();
  }

  protected override async afterCreatePeerConnection(): Promise<void> {
    this.cameraId = this.meetingInfo.internalUserID + "_" + MainWebSocketUtil.getRandomHex(64);
    const stream = this.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) this.peerConnection?.addTrack(track, stream);
  }

  protected override sendOffer(offer: SessionDescriptionInit & { sdp: string }): void {
    this.send(webcamStart(this.meetingInfo, this.cameraId, "share", offer.sdp));
  }

  protected override onIceCandidate(candidate: IceCandidateInit): void {
    this.send(webcamCandidate(this.cameraId, "share", candidate));
  }

  protected override onPlayStart(_message: Message): void {
    if (this.cameraId === undefined || this._unshared) return;
    this._send({ msg: "method", method: "userShareWebcam", params: [this.cameraId] });
  }

  override close(): void {
    // Before the peer connection there is no camera id: nothing was announced or started.
    if (this.cameraId !== undefined && !this._unshared) {
      this._unshared = true;
      this._send({ msg: "method", method: "userUnshareWebcam", params: [this.cameraId] });
      this.send({ cameraId: this.cameraId, id: "stop", role: "share", type: "video" });
    }
    // The stop message has to go out first, since this closes the gateway socket.
    super.close();
    this._releaseLocalStream();
  }

  /**
   * A failure only frees the camera; with a camera id set, a later close still sends the
   * withdrawal.
   */
  protected override onFailed(): void {
    this._releaseLocalStream();
  }

  private _releaseLocalStream(): void {
    const stream = this.localStream;
    // Cleared before the release, so that a close after a failure finds nothing to release twice.
    this.localStream = undefined;
    if (stream) void releaseStream(stream);
  }

  /**
   * Logs a refused or failed capture and turns it into undefined, on which init throws.
   */
  private async _captureCamera(): Promise<MediaStreamLike | undefined> {
    try {
      return await getVideoPlatform().getUserMedia({
        audio: false,
        video: {
          mandatory: { minFrameRate: "15" },
          facingMode: this.cameraType === CAMERATYPE.FRONT ? "user" : "environment",
          optional: [],
        },
      });
    } catch (error) {
      Log.error("An error occurred while trying to open a webcam stream: '" + String(error) + "'");
      return undefined;
    }
  }
}
