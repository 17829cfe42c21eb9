import type {
  ForegroundService,
  MediaConstraints,
  MediaStreamLike,
  PeerConnectionConfiguration,
  PeerConnectionLike,
  VideoPlatform,
  VideoRenderer,
  WebRtcPlatform,
} from "@mervio/core";

/** The browser's own WebRTC: its peer connections and its microphone. */
export function browserWebRtc(): WebRtcPlatform {
  return {
    createPeerConnection: (configuration: PeerConnectionConfiguration) =>
      new RTCPeerConnection(configuration as RTCConfiguration) as unknown as PeerConnectionLike,
    getMicrophone: async () =>
      (await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: false,
      })) as unknown as MediaStreamLike,
  };
}

/** A renderer that a video element follows: the stream it shows and its changes. */
export class BrowserVideoRenderer implements VideoRenderer {
  private _stream: MediaStreamLike | null = null;
  private readonly _listeners = new Set<() => void>();

  async initialize(): Promise<void> {}

  get srcObject(): MediaStreamLike | null {
    return this._stream;
  }

  set srcObject(stream: MediaStreamLike | null) {
    this._stream = stream;
    for (const listener of [...this._listeners]) listener();
  }

  /** Follows changes of the stream; returns the removal. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.srcObject = null;
  }
}

/**
 * The browser's camera constraints for the old-style ones the connections give: the camera's
 * facing and the least frame rate ("mandatory" is not the browser's syntax any more).
 */
export function cameraConstraints(constraints: MediaConstraints): MediaStreamConstraints {
  const video = (constraints["video"] ?? {}) as Record<string, unknown>;
  const mandatory = (video["mandatory"] ?? {}) as Record<string, unknown>;
  const track: MediaTrackConstraints = {};
  if (typeof video["facingMode"] === "string") track.facingMode = video["facingMode"];
  const minFrameRate = Number(mandatory["minFrameRate"]);
  if (Number.isFinite(minFrameRate)) track.frameRate = { min: minFrameRate };
  return { audio: false, video: track };
}

/** A browser keeps a screen capture going by itself: nothing to run in the background. */
const noForegroundService: ForegroundService = {
  setServiceCallbackInterval: async () => {},
  setServiceCallback: async () => {},
  start: async (options) => options.onStarted(),
  stop: async () => {},
};

/** The browser's camera, screen capture and renderers. */
export function browserVideoPlatform(): VideoPlatform {
  return {
    getUserMedia: async (constraints) =>
      (await navigator.mediaDevices.getUserMedia(
        cameraConstraints(constraints),
      )) as unknown as MediaStreamLike,
    getDisplayMedia: async () =>
      (await navigator.mediaDevices.getDisplayMedia({
        video: true,
        audio: false,
      })) as unknown as MediaStreamLike,
    releaseStream: async (stream) => {
      for (const track of stream.getTracks()) track.stop();
    },
    createVideoRenderer: () => new BrowserVideoRenderer(),
    foregroundService: noForegroundService,
  };
}
