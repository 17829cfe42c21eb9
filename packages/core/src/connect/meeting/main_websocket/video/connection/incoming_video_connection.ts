import { getVideoPlatform, type VideoRenderer } from "#core/platform/video";
import { Log } from "#core/utils/log";
import type { MeetingInfo } from "#core/connect/meeting/meeting_info";
import { VideoConnection } from "./video_connection";

/** A connection that receives a stream and shows it on its renderer. */
export abstract class IncomingVideoConnection extends VideoConnection {
  /** How long the renderer outlives its connection, so that a screen can still let go of it. */
  static rendererReleaseDelayMs = 10_000;

  remoteRenderer: VideoRenderer;

  /** Called just before the renderer is released, so that its holder can stop showing it. */
  onRendererRelease: (connection: IncomingVideoConnection) => void = () => {};

  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private _rendererReleased = false;

  constructor(meetingInfo: MeetingInfo, renderer?: VideoRenderer) {
    super(meetingInfo);
    this.remoteRenderer = renderer ?? getVideoPlatform().createVideoRenderer();
  }

  override async init(): Promise<void> {
    await this.remoteRenderer.initialize();
    await super.init();
  }

  override close(): void {
    super.close();
    this._scheduleRendererRelease();
  }

  /** Shows the first stream the peer connection has received. */
  protected showStream(): void {
    const stream = this.remoteStreams()[0];
    if (stream) this.remoteRenderer.srcObject = stream;
  }

  /** The screens keep the last picture through a link's cut, for its replacement. */
  protected override get waitsOnSocketLoss(): boolean {
    return true;
  }

  protected override onFailed(): void {
    // A refused or lost stream frees its renderer as a closed one does.
    this._scheduleRendererRelease();
  }

  /** Whether the renderer has been released; a screen must not show it any more. */
  get rendererReleased(): boolean {
    return this._rendererReleased;
  }

  private _scheduleRendererRelease(): void {
    if (this._releaseTimer !== undefined) return;
    this._releaseTimer = setTimeout(() => {
      try {
        this.onRendererRelease(this);
      } catch (error) {
        Log.error("[VideoConnection] A renderer listener failed", error);
      }
      this._rendererReleased = true;
      this.remoteRenderer.release().catch((error: unknown) => {
        Log.warning("[VideoConnection] Releasing a renderer failed: " + String(error));
      });
    }, IncomingVideoConnection.rendererReleaseDelayMs);
  }
}
