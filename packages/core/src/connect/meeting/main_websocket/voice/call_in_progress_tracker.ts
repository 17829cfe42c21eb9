import type { ModuleBlocProvider } from "../../../../broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "../../../../broadcast/mute_bloc";
import { BroadcastStream, type StreamSubscription } from "../../../../broadcast/stream";
import { UserVoiceStatus } from "../../../../broadcast/user_voice_status_bloc";
import {
  getPlatform,
  hasPlatform,
  type CallInProgress,
  type CallInProgressControls,
} from "../../../../platform";
import { Log } from "../../../../utils/log";

/**
 * Tells the platform's `CallInProgress` about the own call: started when the audio is in the
 * conference, the mute state while it lasts, stopped once when it ends, whichever way (the
 * call ended, the meeting or the session ended, the screen let the state holders go). What the
 * user does on the platform's surface comes back here: mute goes to the mute state holder, as
 * the microphone button's press does; leave is handed to whoever owns the meeting screen.
 */
export class CallInProgressTracker {
  /** The user chose Leave outside the meeting screen (the notification). */
  readonly leaveRequests = new BroadcastStream<void>();

  private readonly _provider: ModuleBlocProvider;
  private readonly _meetingName: string;
  private readonly _listenOnly: () => boolean;
  private readonly _subscriptions: StreamSubscription[];
  private _target: CallInProgress | undefined;
  /** Details of the running start; its controls act only while it is the current one. */
  private _current: { listenOnly: boolean; muted: boolean } | undefined;
  private _ended = false;
  /**
   * The session's link is down ("lost") or back with the call not placed again yet
   * ("returning"): the call was let go for the gap, the meeting was not.
   */
  private _held: false | "lost" | "returning" = false;

  constructor(provider: ModuleBlocProvider, meetingName: string, listenOnly: () => boolean) {
    this._provider = provider;
    this._meetingName = meetingName;
    this._listenOnly = listenOnly;
    this._subscriptions = [
      provider.userVoiceStatusBloc.listen(
        (status) => this._onStatus(status),
        () => this.end(),
      ),
      provider.muteBloc.listen((state) => this._onMute(state)),
    ];
  }

  /** Whether the platform has been told of a call that has not stopped yet. */
  get active(): boolean {
    return this._current !== undefined;
  }

  /**
   * The session's link is lost and the call with it for a while: the platform keeps its call
   * (behind the screen, Android would not let the microphone service start again), until the
   * link is back and the call either comes back or fails, or the session ends.
   */
  hold(): void {
    this._held = "lost";
  }

  /**
   * The link is back. The call's own course decides again once the call placed anew shows:
   * the end of the call from before the gap may still come with the server's documents.
   */
  release(): void {
    if (this._held) this._held = "returning";
  }

  /** The call held is not coming back: the platform's call stops unless one is running again. */
  letGo(): void {
    if (!this._held) return;
    this._held = false;
    if (this._provider.userVoiceStatusBloc.state === UserVoiceStatus.disconnected) this._stop();
  }

  /** The session is over: a running call stops, nothing starts again. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._stop();
    this.leaveRequests.close();
  }

  private _onStatus(status: UserVoiceStatus): void {
    if (this._held === "returning" && status !== UserVoiceStatus.disconnected) this._held = false;
    if (status === UserVoiceStatus.connected) {
      // A call in the other mode replaced this one without an end in between.
      if (this._current && this._current.listenOnly !== this._listenOnly()) this._stop();
      this._start();
    } else if (status === UserVoiceStatus.disconnected && !this._held) {
      this._stop();
    }
    // Connecting and the echo test keep a running call: audio coming back in the background
    // must not lose the microphone in between.
  }

  private _onMute(state: MuteState): void {
    const current = this._current;
    if (!current || current.listenOnly) return;
    if (state !== MuteState.MUTED && state !== MuteState.UNMUTED) return;
    const muted = state === MuteState.MUTED;
    if (muted === current.muted) return;
    current.muted = muted;
    this._call("mutedChanged", (target) => target.mutedChanged(muted));
  }

  private _start(): void {
    if (this._ended || this._current) return;
    const target = hasPlatform() ? getPlatform().callInProgress : undefined;
    if (!target) return;
    const listenOnly = this._listenOnly();
    const current = {
      listenOnly,
      muted: listenOnly || this._provider.muteBloc.state !== MuteState.UNMUTED,
    };
    this._current = current;
    this._target = target;
    // A button of a notification from an earlier call does nothing.
    const live = () => this._current === current && !this._ended;
    const controls: CallInProgressControls = {
      setMuted: (muted) => {
        // While the link is down the call is gone: its return restores the mute state it had.
        if (!live() || current.listenOnly || this._held) return;
        const mute = this._provider.muteBloc;
        if (muted && mute.state === MuteState.UNMUTED) mute.add(MuteEvent.MUTE);
        else if (!muted && mute.state === MuteState.MUTED) mute.add(MuteEvent.UNMUTE);
      },
      leave: () => {
        if (live()) this.leaveRequests.add();
      },
    };
    this._call("started", (t) =>
      t.started({ meetingName: this._meetingName, ...current }, controls),
    );
  }

  private _stop(): void {
    if (!this._current) return;
    this._current = undefined;
    this._call("stopped", (target) => target.stopped());
    this._target = undefined;
  }

  private _call(what: string, action: (target: CallInProgress) => void): void {
    const target = this._target;
    if (!target) return;
    try {
      action(target);
    } catch (error) {
      Log.error("[CallInProgress] The platform failed on '" + what + "'", error);
    }
  }
}
