import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import type { MeetingInfo } from "../../meeting_info";
import { Module, type MessageSender } from "../module";
import { AudioMode } from "./audio_mode";
import { CallConnection } from "./call_connection";
import { CallInProgressTracker } from "./call_in_progress_tracker";

/** Starts and stops the meeting's audio call; it handles no collection of its own. */
export class CallModule extends Module {
  override readonly collections: readonly string[] = [];
  readonly meetingInfo: MeetingInfo;
  readonly callConnection: CallConnection;
  readonly provider: ModuleBlocProvider;
  /** The platform's "call in progress" for this session's call, and its Leave requests. */
  readonly callInProgress: CallInProgressTracker;

  private readonly _autoStart: boolean;
  private _started = false;

  /**
   * With `autoStart` off the audio waits for `reconnectAudio` (headless uses without sound).
   * `rejoinForMs` bounds how long a call lost with its SIP socket alone is tried again.
   */
  constructor(
    messageSender: MessageSender,
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: { autoStart?: boolean; audioMode?: AudioMode; rejoinForMs?: number } = {},
  ) {
    super(messageSender);
    this.meetingInfo = meetingInfo;
    this.provider = provider;
    this.callInProgress = new CallInProgressTracker(
      provider,
      meetingInfo.conferenceName ?? "",
      () => this.callConnection.call?.listenOnly ?? this.audioMode === AudioMode.listenOnly,
    );
    this.callConnection = new CallConnection(meetingInfo, provider, {
      ...(options.audioMode === undefined ? {} : { audioMode: options.audioMode }),
      ...(options.rejoinForMs === undefined ? {} : { rejoinForMs: options.rejoinForMs }),
      hold: this.callInProgress,
    });
    this._autoStart = options.autoStart !== false;
  }

  override onConnected(): void {
    if (!this._autoStart || this._started) return;
    this._started = true;
    void this.callConnection.connect();
  }

  override onConnectionLost(): void {
    this.callInProgress.hold();
    this.callConnection.suspend();
  }

  override onReconnected(): void {
    this.callInProgress.release();
    this.callConnection.resume();
  }

  override async onDisconnect(): Promise<void> {
    this.callConnection.disconnect();
    this.callInProgress.end();
  }

  /** The mode of the (next) call. */
  get audioMode(): AudioMode {
    return this.callConnection.audioMode;
  }

  /**
   * Microphone or listen only. A call in progress is replaced by one in the new mode, without
   * leaving the meeting; audio that has not started yet starts in it.
   */
  setAudioMode(mode: AudioMode): void {
    this.callConnection.setAudioMode(mode);
  }

  /**
   * The menu's "reconnect audio": a new start with the scheme the server took last time, or
   * none. A server on the plain-ws binding refuses Via WSS, and after the echo test no retry
   * would try the other scheme.
   */
  reconnectAudio(): void {
    if (!this._started) {
      // Audio that was never started begins as the session's own start would.
      this._started = true;
      void this.callConnection.connect();
      return;
    }
    this.callConnection.reconnect({ transportScheme: this.callConnection.confirmedScheme });
  }
}
