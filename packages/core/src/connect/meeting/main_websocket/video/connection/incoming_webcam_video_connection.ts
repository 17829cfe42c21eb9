import type { IceCandidateInit, SessionDescriptionInit } from "../../../../../platform/webrtc";
import type { MeetingInfo } from "../../../meeting_info";
import type { Message } from "../../module";
import { IncomingVideoConnection } from "./incoming_video_connection";
import { VideoConnection } from "./video_connection";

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
    const info = this.meetingInfo;
    this.send({
      bitrate: 200,
      cameraId: this.cameraId,
      id: "start",
      meetingId: info.meetingID,
      record: true,
      role: "viewer",
      sdpOffer: offer.sdp,
      type: "video",
      // The viewer's own id, not the sharer's.
      userId: info.internalUserID,
      userName: info.fullUserName,
      voiceBridge: info.voiceBridge,
    });
  }

  protected override onIceCandidate(candidate: IceCandidateInit): void {
    this.send({
      cameraId: this.cameraId,
      candidate: VideoConnection.candidateMap(candidate),
      id: "onIceCandidate",
      role: "viewer",
      type: "video",
    });
  }

  protected override onPlayStart(_message: Message): void {
    this.showStream();
  }
}
