/**
 * What the video connections need from the machine: WebRTC peer connections that carry
 * video, the camera and the screen, renderers and (on Android) the foreground service that
 * keeps a screen capture alive. The shapes follow the W3C WebRTC API so that the phone's
 * react-native-webrtc and the Node stack fit them with thin wrappers.
 */

export interface VideoIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface VideoSessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface VideoTrack {
  readonly id: string;
  readonly kind: string;
  stop(): void;
}

export interface VideoMediaStream {
  readonly id: string;
  getTracks(): VideoTrack[];
  /** Stops the tracks and frees the stream. */
  release(): Promise<void>;
}

/** The RTCIceServer entry of a peer connection's configuration. */
export interface VideoIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VideoPeerConnectionConfiguration {
  sdpSemantics?: string;
  iceServers?: VideoIceServer[];
  [key: string]: unknown;
}

/** Old-style constraint maps ({"mandatory": {...}, "optional": [...]}), as given. */
export type MediaConstraints = Record<string, unknown>;

export interface VideoPeerConnection {
  /** Called with every local candidate; `candidate` is null when gathering has ended. */
  onicecandidate: ((event: { candidate: VideoIceCandidate | null }) => void) | null;
  createOffer(constraints?: MediaConstraints): Promise<VideoSessionDescription>;
  setLocalDescription(description: VideoSessionDescription): Promise<void>;
  setRemoteDescription(description: VideoSessionDescription): Promise<void>;
  addIceCandidate(candidate: VideoIceCandidate): Promise<void>;
  addTrack(track: VideoTrack, stream: VideoMediaStream): Promise<void>;
  /** The streams received so far, in arrival order. */
  getRemoteStreams(): VideoMediaStream[];
  close(): Promise<void>;
}

/** Shows one stream; must be initialised before use and released when done. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  srcObject: VideoMediaStream | null;
  release(): Promise<void>;
}

export interface ForegroundServiceOptions {
  title: string;
  text: string;
  /** Name of the notification's icon resource. */
  icon: string;
  wakeLock: boolean;
  onStarted(): void;
  onStopped(): void;
}

/** The Android foreground service that keeps a screen capture running. */
export interface ForegroundService {
  setServiceCallbackInterval(milliseconds: number): Promise<void>;
  setServiceCallback(callback: () => void): Promise<void>;
  start(options: ForegroundServiceOptions): Promise<void>;
  stop(): Promise<void>;
}

export interface VideoPlatform {
  createPeerConnection(
    configuration: VideoPeerConnectionConfiguration,
    constraints: MediaConstraints,
  ): Promise<VideoPeerConnection>;
  /** The camera; fails when it is refused or absent. */
  getUserMedia(constraints: MediaConstraints): Promise<VideoMediaStream>;
  /** The screen; fails when the user refuses the capture. */
  getDisplayMedia(constraints: MediaConstraints): Promise<VideoMediaStream>;
  createVideoRenderer(): VideoRenderer;
  foregroundService: ForegroundService;
}

let currentVideo: VideoPlatform | undefined;

/** Installed at start-up beside the platform, by shells that carry video. */
export function setVideoPlatform(platform: VideoPlatform | undefined): void {
  currentVideo = platform;
}

export function getVideoPlatform(): VideoPlatform {
  if (!currentVideo) throw new Error("This platform has no video support installed");
  return currentVideo;
}

export function hasVideoPlatform(): boolean {
  return currentVideo !== undefined;
}
