/**
 * WebRTC as the core uses it: the subset of the W3C interfaces that the SIP user agent and the
 * media-gateway connections call. A browser's own objects, react-native-webrtc's and the Node
 * shim all have this shape, so the same objects can also be handed to libraries that expect
 * the globals (`RTCPeerConnection`, `RTCSessionDescription`).
 */

export type MediaKind = "audio" | "video";

export interface MediaStreamTrackLike {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  /** A disabled track sends no sound (silence) or no picture (black). */
  enabled: boolean;
  stop(): void;
  /** What the track carries now, as far as the platform knows (a picture's size). */
  getSettings?(): { width?: number; height?: number };
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaStreamTrackLike[];
  getAudioTracks(): MediaStreamTrackLike[];
  getVideoTracks(): MediaStreamTrackLike[];
}

export type SdpType = "offer" | "answer" | "pranswer" | "rollback";

export interface SessionDescriptionInit {
  type: SdpType;
  sdp?: string;
}

export interface SessionDescriptionLike {
  readonly type: SdpType;
  readonly sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface IceCandidateLike extends IceCandidateInit {
  toJSON?(): IceCandidateInit;
}

/** RFC 4733 telephone events on an audio sender (`RTCDTMFSender`). */
export interface DtmfSenderLike {
  /** Tones not sent yet. */
  readonly toneBuffer: string;
  insertDTMF(tones: string, duration?: number, interToneGap?: number): void;
}

export interface RtpSenderLike {
  readonly track: MediaStreamTrackLike | null;
  /** Absent where the platform has no DTMF sender (react-native-webrtc). */
  readonly dtmf?: DtmfSenderLike | null;
  replaceTrack(track: MediaStreamTrackLike | null): Promise<void>;
}

export interface RtpReceiverLike {
  readonly track: MediaStreamTrackLike;
}

export type TransceiverDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive";

export interface RtpTransceiverLike {
  readonly mid: string | null;
  readonly sender: RtpSenderLike;
  readonly receiver: RtpReceiverLike;
  direction: TransceiverDirection;
}

export interface TrackEventLike {
  readonly track: MediaStreamTrackLike;
  readonly streams: readonly MediaStreamLike[];
  readonly receiver?: RtpReceiverLike;
  readonly transceiver?: RtpTransceiverLike;
}

export interface IceCandidateEventLike {
  /** Absent (null or undefined) once gathering has ended. */
  readonly candidate: IceCandidateLike | null | undefined;
}

export interface PeerConnectionEventMap {
  icecandidate: IceCandidateEventLike;
  icegatheringstatechange: unknown;
  iceconnectionstatechange: unknown;
  connectionstatechange: unknown;
  signalingstatechange: unknown;
  negotiationneeded: unknown;
  track: TrackEventLike;
}

export type IceGatheringState = "new" | "gathering" | "complete";

export interface PeerConnectionLike {
  readonly localDescription: SessionDescriptionLike | null;
  readonly remoteDescription: SessionDescriptionLike | null;
  readonly signalingState: string;
  readonly iceGatheringState: IceGatheringState;
  readonly iceConnectionState: string;
  readonly connectionState: string;
  createOffer(options?: object | null): Promise<SessionDescriptionInit>;
  createAnswer(options?: object | null): Promise<SessionDescriptionInit>;
  setLocalDescription(description?: SessionDescriptionInit): Promise<unknown>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<unknown>;
  addIceCandidate(candidate?: IceCandidateInit | null): Promise<unknown>;
  addTrack(track: MediaStreamTrackLike, ...streams: MediaStreamLike[]): RtpSenderLike;
  addTransceiver(
    trackOrKind: MediaStreamTrackLike | MediaKind,
    init?: { direction?: TransceiverDirection; streams?: MediaStreamLike[] },
  ): RtpTransceiverLike;
  getSenders(): RtpSenderLike[];
  getReceivers(): RtpReceiverLike[];
  getTransceivers(): RtpTransceiverLike[];
  addEventListener<K extends keyof PeerConnectionEventMap>(
    type: K,
    listener: (event: PeerConnectionEventMap[K]) => void,
  ): void;
  removeEventListener<K extends keyof PeerConnectionEventMap>(
    type: K,
    listener: (event: PeerConnectionEventMap[K]) => void,
  ): void;
  close(): void;
}

export interface IceServerConfiguration {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfiguration {
  iceServers?: IceServerConfiguration[];
  iceTransportPolicy?: "all" | "relay";
}

/** A W3C-shaped peer connection constructor, as libraries find it on the globals. */
export type PeerConnectionConstructor = new (
  configuration?: PeerConnectionConfiguration,
) => PeerConnectionLike;

export interface WebRtcPlatform {
  createPeerConnection(configuration: PeerConnectionConfiguration): PeerConnectionLike;
  /** The microphone as a stream of one audio track; fails when it may not be used. */
  getMicrophone(): Promise<MediaStreamLike>;
}
