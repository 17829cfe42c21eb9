import { afterEach, describe, expect, it } from "vitest";
import { MuteState, UserVoiceStatus } from "@mervio/core/internal";
import { tonePattern, type SimRoom } from "@mervio/simulator";
import {
  callStates as states,
  joinWithAudio as joinAudio,
  sessionTestBed,
  type AudioJoined as Joined,
} from "../../testing/session_harness";

// The microphone button against the server's mute flag, and which call the server's call
// states and the echo-test tone belong to.

/** akka's round trip: long enough that a toggle is still on its way 50 ms after it went. */
const BUS_DELAY_MS = 400;

const bed = sessionTestBed({
  simulator: {
    html5: { busDelayMs: BUS_DELAY_MS, meetingDestroyDelayMs: 200 },
    sip: { echoSleepMs: 100 },
  },
  platform: false,
});
const { logLines } = bed;

afterEach(() => {
  bed.sim.sip.options = { echoSleepMs: 100 };
});

/** Joins with a settings folder of its own, so that nothing stored by an earlier test is read. */
async function joinWithAudio(name: string, room?: SimRoom): Promise<Joined> {
  bed.freshPlatform({ webrtc: { sound: tonePattern(520, 200, 100), loopbackOnly: true } });
  return joinAudio(bed, { name, room });
}

const callsOf = (j: Joined) => bed.sim.sip.calls.filter((c) => c.userId === j.own);

const serverMuted = (j: Joined) => j.meeting.voiceDocument(j.own)?.muted === true;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The microphone icon is there: the `calls`-th call is in the conference, the button shows a state. */
async function micShown(j: Joined, calls = 1): Promise<void> {
  await expect
    .poll(
      () =>
        callsOf(j).length === calls &&
        callsOf(j).at(-1)!.state === "conference" &&
        j.provider.userVoiceStatusBloc.state === UserVoiceStatus.connected &&
        (j.provider.muteBloc.state === MuteState.MUTED ||
          j.provider.muteBloc.state === MuteState.UNMUTED),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** Entered muted: the entry toggle has reached the server (unmuted at join). */
async function enteredMuted(j: Joined): Promise<void> {
  await micShown(j);
  await expect.poll(() => serverMuted(j), { timeout: 5000 }).toBe(true);
  expect(j.provider.muteBloc.state).toBe(MuteState.MUTED);
}

/** Until the server's flag and the button agree on `muted`, and still do a while later. */
async function settledOn(j: Joined, muted: boolean): Promise<void> {
  const button = muted ? MuteState.MUTED : MuteState.UNMUTED;
  const agree = () => serverMuted(j) === muted && j.provider.muteBloc.state === button;
  await expect.poll(agree, { timeout: 5000 }).toBe(true);
  // Nothing still on its way turns either around.
  await pause(3 * BUS_DELAY_MS);
  expect({ server: serverMuted(j), button: j.provider.muteBloc.state }).toEqual({
    server: muted,
    button,
  });
}

describe("the microphone button follows the server's mute flag", () => {
  it.each([
    {
      name: "unmuting 50 ms after the microphone appears, the entry toggle still on its way",
      muted: false,
      act: async (j: Joined) => {
        await micShown(j);
        // The client muted on entering and sent its toggle; the server has not applied it.
        expect(serverMuted(j)).toBe(false);
        await pause(50);
        j.provider.muteBloc.toggle();
        // The entry toggle lands first.
        await expect.poll(() => serverMuted(j), { timeout: 5000 }).toBe(true);
      },
    },
    {
      name: "a moderator mutes the user: the button shows it, one press unmutes",
      muted: false,
      act: async (j: Joined) => {
        await enteredMuted(j);
        j.provider.muteBloc.toggle();
        await settledOn(j, false);
        j.meeting.setMuted(j.own, true);
        await expect.poll(() => j.provider.muteBloc.state).toBe(MuteState.MUTED);
        j.provider.muteBloc.toggle();
      },
    },
    {
      name: "after reconnecting the audio the user is muted on the server too",
      muted: true,
      act: async (j: Joined) => {
        await enteredMuted(j);
        j.session.callModule.reconnectAudio();
        await micShown(j, 2);
        expect(callsOf(j).map((c) => c.state)).toEqual(["ended", "conference"]);
      },
    },
  ])(
    "$name",
    async ({ act, muted }) => {
      const j = await joinWithAudio("Speaker");
      await act(j);
      await settledOn(j, muted);
    },
    20_000,
  );
});

describe("the call states of earlier call attempts", () => {
  it.each([
    {
      name: "late states of the earlier call change nothing",
      late: [
        ["IN_ECHO_TEST", "1"],
        ["CALL_ENDED", "1"],
      ] as const,
      status: UserVoiceStatus.connected,
    },
    {
      name: "the end of the current call still ends it",
      late: [["CALL_ENDED", "2"]] as const,
      status: UserVoiceStatus.disconnected,
    },
  ])(
    "$name",
    async ({ late, status }) => {
      const j = await joinWithAudio("Reconnecting");
      await micShown(j);
      j.session.callModule.reconnectAudio();
      await micShown(j, 2);
      expect(callsOf(j).map((c) => c.clientSession)).toEqual(["1", "2"]);
      const before = j.statuses.length;
      for (const [callState, clientSession] of late) {
        j.meeting.setCallState(j.own, callState, clientSession);
      }
      await expect.poll(() => j.provider.userVoiceStatusBloc.state).toBe(status);
      await pause(200);
      expect(j.statuses.slice(before)).toEqual(
        status === UserVoiceStatus.connected ? [] : [UserVoiceStatus.disconnected],
      );
      // The current call took one tone, in its own echo test.
      expect(callsOf(j)[1]!.digits.map((d) => d.digit)).toEqual(["1"]);
    },
    20_000,
  );
});

describe("the echo-test tone", () => {
  it("is not sent to a call that has ended, so that a later failure is still retried once", async () => {
    // The server answers and then keeps the call out of the echo test.
    bed.sim.sip.options = { echoSleepMs: 60_000 };
    const j = await joinWithAudio("Echo");
    await expect.poll(() => states(j), { timeout: 5000 }).toContain("confirmed");
    await expect.poll(() => j.statuses).toEqual([UserVoiceStatus.connecting]);
    j.session.callModule.callConnection.sipAgent.currentCall!.hangUp();
    await expect.poll(() => states(j)).toContain("ended");
    await expect
      .poll(() => j.statuses)
      .toEqual([UserVoiceStatus.connecting, UserVoiceStatus.disconnected]);
    // The echo test of the call reported only now, after its end.
    j.meeting.setCallState(j.own, "IN_ECHO_TEST", "1");
    await expect.poll(() => j.provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.echo_test);
    await expect
      .poll(() => logLines.some((l) => l.line.includes("The echo test began without a call")))
      .toBe(true);
    expect(states(j).filter((s) => s.startsWith("dtmf"))).toEqual([]);
    expect(logLines.filter((l) => l.level === "error")).toEqual([]);

    // The echo test was never passed: a failing new call is retried with the other scheme.
    bed.sim.sip.options = { failStatus: 503 };
    j.session.callModule.reconnectAudio();
    await expect.poll(() => j.snacks, { timeout: 8000 }).toContain("Audio connection failed");
    // The reconnect uses the scheme the server took (wss), the retry the other one.
    expect(states(j).filter((s) => s.startsWith("retry"))).toEqual(["retry ws"]);
    expect(callsOf(j).map((c) => c.via)).toEqual(["WSS", "WSS", "WS"]);
    expect(callsOf(j)[0]!.digits).toEqual([]);
  }, 20_000);
});
