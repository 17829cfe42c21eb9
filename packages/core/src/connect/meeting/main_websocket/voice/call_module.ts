import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import type { MeetingInfo } from "../../meeting_info";
import { Module, type MessageSender } from "../module";
import type { AudioMode } from "./audio_mode";
import { CallConnection } from "./call_connection";

/** Starts and stops the meeting's audio call; it handles no collection of its own. */
export class CallModule extends Module {
  override readonly collections: readonly string[] = [];
  readonly meetingInfo: MeetingInfo;
  readonly callConnection: CallConnection;
  readonly provider: ModuleBlocProvider;

  private readonly _autoStart: boolean;
  private _started = false;

  /** With `autoStart` off the audio waits for `reconnectAudio` (headless uses without sound). */
  constructor(
    messageSender: MessageSender,
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: { autoStart?: boolean; audioMode?: AudioMode } = {},
  ) {
    super(messageSender);
    this.meetingInfo = meetingInfo;
    this.provider = provider;
    this.callConnection = new CallConnection(
      meetingInfo,
      provider,
      options.audioMode === undefined ? {} : { audioMode: options.audioMode },
    );
    this._autoStart = options.autoStart !== false;
  }

  override onConnected(): void {
    if (!this._autoStart || this._started) return;
    this._started = true;
    void this.callConnection.connect();
  }

  override onConnectionLost(): void {
    this.callConnection.suspend();
  }

  override onReconnected(): void {
    this.callConnection.resume();
  }

  override async onDisconnect(): Promise<void> {
    this.callConnection.disconnect();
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
