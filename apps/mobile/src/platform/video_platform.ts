import type {
  ForegroundService,
  ForegroundServiceOptions,
  MediaStreamLike,
  VideoPlatform,
  VideoRenderer,
} from "@mervio/core";
import type { MediaStream } from "react-native-webrtc";
import { loadWebRtc } from "./phone_webrtc";

/** The task the foreground service runs every interval. */
const SERVICE_TASK_ID = "mervio-screenshare";

/** A renderer that the screens follow: RTCView shows its stream's URL. */
export class PhoneVideoRenderer implements VideoRenderer {
  private _stream: MediaStreamLike | null = null;
  private _listeners = new Set<() => void>();
  private _released = false;

  async initialize(): Promise<void> {}

  get srcObject(): MediaStreamLike | null {
    return this._stream;
  }

  set srcObject(stream: MediaStreamLike | null) {
    this._stream = stream;
    for (const listener of this._listeners) listener();
  }

  get released(): boolean {
    return this._released;
  }

  /** Follows changes of the stream; returns the removal. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this._released = true;
    this.srcObject = null;
  }
}

// The native modules are loaded when first used, so that the app starts (and its tests run)
// where they are absent.
type ServiceModule = typeof import("@supersami/rn-foreground-service").default;
let serviceModule: ServiceModule | undefined;
function service(): ServiceModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  serviceModule ??= (require("@supersami/rn-foreground-service") as { default: ServiceModule })
    .default;
  return serviceModule;
}

/** Android's foreground service of the media-projection kind, with its notification. */
function screenShareService(): ForegroundService {
  let intervalMs = 1000;
  let callback: () => void = () => {};
  let options: ForegroundServiceOptions | undefined;
  let registered = false;
  return {
    setServiceCallbackInterval: async (ms) => {
      intervalMs = ms;
    },
    setServiceCallback: async (task) => {
      callback = task;
    },
    start: async (o) => {
      const s = service();
      if (!registered) {
        s.register({ config: { alert: false, onServiceErrorCallBack: () => o.onStopped() } });
        registered = true;
      }
      options = o;
      s.add_task(() => callback(), { delay: intervalMs, onLoop: true, taskId: SERVICE_TASK_ID });
      // Android 14 wants the service's kind; the typings do not list it.
      await s.start({
        id: 1,
        title: o.title,
        message: o.text,
        icon: o.icon,
        ServiceType: "mediaProjection",
      } as Parameters<ServiceModule["start"]>[0]);
      o.onStarted();
    },
    stop: async () => {
      const s = service();
      s.remove_task(SERVICE_TASK_ID);
      await s.stopAll();
      options?.onStopped();
      options = undefined;
    },
  };
}

/** The phone's camera, screen capture and renderers through react-native-webrtc. */
export function phoneVideoPlatform(): VideoPlatform {
  return {
    getUserMedia: async (constraints) =>
      (await loadWebRtc().mediaDevices.getUserMedia(
        constraints as never,
      )) as unknown as MediaStreamLike,
    getDisplayMedia: async (constraints) =>
      (await loadWebRtc().mediaDevices.getDisplayMedia(
        constraints as never,
      )) as unknown as MediaStreamLike,
    releaseStream: async (stream) => {
      for (const track of stream.getTracks()) track.stop();
      (stream as unknown as MediaStream).release?.();
    },
    createVideoRenderer: () => new PhoneVideoRenderer(),
    foregroundService: screenShareService(),
  };
}
