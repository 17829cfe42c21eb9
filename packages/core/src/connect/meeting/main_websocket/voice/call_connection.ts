import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "#core/broadcast/mute_bloc";
import { BroadcastStream, type StreamSubscription } from "#core/broadcast/stream";
import { UserVoiceStatus, UserVoiceStatusEvent } from "#core/broadcast/user_voice_status_bloc";
import { Preferences } from "#core/preference/preferences";
import { Log } from "#core/utils/log";
import type { MeetingInfo } from "../../meeting_info";
import { AudioMode } from "./audio_mode";
import { CallManager } from "./call_manager";
import { reconnectBackoffMs } from "../reconnect_backoff";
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
  | { type: "retry"; transport: string }
  /**
   * The SIP socket alone was lost with the call while the session stayed up: "lost", then a
   * "reconnecting" per try, then "restored" once the call is back, or "gaveUp" after the bound.
   */
  | { type: "link"; state: "lost" | "reconnecting" | "restored" | "gaveUp"; attempt: number };

/** What keeps the platform's call while the audio comes back (the call-in-progress tracker). */
export interface CallHold {
  hold(): void;
  release(): void;
  letGo(): void;
}

/** How long the audio may take to come back after its socket alone was lost, by default. */
const DEFAULT_REJOIN_FOR_MS = 300_000;
/** A try whose socket has not opened by then is given up for the next one. */
const REJOIN_TRY_MS = 10_000;
/**
 * A call back for less than this that loses its socket again goes on with the same tries and
 * bound: a server that drops every call's socket must not be called again without end.
 */
const REJOIN_STABLE_MS = 30_000;

/** A call lost with its SIP socket while the session's link stayed up, on its way back. */
interface Rejoin {
  since: number;
  attempt: number;
  /** Straight into the conference (it was there), else through the echo test again. */
  direct: boolean;
  muted: boolean;
  /** The lost call's dialog, until its BYE has gone out over a new socket. */
  dialog: LostDialog | undefined;
  /** Between a failed try and the next one: the failed agent's reports no longer count. */
  waiting: boolean;
}

/**
 * Owns the SIP user agent and runs the call's course: echo test, conference, one retry, and
 * the return of a call lost with its SIP socket.
 */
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
  /** Whether the current start's call has been in the conference, and has been confirmed. */
  private _reachedConference = false;
  private _confirmed = false;
  private _rejoin: Rejoin | undefined;
  /** The latest rejoin that brought the call back, and when. */
  private _rejoined: { at: number; since: number; attempt: number } | undefined;
  private _rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private _rejoinBound: ReturnType<typeof setTimeout> | undefined;
  /** A lost call's dialog that no socket has carried a BYE for yet (the audio gave up). */
  private _unended: LostDialog | undefined;
  private readonly _rejoinForMs: number;
  private readonly _hold: CallHold | undefined;

  constructor(
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: { audioMode?: AudioMode; rejoinForMs?: number; hold?: CallHold } = {},
  ) {
    super(meetingInfo);
    this._provider = provider;
    this._rejoinForMs = Math.max(0, options.rejoinForMs ?? DEFAULT_REJOIN_FOR_MS);
    this._hold = options.hold;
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
    this._reachedConference = false;
    this._confirmed = false;
    const unended = this._unended;
    this._unended = undefined;
    endLost ??= unended;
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
    const rejoin = this._endRejoin();
    if (rejoin) this._hold?.release();
    this._rejoined = undefined;
    this._direct = false;
    this._restoreMuted = undefined;
    this.transportScheme = options.transportScheme;
    this._callPlaced = false;
    this.sipAgent.stop();
    this._start(rejoin?.dialog);
  }

  /**
   * The session's link is lost: the call cannot outlive it. What is left of it is hung up now
   * (the goodbye goes out if its socket still carries anything) and the user agent stops, so
   * that only the session retries; `resume` places the call again.
   */
  suspend(): void {
    if (this._disconnected || !this._started || this._suspended) return;
    // A call on its way back from a lost SIP socket comes back with the session instead.
    const rejoin = this._endRejoin();
    const inConference = rejoin
      ? rejoin.direct
      : this._provider.userVoiceStatusBloc.state === UserVoiceStatus.connected;
    const muted = rejoin ? rejoin.muted : this._provider.muteBloc.state !== MuteState.UNMUTED;
    Log.info("[VoiceConnection] The session's link is lost; the call ends until it is back");
    this._callPlaced = false;
    // The goodbye may not get through the lost link: the dialog is kept to end it from the new one.
    const dialog = this.sipAgent.suspend() ?? rejoin?.dialog ?? this._takeUnended();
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
    this._endRejoin();
    this.sipAgent.stop();
    this.muteStateSubscription?.cancel();
    this.voiceStatusSubscription?.cancel();
    this.events.close();
  }

  transportStateChanged(state: TransportState): void {
    Log.info("[VoiceConnection] Transport state changed to '" + state + "'");
    if (this._disconnected) return;
    if (state === TransportState.disconnected) {
      this._onSocketLost();
      return;
    }
    if (state !== TransportState.connected) return;
    const rejoin = this._rejoin;
    if (rejoin) {
      if (rejoin.waiting) return;
      // The user agent has sent the lost call's BYE over this socket before telling.
      rejoin.dialog = undefined;
      clearTimeout(this._rejoinTimer);
      this._rejoinTimer = undefined;
      this._hold?.release();
    }
    // The stack opens a lost socket again by itself; calling anew each time would retry
    // without end. One call per start: a call lost with its socket comes back with a new one.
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
        this._confirmed = true;
        this._checkRejoined();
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
        // A call placed again after a lost SIP socket is tried again until the bound.
        if (this._rejoin) {
          this._retryRejoin();
          break;
        }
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
      case UserVoiceStatus.connected: {
        this._reachedConference = true;
        // A listener has no echo test: being in the conference counts as past it (no retry).
        if (this.call?.listenOnly) this.echoTestDone = true;
        // Back after a lost link, the microphone is as the user left it; else it enters muted.
        if (this._restoreMuted === false) this.call?.unmute();
        else this.call?.mute();
        this._restoreMuted = undefined;
        this._checkRejoined();
        this._provider.snackbarCubit.sendSnack("audio.connected.snackbar");
        break;
      }
      default:
        break;
    }
  }

  /**
   * The SIP socket closed. With the session's link up and an answered call lost with it, the
   * call is placed again over a new socket: straight into the conference when it was there,
   * the old dialog hung up first. Anything else is left to the stack, which opens the socket
   * again by itself (one call per start).
   */
  private _onSocketLost(): void {
    const rejoin = this._rejoin;
    if (rejoin) {
      if (rejoin.waiting) return;
      // A try's socket was refused, or lost again: a call it carried is ended from the next one.
      if (this.sipAgent.lostCall) rejoin.dialog = this.sipAgent.suspend() ?? rejoin.dialog;
      this._retryRejoin();
      return;
    }
    if (this._suspended || !this._started || !this.sipAgent.lostCall) return;
    const previous = this._rejoined;
    this._rejoined = undefined;
    const goesOn = previous !== undefined && Date.now() - previous.at < REJOIN_STABLE_MS;
    const direct =
      this._direct || this._reachedConference || this._startMode === AudioMode.listenOnly;
    const muted = this._provider.muteBloc.state !== MuteState.UNMUTED;
    Log.warning(
      "[VoiceConnection] The SIP socket was lost with the call; placing it again" +
        (direct ? ", into the conference" : ""),
    );
    this._rejoin = {
      since: goesOn ? previous.since : Date.now(),
      attempt: goesOn ? previous.attempt : 0,
      direct,
      muted,
      dialog: this.sipAgent.suspend(),
      waiting: true,
    };
    this._hold?.hold();
    this._provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    this.events.add({ type: "link", state: "lost", attempt: 0 });
    const left = this._rejoinForMs - (Date.now() - this._rejoin.since);
    const delay = goesOn ? reconnectBackoffMs(this._rejoin.attempt) : 0;
    if (left <= delay) {
      this._giveUpRejoin();
      return;
    }
    this._rejoinBound = setTimeout(() => this._giveUpRejoin(), left);
    // At once the first time, though not inside the stack's own report of the closed socket.
    this._rejoinTimer = setTimeout(() => this._tryRejoin(), delay);
  }

  private _tryRejoin(): void {
    const rejoin = this._rejoin;
    this._rejoinTimer = undefined;
    if (!rejoin || this._disconnected) return;
    rejoin.attempt += 1;
    rejoin.waiting = false;
    this._direct = rejoin.direct;
    this._restoreMuted = rejoin.direct ? rejoin.muted : undefined;
    this._callPlaced = false;
    this.events.add({ type: "link", state: "reconnecting", attempt: rejoin.attempt });
    this._start(rejoin.dialog);
    this._rejoinTimer = setTimeout(() => {
      this._rejoinTimer = undefined;
      Log.info("[VoiceConnection] The SIP socket did not open in time");
      this._retryRejoin();
    }, REJOIN_TRY_MS);
  }

  /** The current try failed: the next one after a backoff, or the end once the bound is near. */
  private _retryRejoin(): void {
    const rejoin = this._rejoin;
    if (!rejoin || rejoin.waiting) return;
    rejoin.waiting = true;
    clearTimeout(this._rejoinTimer);
    const left = this._rejoinForMs - (Date.now() - rejoin.since);
    const delay = reconnectBackoffMs(rejoin.attempt);
    // Stopped outside the stack's own call chain; a call it still had is kept for its BYE.
    queueMicrotask(() => {
      if (this._rejoin !== rejoin) return;
      rejoin.dialog = this.sipAgent.suspend() ?? rejoin.dialog;
    });
    if (delay >= left) {
      this._rejoinTimer = undefined;
      return;
    }
    this._rejoinTimer = setTimeout(() => this._tryRejoin(), delay);
  }

  private _giveUpRejoin(): void {
    const rejoin = this._endRejoin();
    if (!rejoin) return;
    Log.warning(
      "[VoiceConnection] The call did not come back after " + rejoin.attempt + " tries; giving up",
    );
    this._callPlaced = true;
    // Kept for the next start's socket: the menu's reconnect, or the session's return.
    this._unended = this.sipAgent.suspend() ?? rejoin.dialog;
    this._provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    this._provider.snackbarCubit.sendSnack("audio.connection-failed.snackbar");
    this.events.add({ type: "link", state: "gaveUp", attempt: rejoin.attempt });
    this._hold?.letGo();
  }

  /** The call placed again is back once it is confirmed and in the conference, in either order. */
  private _checkRejoined(): void {
    if (!this._rejoin || !this._confirmed || !this._reachedConference) return;
    const rejoin = this._endRejoin()!;
    this._rejoined = { at: Date.now(), since: rejoin.since, attempt: rejoin.attempt };
    Log.info("[VoiceConnection] The call is back in the conference");
    this.events.add({ type: "link", state: "restored", attempt: rejoin.attempt });
  }

  /** Ends a rejoin in progress (back, given up, or taken over) and returns it. */
  private _endRejoin(): Rejoin | undefined {
    const rejoin = this._rejoin;
    this._rejoin = undefined;
    clearTimeout(this._rejoinTimer);
    clearTimeout(this._rejoinBound);
    this._rejoinTimer = undefined;
    this._rejoinBound = undefined;
    return rejoin;
  }

  private _takeUnended(): LostDialog | undefined {
    const dialog = this._unended;
    this._unended = undefined;
    return dialog;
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
