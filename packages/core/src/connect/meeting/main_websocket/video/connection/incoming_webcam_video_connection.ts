/*
 * Receives one participant's webcam by offering as a "viewer" for a given stream id. The offer and
 * the local ICE candidates go out through the inherited send, tagged with the same cameraId, and
 * the picture reaches the renderer when playStart arrives.
 */
import type { IceCandidateInit, SessionDescriptionInit } from "#core/platform/webrtc";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import type { Message } from "../../module";
import { IncomingVideoConnection } from "./incoming_video_connection";
import { webcamCandidate, webcamStart } from "./webcam_messages";

/** Receives one participant's webcam. */
export class IncomingWebcamVideoConnection extends IncomingVideoConnection {
  /** The stream id of the "video-streams" document. */
  readonly cameraId: string;
  /** Internal id of the participant who shares the webcam. */
  readonly userId: string;

  constructor(meetingInfo: MeetingInfo, cameraId: string, userId: string) {
    super(meetingInfo);
    this.cameraId = cameraId;
    this.userId = userId;
  }

  protected override sendOffer(offer: SessionDescriptionInit & { sdp: string }): void {
    this.send(webcamStart(this.meetingInfo, this.cameraId, "viewer", offer.sdp));
  }

  protected override onIceCandidate(candidate: IceCandidateInit): void {
    this.send(webcamCandidate(this.cameraId, "viewer", candidate));
  }

  /**
   * The answer alone leaves the renderer empty; the stream is attached here, once the gateway
   * reports playback.
   */
  protected override onPlayStart(_message: Message): void {
    this.showStream();
  }
}
