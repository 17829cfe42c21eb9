import type {
  ForegroundService,
  MediaStreamLike,
  VideoPlatform,
  VideoRenderer,
} from "@mervio/core";
import { fileVideoStream, readVp8File, stopVideoStream } from "./file_camera";
import { setRemoteVideoDecoding } from "./remote_video";

export interface NodeVideoOptions {
  /** VP8 IVF file the camera plays; without it there is no camera. */
  cameraFile?: string;
  /** VP8 IVF file the screen capture plays; default the camera's file. */
  screenFile?: string;
  /** Decode received VP8 (default true); otherwise frames are only counted. */
  decode?: boolean;
}

/** A renderer that holds its stream; what was received is read from the stream's track. */
export class NodeVideoRenderer implements VideoRenderer {
  srcObject: MediaStreamLike | null = null;
  initialized = false;
  released = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async release(): Promise<void> {
    this.released = true;
    this.srcObject = null;
  }
}

/**
 * Video on Node beside the werift peer connections of the platform: the camera and the screen
 * play VP8 files, the service that Android needs for a screen capture does nothing here.
 */
export function nodeVideoPlatform(options: NodeVideoOptions = {}): VideoPlatform {
  setRemoteVideoDecoding(options.decode !== false);
  let serviceOptions: { onStopped(): void } | undefined;
  const foregroundService: ForegroundService = {
    setServiceCallbackInterval: async () => {},
    setServiceCallback: async () => {},
    start: async (o) => {
      serviceOptions = o;
      o.onStarted();
    },
    stop: async () => {
      serviceOptions?.onStopped();
      serviceOptions = undefined;
    },
  };
  return {
    foregroundService,
    getUserMedia: async () => {
      if (!options.cameraFile) throw new Error("no camera: give a VP8 IVF file with --webcam");
      return fileVideoStream(await readVp8File(options.cameraFile));
    },
    getDisplayMedia: async () => {
      const file = options.screenFile ?? options.cameraFile;
      if (!file) throw new Error("no screen to capture: give a VP8 IVF file with --webcam");
      return fileVideoStream(await readVp8File(file));
    },
    releaseStream: async (stream) => stopVideoStream(stream),
    createVideoRenderer: () => new NodeVideoRenderer(),
  };
}
