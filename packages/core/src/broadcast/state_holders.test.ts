/*
 * Pins down how the shared state holders queue, deliver and drop states, using the microphone,
 * voice status and snack bar holders as examples. The tests follow one pattern: subscribe with
 * `record`, hand in events, await `flush` so the queued microtasks run, then compare the recorded
 * states. Holders are registered in a list that is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flush, installTestPlatform } from "../connect/meeting/main_websocket/test_platform";
import { AppLocalizations } from "../locale/app_localizations";
import { ModuleBlocProvider } from "./module_bloc_provider";
import { MuteBloc, MuteEvent, MuteState } from "./mute_bloc";
import { SnackbarCubit } from "./snackbar_cubit";
import {
  UserVoiceStatus,
  UserVoiceStatusBloc,
  UserVoiceStatusEvent,
  UserVoiceStatusEventExtension,
} from "./user_voice_status_bloc";

/**
 * Returns the array before anything is in it; states are appended as they are delivered. Call it
 * before adding events, since a listener gets no earlier states.
 */
function record<S>(holder: { listen(cb: (s: S) => void): unknown }): S[] {
  const states: S[] = [];
  holder.listen((state) => states.push(state));
  return states;
}

describe("state holders", () => {
  // Typed by `close` alone, so blocs, the cubit and the whole provider bundle can share the list.
  const holders: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no holder is carried into
    // the next test. A holder that a test has already closed can be closed again, because `close`
    // then returns early.
    for (const holder of holders.splice(0)) await holder.close();
  });
  // Creates the bloc already registered for closing; tests that build other holders push them
  // themselves.
  function mute(): MuteBloc {
    const bloc = new MuteBloc(MuteState.MUTED);
    holders.push(bloc);
    return bloc;
  }

  it("changes state only later, and never hands the current state to a new listener", async () => {
    const bloc = mute();
    const states = record<MuteState>(bloc);
    bloc.add(MuteEvent.UNMUTE);
    // Still the old state: `add` only queues the mapping, which runs once the test awaits.
    expect(bloc.state).toBe(MuteState.MUTED);
    await flush();
    expect(bloc.state).toBe(MuteState.UNMUTING);
    expect(states).toEqual([MuteState.UNMUTING]);
  });

  it("delivers the first produced state even when it equals the initial one, later equal ones not", async () => {
    const bloc = mute();
    const states = record<MuteState>(bloc);
    bloc.add(MuteEvent.MUTED);
    bloc.add(MuteEvent.MUTED);
    bloc.add(MuteEvent.UNMUTED);
    bloc.add(MuteEvent.UNMUTED);
    await flush();
    // Four events give two states. The first MUTED equals the initial state but passes as the
    // first one produced; the second MUTED and the second UNMUTED equal the current state and are
    // dropped.
    expect(states).toEqual([MuteState.MUTED, MuteState.UNMUTED]);
  });

  // In the step lists, null stands for a press of the button and anything else is an event added
  // directly. In the first row, a press from MUTED gives UNMUTING; that is no longer MUTED, so the
  // next press asks to mute and gives MUTING. In the second row, the press maps to MUTING again,
  // which is dropped as equal, leaving one state.
  it.each([
    ["two presses before the call confirms", [null, null], [MuteState.UNMUTING, MuteState.MUTING]],
    ["a press while MUTING does nothing", [MuteEvent.MUTE, null], [MuteState.MUTING]],
    [
      "a press after the call confirmed unmuting",
      [MuteEvent.UNMUTED, null],
      [MuteState.UNMUTED, MuteState.MUTING],
    ],
  ])("toggle: %s", async (_name, steps, expected) => {
    const bloc = mute();
    const states = record<MuteState>(bloc);
    for (const step of steps) {
      if (step === null) bloc.toggle();
      else bloc.add(step);
      // The button reads the state the user sees, so each press waits for the previous one.
      await flush();
    }
    expect(states).toEqual(expected);
  });

  it("drops events added after close", async () => {
    const bloc = mute();
    const states = record<MuteState>(bloc);
    bloc.add(MuteEvent.UNMUTE);
    // The UNMUTE is still queued here. `close` sets the closed flag before that microtask runs,
    // and the flag is checked again when the work starts, so even an event added before closing is
    // lost.
    await bloc.close();
    bloc.add(MuteEvent.UNMUTED);
    await flush();
    expect(states).toEqual([]);
    // The current state stays readable after closing and keeps its last value.
    expect(bloc.state).toBe(MuteState.MUTED);
  });

  it("maps voice events to statuses and logs each mapping", async () => {
    // Installed before the events are added, because the log lines are read from this platform
    // afterwards.
    const platform = installTestPlatform();
    const bloc = new UserVoiceStatusBloc();
    holders.push(bloc);
    const states = record<UserVoiceStatus>(bloc);
    bloc.add(UserVoiceStatusEvent.connect);
    bloc.add(UserVoiceStatusEvent.in_echo);
    bloc.add(UserVoiceStatusEvent.in_conference);
    bloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    expect(states).toEqual([
      UserVoiceStatus.connecting,
      UserVoiceStatus.echo_test,
      UserVoiceStatus.connected,
      UserVoiceStatus.disconnected,
    ]);
    // Index 1 is the second info line, belonging to the second event, `in_echo`.
    expect(platform.lines("info")[1]).toBe(
      "[UserVoiceStatusBloc] Mapping event 'UserVoiceStatusEvent.in_echo' to user voice status",
    );
  });

  // Matching is exact and case-sensitive: `in_echo_test` in lower case isn't recognised. Unknown
  // and missing texts fall back to `disconnect`.
  it.each([
    ["CALL_STARTED", UserVoiceStatusEvent.connect],
    ["IN_ECHO_TEST", UserVoiceStatusEvent.in_echo],
    ["IN_CONFERENCE", UserVoiceStatusEvent.in_conference],
    ["CALL_ENDED", UserVoiceStatusEvent.disconnect],
    ["RINGING", UserVoiceStatusEvent.disconnect],
    ["in_echo_test", UserVoiceStatusEvent.disconnect],
    [undefined, UserVoiceStatusEvent.disconnect],
  ])("mapStringToEvent(%s)", (text, event) => {
    expect(UserVoiceStatusEventExtension.mapStringToEvent(text)).toBe(event);
  });

  it("shows the same snack once, in the language of the held texts", async () => {
    const cubit = new SnackbarCubit("", AppLocalizations.forLocale("de-DE"));
    holders.push(cubit);
    const states = record<string>(cubit);
    const notices: string[] = [];
    // Listens to the notices separately from the states, because a repeated text is dropped from
    // the states but still reported here.
    cubit.notices.listen((notice) => notices.push(notice.key + ": " + notice.text));
    cubit.sendSnack("audio.connected.snackbar");
    cubit.sendSnack("audio.connected.snackbar");
    // Switched before any queued work has run, yet the first two texts stay German: `sendSnack`
    // looks the text up at the call, not at delivery.
    cubit.localizations = AppLocalizations.forLocale("en");
    cubit.sendSnack("audio.connection-failed.snackbar");
    await flush();
    // Three calls, two states: the second German text equals the current state and isn't
    // delivered.
    expect(states).toEqual(["Audio-Verbindung hergestellt", "Audio connection failed"]);
    // Every notice is reported with its key, the repeat too.
    expect(notices).toEqual([
      "audio.connected.snackbar: Audio-Verbindung hergestellt",
      "audio.connected.snackbar: Audio-Verbindung hergestellt",
      "audio.connection-failed.snackbar: Audio connection failed",
    ]);
  });

  // No flush is needed, since the initial states are readable straight after construction.
  it("creates the bundle with its initial states", () => {
    const provider = new ModuleBlocProvider();
    holders.push(provider);
    expect(provider.snackbarCubit.state).toBe("");
    expect(provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
    expect(provider.muteBloc.state).toBe(MuteState.MUTED);
  });
});
