import type { MediaStreamLike } from "./webrtc";

/**
 * What the video connections need from the machine beside the peer connections of
 * `Platform.webrtc`: the camera and the screen, renderers and (on Android) the foreground
 * service that keeps a screen capture alive.
 */

/** Old-style constraint maps ({"mandatory": {...}, "optional": [...]}), as given. */
export type MediaConstraints = Record<string, unknown>;

/** Shows one stream; must be initialised before use and released when done. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  srcObject: MediaStreamLike | null;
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
  /** The camera; fails when it is refused or absent. */
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  /** The screen; fails when the user refuses the capture. */
  getDisplayMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  /** Stops a captured stream's tracks and frees the stream. */
  releaseStream(stream: MediaStreamLike): Promise<void>;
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
