import { getVideoPlatform } from "#core/platform/video";
import type {
  IceCandidateInit,
  MediaStreamLike,
  SessionDescriptionInit,
} from "#core/platform/webrtc";
import { Log } from "#core/utils/log";
import { releaseStream } from "./outgoing_media";
import { VideoConnection } from "./video_connection";

/** The periodic callback the foreground service needs; the capture itself needs nothing. */
function someDummyFunctionDoingExactlyNothing(): void {}

/** The size announced when the platform does not say what it captures: a phone upright. */
export const FALLBACK_SCREEN_SIZE = Object.freeze({ width: 1080, height: 1920 });

/** The captured picture's size, from the video track's settings where the platform has them. */
export function capturedSize(stream: MediaStreamLike | undefined): {
  width: number;
  height: number;
} {
  let settings: { width?: unknown; height?: unknown } | undefined;
  try {
    settings = stream?.getVideoTracks()[0]?.getSettings?.();
  } catch {
    settings = undefined;
  }
  const valid = (value: unknown): value is number =>
    typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 65_535;
  if (valid(settings?.width) && valid(settings?.height)) {
    return { width: settings.width, height: settings.height };
  }
  return { ...FALLBACK_SCREEN_SIZE };
}

/** Sends the own screen. */
export class OutgoingScreenshareVideoConnection extends VideoConnection {
  localStream: MediaStreamLike | undefined;

  /**
   * The foreground service's start, from when it began until it is stopped. A stop waits for
   * it: stopping a service whose start has not completed does nothing, and the service
   * would come up afterwards and stay.
   */
  private _serviceStart: Promise<void> | undefined;

  override async init(): Promise<void> {
    const stream = await this._captureScreen();
    // Checked before the missing-stream case, so a close during the capture is reported as such
    // even if the capture also failed.
    if (this.isClosed) {
      // Closed while the capture was starting (a second press, the presenter role lost).
      if (stream) await releaseStream(stream);
      await this._stopService();
      throw new Error("closed while the screen capture was starting");
    }
    // The service was started before the capture was attempted, so it has to be stopped although
    // there is no stream.
    if (!stream) {
      await this._stopService();
      throw new Error("local stream was null");
    }
    // Stored before super.init(), because afterCreatePeerConnection reads the tracks from this
    // field.
    this.localStream = stream;
    return super.init();
  }

  protected override async afterCreatePeerConnection(): Promise<void> {
    const stream = this.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) this.peerConnection?.addTrack(track, stream);
  }

  protected override sendOffer(offer: SessionDescriptionInit & { sdp: string }): void {
    const info = this.meetingInfo;
    const size = capturedSize(this.localStream);
    this.send({
      callerName: info.internalUserID,
      id: "start",
      internalMeetingId: info.meetingID,
      role: "send",
      type: "screenshare",
      userName: info.fullUserName,
      vh: size.height,
      vw: size.width,
      voiceBridge: info.voiceBridge,
      sdpOffer: offer.sdp,
    });
  }

  protected override onIceCandidate(candidate: IceCandidateInit): void {
    const info = this.meetingInfo;
    this.send({
      callerName: info.internalUserID,
      id: "iceCandidate",
      role: "send",
      type: "screenshare",
      voiceBridge: info.voiceBridge,
      candidate: VideoConnection.candidateMap(candidate),
    });
  }

  /**
   * Stream and service are released without waiting; close() returns while both may still be in
   * progress.
   */
  override close(): void {
    super.close();
    this._releaseLocalStream();
    void this._stopService();
  }

  protected override onFailed(): void {
    this._releaseLocalStream();
    void this._stopService();
  }

  private _releaseLocalStream(): void {
    const stream = this.localStream;
    // Cleared before the release starts, so a close() after a failure finds no stream and does not
    // release it twice.
    this.localStream = undefined;
    if (stream) void releaseStream(stream);
  }

  private async _captureScreen(): Promise<MediaStreamLike | undefined> {
    const constraints = {
      audio: false,
      video: { mandatory: { minFrameRate: "15" }, optional: [] },
    };
    try {
      await this._startService();
      // Closed while the service was starting: no capture prompt for a share that has ended.
      if (this.isClosed) return undefined;
      return await getVideoPlatform().getDisplayMedia(constraints);
    } catch (error) {
      Log.error(
        "[OutgoingScreenshareVideoConnection] error opening screenshare stream: " +
          (error instanceof Error ? error.message : String(error)),
      );
      return undefined;
    }
  }

  private _startService(): Promise<void> {
    const start = this._runServiceStart();
    this._serviceStart = start;
    return start;
  }

  private async _runServiceStart(): Promise<void> {
    const service = getVideoPlatform().foregroundService;
    await service.setServiceCallbackInterval(1000);
    await service.setServiceCallback(someDummyFunctionDoingExactlyNothing);
    await service.start({
      title: "Mervio App",
      text: "Mervio App Screenshare",
      icon: "icon",
      wakeLock: false,
      onStarted: () => Log.info("[OutgoingScreenshareVideoConnection] Foreground on Started"),
      onStopped: () => Log.info("[OutgoingScreenshareVideoConnection] Foreground on Stopped"),
    });
  }

  /** Stops the service once its start has completed (or failed); nothing if none began. */
  private async _stopService(): Promise<void> {
    const start = this._serviceStart;
    if (start === undefined) return;
    this._serviceStart = undefined;
    await start.catch(() => {});
    try {
      await getVideoPlatform().foregroundService.stop();
    } catch (error) {
      Log.warning(
        "[OutgoingScreenshareVideoConnection] Stopping the service failed: " + String(error),
      );
    }
  }
}
