import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "#core/broadcast/mute_bloc";
import { BroadcastStream, type StreamSubscription } from "#core/broadcast/stream";
import { UserVoiceStatus, UserVoiceStatusEvent } from "#core/broadcast/user_voice_status_bloc";
import { Preferences } from "#core/preference/preferences";
import { Log } from "#core/utils/log";
import type { MeetingInfo } from "../../meeting_info";
import { AudioMode } from "./audio_mode";
import { CallManager } from "./call_manager";
import {
  CallState,
  TransportState,
  type DtmfVia,
  type LostDialog,
  type RegistrationState,
  type SipCall,
  type SipUaListener,
} from "./sip_user_agent";

/** What the audio call reports beside the shared state holders (for the command line). */
export type AudioEvent =
  | { type: "state"; state: CallState; cause?: string; mode: AudioMode }
  | { type: "mode"; mode: AudioMode }
  | { type: "dtmf"; tone: string; via: DtmfVia }
  | { type: "retry"; transport: string };

/** Owns the SIP user agent and runs the call's course: echo test, conference, one retry. */
export class CallConnection extends CallManager implements SipUaListener {
  /** The call named in the latest call-state notification. */
  call: SipCall | undefined;
  /** Set when the echo-test tone has gone out; never reset. */
  echoTestDone = false;
  /** Automatic retries made; never reset. */
  retryCount = 0;
  /** The scheme given to the user agent at its latest start. */
  transportScheme: string | undefined;
  /** The scheme of this session's latest confirmed call: the one the server took. */
  confirmedScheme: string | undefined;
  muteStateSubscription: StreamSubscription | undefined;
  voiceStatusSubscription: StreamSubscription | undefined;

  /** Call states, tones and retries, delivered after the notification that caused them. */
  readonly events = new BroadcastStream<AudioEvent>();

  private readonly _provider: ModuleBlocProvider;
  private _disconnected = false;
  /** Whether the current start of the user agent has placed its call. */
  private _callPlaced = false;
  /** The mode the current start of the user agent was built for. */
  private _startMode: AudioMode = AudioMode.microphone;
  /** Set by the session's options or a choice; until then the stored setting decides. */
  private _modeChosen = false;
  private _started = false;
  /** The call as the lost link left it, for placing it again once the session is back. */
  private _suspended: { inConference: boolean; muted: boolean; dialog?: LostDialog } | undefined;
  /** The current start goes straight into the conference (a return after a lost link). */
  private _direct = false;
  /** The microphone to restore once that call is in the conference. */
  private _restoreMuted: boolean | undefined;

  constructor(
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: { audioMode?: AudioMode } = {},
  ) {
    super(meetingInfo);
    this._provider = provider;
    this.sipAgent.addListener(this);
    if (options.audioMode !== undefined) {
      this.audioMode = options.audioMode;
      this._modeChosen = true;
    }
  }

  /**
   * Changes between microphone and listening only. A running call is replaced by one in the
   * new mode (the meeting itself stays); before the audio starts, only the mode is kept.
   */
  setAudioMode(mode: AudioMode): void {
    if (this._disconnected) return;
    this._modeChosen = true;
    if (mode === this.audioMode) return;
    this.audioMode = mode;
    Log.info("[VoiceConnection] Audio mode changed to '" + mode + "'");
    this.events.add({ type: "mode", mode });
    if (this._started) this.reconnect({ transportScheme: this.transportScheme });
  }

  private _start(endLost?: LostDialog): void {
    this._started = true;
    this._startMode = this.audioMode;
    const settings = this.buildSettings({ transportScheme: this.transportScheme });
    this.sipAgent.start(settings, endLost ? { endLost } : {});
  }

  get meetingInfo(): MeetingInfo {
    return this._meetingInfo;
  }

  /** Starts the user agent once the stored settings have been read (not awaited by the session). */
  connect(): Promise<void> {
    if (this._disconnected) return Promise.resolve();
    // Repeated connects must not stack listeners: each would act on every state.
    this.muteStateSubscription ??= this._provider.muteBloc.listen((state) =>
      this._onMuteStateChange(state),
    );
    this.voiceStatusSubscription ??= this._provider.userVoiceStatusBloc.listen((status) =>
      this._onUserVoiceStatusChanged(status),
    );
    // The stored scheme is only known once the store has been read.
    const preferences = Preferences.instance();
    return preferences.whenSettled().then(() => {
      if (this._disconnected) return;
      this.transportScheme = preferences.lastSuccessfulTransportSchemeForSIP;
      if (!this._modeChosen && preferences.audioMode !== this.audioMode) {
        this.audioMode = preferences.audioMode;
        this.events.add({ type: "mode", mode: this.audioMode });
      }
      this._callPlaced = false;
      Log.info(
        "[VoiceConnection] Trying to connect to audio using transport scheme '" +
          this.transportScheme +
          "'",
      );
      this._start();
    });
  }

  reconnect(options: { transportScheme?: string } = {}): void {
    if (this._disconnected) return;
    this._direct = false;
    this._restoreMuted = undefined;
    this.transportScheme = options.transportScheme;
    this._callPlaced = false;
    this.sipAgent.stop();
    this._start();
  }

  /**
   * The session's link is lost: the call cannot outlive it. What is left of it is hung up now
   * (the goodbye goes out if its socket still carries anything) and the user agent stops, so
   * that only the session retries; `resume` places the call again.
   */
  suspend(): void {
    if (this._disconnected || !this._started || this._suspended) return;
    const inConference = this._provider.userVoiceStatusBloc.state === UserVoiceStatus.connected;
    const muted = this._provider.muteBloc.state !== MuteState.UNMUTED;
    Log.info("[VoiceConnection] The session's link is lost; the call ends until it is back");
    this._callPlaced = false;
    // The goodbye may not get through the lost link: the dialog is kept to end it from the new one.
    const dialog = this.sipAgent.suspend();
    this._suspended = dialog ? { inConference, muted, dialog } : { inConference, muted };
    // The server's call states cannot come meanwhile: the screens must not show audio.
    this._provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
  }

  /**
   * The session is back: a new user agent and one call. A user who was in the conference goes
   * straight back in (the echo test was passed in this meeting) with the microphone as it was;
   * one who was not yet gets the usual start.
   */
  resume(): void {
    const suspended = this._suspended;
    this._suspended = undefined;
    if (!suspended || this._disconnected) return;
    this._direct = suspended.inConference;
    this._restoreMuted = suspended.inConference ? suspended.muted : undefined;
    this._callPlaced = false;
    Log.info(
      "[VoiceConnection] Placing the call again" + (this._direct ? ", into the conference" : ""),
    );
    this._start(suspended.dialog);
  }

  disconnect(): void {
    this._disconnected = true;
    this.sipAgent.stop();
    this.muteStateSubscription?.cancel();
    this.voiceStatusSubscription?.cancel();
    this.events.close();
  }

  transportStateChanged(state: TransportState): void {
    Log.info("[VoiceConnection] Transport state changed to '" + state + "'");
    if (state !== TransportState.connected || this._disconnected) return;
    // The stack opens a lost socket again by itself; calling anew each time would retry
    // without end. One call per start: after a loss, audio comes back through the menu.
    if (this._callPlaced) {
      Log.info("[VoiceConnection] The SIP socket is connected again; no new call is placed");
      return;
    }
    this._callPlaced = true;
    const listenOnly = this._startMode === AudioMode.listenOnly;
    const direct = listenOnly || this._direct;
    void this.sipAgent.call(direct ? this.buildDirect() : this.buildEcho(), { listenOnly });
  }

  registrationStateChanged(state: RegistrationState): void {
    Log.info("[VoiceConnection] Registration changed to '" + state + "'");
  }

  onNewMessage(message: string): void {
    Log.info("[VoiceConnection] New message: '" + message + "'");
  }

  callStateChanged(call: SipCall, state: CallState, cause?: string): void {
    Log.info("[VoiceConnection] SIP call state changed to " + state);
    this.call = call;
    const mode = call.listenOnly ? AudioMode.listenOnly : AudioMode.microphone;
    this.events.add(
      cause === undefined ? { type: "state", state, mode } : { type: "state", state, cause, mode },
    );
    switch (state) {
      case CallState.confirmed: {
        // Absent when the websocket URL's scheme was used: again absent next time.
        this.confirmedScheme = this.transportScheme;
        const preferences = Preferences.instance();
        preferences.lastSuccessfulTransportSchemeForSIP = this.transportScheme;
        Log.info(
          "[CallConnection] Saved last successful transport scheme for the voice connection to '" +
            preferences.lastSuccessfulTransportSchemeForSIP +
            "'",
        );
        break;
      }
      case CallState.muted:
        this._provider.muteBloc.add(MuteEvent.MUTED);
        break;
      case CallState.unmuted:
        this._provider.muteBloc.add(MuteEvent.UNMUTED);
        break;
      case CallState.failed:
        this._provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
        // A call lost with the session's link comes back with it, not through a retry.
        if (this.echoTestDone || this._suspended) break;
        if (this.retryCount > 0) {
          this._provider.snackbarCubit.sendSnack("audio.connection-failed.snackbar");
        } else {
          this.retryCount += 1;
          const other = this.transportScheme === "wss" ? "ws" : "wss";
          Log.warning(
            "[VoiceConnection] Failed before echo test has been done -> Retrying with another configuration '" +
              other +
              "'",
          );
          this._provider.snackbarCubit.sendSnack("audio.connection-failed.retry.snackbar");
          this.events.add({ type: "retry", transport: other });
          this.reconnect({ transportScheme: other });
        }
        break;
      default:
        break;
    }
  }

  _onUserVoiceStatusChanged(status: UserVoiceStatus): void {
    switch (status) {
      case UserVoiceStatus.echo_test:
        this._doEchoTest();
        break;
      case UserVoiceStatus.connected:
        // A listener has no echo test: being in the conference counts as past it (no retry).
        if (this.call?.listenOnly) this.echoTestDone = true;
        // Back after a lost link, the microphone is as the user left it; else it enters muted.
        if (this._restoreMuted === false) this.call?.unmute();
        else this.call?.mute();
        this._restoreMuted = undefined;
        this._provider.snackbarCubit.sendSnack("audio.connected.snackbar");
        break;
      default:
        break;
    }
  }

  _doEchoTest(): void {
    // Only the live call of the current start can be in the echo test; the call named last
    // may be one that has ended.
    const call = this.sipAgent.currentCall;
    if (!call) {
      Log.warning("[VoiceConnection] The echo test began without a call; no tone was sent");
      return;
    }
    try {
      const via = call.sendDtmf("1", { duration: 2000 });
      // Only a tone that went out passes the echo test: until then a failure is retried.
      this.echoTestDone = true;
      this.events.add({ type: "dtmf", tone: "1", via });
    } catch (error) {
      Log.error("[VoiceConnection] Sending the echo-test tone failed", error);
    }
  }

  _onMuteStateChange(state: MuteState): void {
    switch (state) {
      case MuteState.MUTING:
        this.call?.mute();
        break;
      case MuteState.UNMUTING:
        this.call?.unmute();
        break;
      default:
        break;
    }
  }
}
