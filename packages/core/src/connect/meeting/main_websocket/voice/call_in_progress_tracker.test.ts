/*
 * Feeds voice status and mute events into a real provider and checks, in order, what a
 * CallInProgressTracker then tells a recording platform. Data also flows back: the controls
 * captured at a start are used to mute or leave, and the mute state holder or the leave stream
 * shows the result. Events take effect only after a flush, while the tracker's own methods such as
 * end and letGo act at once. The provider and the listen-only flag are shared by the tests and put
 * back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ModuleBlocProvider } from "../../../../broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "../../../../broadcast/mute_bloc";
import { UserVoiceStatusEvent } from "../../../../broadcast/user_voice_status_bloc";
import type { CallInProgressControls, CallInProgressDetails } from "../../../../platform";
import { flush, installTestPlatform } from "../test_platform";
import { CallInProgressTracker } from "./call_in_progress_tracker";

/** What the platform was told, in order, and the controls of each start. */
function recordingPlatform() {
  // All three callbacks write to one list, so the order between different kinds of calls can be
  // checked as well as their number.
  const platform = installTestPlatform();
  const calls: string[] = [];
  const controls: CallInProgressControls[] = [];
  const details: CallInProgressDetails[] = [];
  platform.callInProgress = {
    started: (d, c) => {
      calls.push("started");
      // The tracker passes a fresh object to each start, so a later mute change does not alter the
      // details recorded here.
      details.push(d);
      controls.push(c);
    },
    mutedChanged: (muted) => calls.push(muted ? "muted" : "unmuted"),
    stopped: () => calls.push("stopped"),
  };
  return { platform, calls, controls, details };
}

describe("CallInProgressTracker", () => {
  let provider: ModuleBlocProvider;
  // The tracker gets a function that reads this variable, so a test can change the mode in the
  // middle of a call.
  let listenOnly = false;
  afterEach(async () => {
    listenOnly = false;
    // One of the endings closes the provider itself, so this close may be the second for the same
    // provider.
    await provider.close();
  });

  // Brings a call as far as the conference. The tracker subscribes in its constructor, so it has
  // to exist before the first event is added.
  async function inConference() {
    const recorded = recordingPlatform();
    provider = new ModuleBlocProvider();
    const tracker = new CallInProgressTracker(provider, "Physics", () => listenOnly);
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect);
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_echo);
    await flush();
    // Connecting and the echo test must not start anything: only the connected status does.
    expect(recorded.calls).toEqual([]);
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    return { tracker, ...recorded };
  }

  it("starts once the audio is in the conference, with the meeting's name, muted", async () => {
    const { calls, details } = await inConference();
    expect(calls).toEqual(["started"]);
    // The muted flag is true because the tracker counts every mute state other than UNMUTED as
    // muted.
    expect(details).toEqual([{ meetingName: "Physics", listenOnly: false, muted: true }]);
  });

  // The functions read the provider when they run, not when this table is built, since
  // inConference assigns it later.
  const endings: [string, (tracker: CallInProgressTracker) => void][] = [
    ["the call ends", () => provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect)],
    ["the session ends", (tracker) => tracker.end()],
    ["the screen lets the state holders go", () => void provider.close()],
    [
      "the call ends and then the session",
      (tracker) => {
        provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
        // Waiting first lets the disconnect stop the call, so end() then finds nothing running and
        // must not report a second stop.
        void flush().then(() => tracker.end());
      },
    ],
    [
      "the session ends and the state holders go",
      (tracker) => {
        // Ending cancels the subscriptions before the provider closes, and the ended flag makes
        // any further end return early.
        tracker.end();
        void provider.close();
      },
    ],
  ];
  it.each(endings)("stops exactly once when %s", async (_, end) => {
    const { tracker, calls } = await inConference();
    end(tracker);
    await flush();
    // The second flush gives the ending that calls end() after its own flush time to finish.
    await flush();
    // For the endings that only disconnect, this is the first end(). It adds no stop, but it does
    // bar the start attempted below.
    tracker.end();
    expect(calls).toEqual(["started", "stopped"]);
    // Nothing starts after the end.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    expect(calls.filter((c) => c === "started")).toHaveLength(1);
  });

  it("starts again for a new call after the audio was reconnected", async () => {
    const { calls } = await inConference();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect);
    // No flush is needed between the events: the disconnect clears the running call, so the later
    // connected status starts a new one.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    expect(calls).toEqual(["started", "stopped", "started"]);
  });

  it("keeps running while the audio reconnects, and restarts for a change of mode", async () => {
    const { calls, details } = await inConference();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect);
    // The mode is unchanged and a call is already running, so this second connected status neither
    // stops nor starts it.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    expect(calls).toEqual(["started"]);
    // Changing the flag does nothing by itself. The next connected status compares it with the
    // mode stored at the start, false against true, and so stops and starts again.
    listenOnly = true;
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect);
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    expect(calls).toEqual(["started", "stopped", "started"]);
    expect(details[1]).toMatchObject({ listenOnly: true, muted: true });
  });

  it("keeps the call through a lost link, also past the old call's end arriving late", async () => {
    const { tracker, calls, controls } = await inConference();
    // The hold applies at once, so the disconnect that follows is already ignored.
    tracker.hold();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    // The call is gone for the gap: a Mute meanwhile would be lost with it.
    controls[0]!.setMuted(false);
    // Releasing does not end the hold yet: a disconnected status stays ignored until some other
    // status shows that the new call is under way.
    tracker.release();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    expect(calls).toEqual(["started"]);
    expect(provider.muteBloc.state).toBe(MuteState.MUTED);
    // The call placed anew is in the conference again: the same notification goes on.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.connect);
    // The hold is over by now, and the first start is still the current one, so no second start is
    // told.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    expect(calls).toEqual(["started"]);
    // From then on an end of the call is one again.
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    expect(calls).toEqual(["started", "stopped"]);
  });

  it("stops once when the session gives up during the gap", async () => {
    const { tracker, calls } = await inConference();
    tracker.hold();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    // Ending stops the call whether or not it is held; the repeated end returns early.
    tracker.end();
    tracker.end();
    expect(calls).toEqual(["started", "stopped"]);
  });

  it("stops when the held call is let go (it will not come back), and only then", async () => {
    const { tracker, calls } = await inConference();
    tracker.hold();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    expect(calls).toEqual(["started"]);
    // Letting go stops the call here because the voice status is disconnected. With a call running
    // again it would only drop the hold. The second call finds no hold and does nothing.
    tracker.letGo();
    tracker.letGo();
    expect(calls).toEqual(["started", "stopped"]);
  });

  it("follows the call's mute state and takes mute from the platform to the state holder", async () => {
    const { calls, controls } = await inConference();
    controls[0]!.setMuted(false);
    await flush();
    // A request from the platform only begins the change. The platform is told nothing of UNMUTING
    // or MUTING, just of the settled states, hence the two entries expected at the end.
    expect(provider.muteBloc.state).toBe(MuteState.UNMUTING);
    // The call confirms; the platform hears of it as of a press of the button.
    provider.muteBloc.add(MuteEvent.UNMUTED);
    await flush();
    controls[0]!.setMuted(true);
    await flush();
    expect(provider.muteBloc.state).toBe(MuteState.MUTING);
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    expect(calls).toEqual(["started", "unmuted", "muted"]);
  });

  it("hands Leave on, and ignores the controls of a call that has stopped", async () => {
    const { tracker, controls } = await inConference();
    let leaves = 0;
    tracker.leaveRequests.listen(() => leaves++);
    controls[0]!.leave();
    await flush();
    expect(leaves).toBe(1);

    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    // These controls belong to the first start and check that it is still the current one, so
    // after the stop both do nothing.
    controls[0]!.leave();
    controls[0]!.setMuted(false);
    await flush();
    expect(leaves).toBe(1);
    expect(provider.muteBloc.state).toBe(MuteState.MUTED);
  });

  it("offers no mute to a listener", async () => {
    // The mode has to be set before the call connects, because the start stores it for as long as
    // the call runs.
    listenOnly = true;
    const { calls, controls, details } = await inConference();
    expect(details[0]).toMatchObject({ listenOnly: true, muted: true });
    controls[0]!.setMuted(false);
    await flush();
    expect(provider.muteBloc.state).toBe(MuteState.MUTED);
    expect(calls).toEqual(["started"]);
  });

  it("keeps going past a platform that throws, and stops the start it told", async () => {
    const { platform, calls } = await inConference();
    // The start's own target stays until its stop, whatever is installed meanwhile.
    platform.callInProgress = undefined;
    provider.muteBloc.add(MuteEvent.UNMUTED);
    await flush();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    expect(calls).toEqual(["started", "unmuted", "stopped"]);

    // The platform is looked up anew at each start, so the next call goes to this one.
    const failing = installTestPlatform();
    failing.callInProgress = {
      started: () => {
        throw new Error("no service");
      },
      mutedChanged: () => {},
      stopped: () => calls.push("stopped again"),
    };
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.in_conference);
    await flush();
    provider.userVoiceStatusBloc.add(UserVoiceStatusEvent.disconnect);
    await flush();
    // The call counts as running before the platform is told, so a start that throws is still
    // followed by its stop.
    expect(calls).toEqual(["started", "unmuted", "stopped", "stopped again"]);
    expect(failing.lines("error")).toEqual(["[CallInProgress] The platform failed on 'started'"]);
  });
});
