/*
 * Signals the receiving side of a shared screen: the SDP offer goes out in a "start" message, each
 * ICE candidate in a message of its own, and the start response makes the stream visible. Both
 * kinds of message take their identifying values from the same `MeetingInfo`.
 */
import type { VideoRenderer } from "#core/platform/video";
import type { IceCandidateInit, SessionDescriptionInit } from "#core/platform/webrtc";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import type { Message } from "../../module";
import { IncomingVideoConnection } from "./incoming_video_connection";
import { VideoConnection } from "./video_connection";

/** Receives the shared screen. */
export class IncomingScreenshareVideoConnection extends IncomingVideoConnection {
  /** `renderer` is made by the creator (the video module) just before. */
  constructor(meetingInfo: MeetingInfo, renderer?: VideoRenderer) {
    super(meetingInfo, renderer);
  }

  /**
   * The parameter type demands an `sdp`, so `sdpOffer` is never undefined. `callerName` carries
   * the internal user id; the full name goes into `userName`.
   */
  protected override sendOffer(offer: SessionDescriptionInit & { sdp: string }): void {
    const info = this.meetingInfo;
    this.send({
      callerName: info.internalUserID,
      id: "start",
      internalMeetingId: info.meetingID,
      role: "recv",
      sdpOffer: offer.sdp,
      type: "screenshare",
      userName: info.fullUserName,
      voiceBridge: info.voiceBridge,
    });
  }

  protected override onIceCandidate(candidate: IceCandidateInit): void {
    const info = this.meetingInfo;
    this.send({
      callerName: info.internalUserID,
      candidate: VideoConnection.candidateMap(candidate),
      id: "iceCandidate",
      role: "recv",
      type: "screenshare",
      voiceBridge: info.voiceBridge,
    });
  }

  /**
   * The response's content is not read; its arrival alone triggers the display.
   */
  protected override onStartResponse(_message: Message): void {
    this.showStream();
  }
}
