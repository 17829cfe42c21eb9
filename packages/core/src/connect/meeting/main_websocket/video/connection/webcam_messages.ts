/*
 * Builds the two webcam signalling messages, the start that carries the SDP offer and the one for
 * a local ICE candidate, as plain objects that the caller still has to send.
 */
import type { IceCandidateInit } from "#core/platform/webrtc";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import type { Message } from "../../module";
import { VideoConnection } from "./video_connection";

/** A webcam "start": the same fields for viewing and sharing; "userId" is always the own id. */
export function webcamStart(
  info: MeetingInfo,
  cameraId: string | undefined,
  role: "viewer" | "share",
  sdpOffer: string,
): Message {
  return {
    bitrate: 200,
    cameraId,
    id: "start",
    meetingId: info.meetingID,
    record: true,
    role,
    sdpOffer,
    type: "video",
    userId: info.internalUserID,
    userName: info.fullUserName,
    voiceBridge: info.voiceBridge,
  };
}

/**
 * The candidate goes through `candidateMap`, so a missing line index is sent as 0 and a missing
 * mid as an empty string.
 */
export function webcamCandidate(
  cameraId: string | undefined,
  role: "viewer" | "share",
  candidate: IceCandidateInit,
): Message {
  return {
    cameraId,
    candidate: VideoConnection.candidateMap(candidate),
    id: "onIceCandidate",
    role,
    type: "video",
  };
}
