/*
 * Joins simulated meetings with a real client session and checks the audio call from both ends:
 * what the voice bridge received, and which statuses, events, snacks and sound the client got. One
 * test bed is shared by the tests, along with its simulator, its log lines and the `heard` list,
 * into which the platform puts incoming sound. A test installs a platform with freshPlatform, sets
 * the bridge's faults, joins, and then polls, because the call moves on in its own time. What a
 * test changes on shared objects is put back after it, and calls are picked out by user id. The
 * last group runs against an https simulator of its own.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AudioMode,
  BBBMeetingInfoLoader,
  CallManager,
  ModuleBlocProvider,
  MuteState,
  TransportState,
  Preferences,
  SipUserAgent,
  UserVoiceStatus,
  setPlatform,
} from "@mervio/core/internal";
import { BbbSimulator, TALK_LEVEL, tonePattern, type SimRoom } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";
import { wavHeader } from "../platform/webrtc/wav";
import {
  callStates as states,
  joinWithAudio as joinAudio,
  sessionTestBed,
  type AudioJoined as Joined,
} from "../../testing/session_harness";

/**
 * The delays are cut to milliseconds to keep the run short. The platform is left to freshPlatform,
 * which each test calls before it joins.
 */
const bed = sessionTestBed({
  simulator: {
    html5: { busDelayMs: 5, meetingDestroyDelayMs: 200 },
    sip: { echoSleepMs: 100 },
  },
  platform: false,
});
const { logLines } = bed;
/**
 * The platform's callback keeps pushing into this one array, so tests empty it with `length = 0`
 * instead of making a new one.
 */
const heard: Int16Array[] = [];

/**
 * Read while the module loads, before a test can lower it, so that afterEach has the real value to
 * put back.
 */
const ANSWER_TIMEOUT_MS = SipUserAgent.answerTimeoutMs;

// The timeout is a static and the simulator is shared, so a value left behind would reach the next
// test. Assigning `options` replaces the whole object, which also drops any fault; that is why
// tests that set a fault repeat `echoSleepMs` when they need it.
afterEach(() => {
  SipUserAgent.answerTimeoutMs = ANSWER_TIMEOUT_MS;
  bed.sim.sip.options = { echoSleepMs: 100 };
  heard.length = 0;
});

/**
 * Root mean square over the samples of all chunks together, so chunk borders have no weight: [3,
 * 4] and [0] give sqrt(25 / 3), about 2.9. An empty list gives 0 and not NaN, so a poll for a
 * minimum level simply goes on until sound arrives.
 */
function rms(chunks: Int16Array[]): number {
  let sum = 0;
  let n = 0;
  for (const chunk of chunks) {
    for (const v of chunk) {
      sum += v * v;
      n++;
    }
  }
  return n === 0 ? 0 : Math.sqrt(sum / n);
}

/** A fresh settings folder, so every test starts with nothing stored unless it says so. */
function freshPlatform(
  webrtc: { withoutDtmfSender?: boolean } = {},
  allowSelfSigned = false,
): string {
  // Returns the settings folder, which a test can hand to a second platform to find the same
  // stored values again. `...webrtc` comes last so that a test's choice wins over the defaults
  // here.
  return bed.freshPlatform({
    allowSelfSigned,
    webrtc: {
      sound: tonePattern(520, 200, 100),
      onRemoteAudio: (samples) => heard.push(samples),
      loopbackOnly: true,
      ...webrtc,
    },
  });
}

/**
 * Without a mode the key is left out altogether, so the session's own default decides instead of
 * an explicit undefined.
 */
const joinWithAudio = (name = "Tester", room?: SimRoom, audioMode?: AudioMode) =>
  joinAudio(bed, { name, room, session: audioMode === undefined ? {} : { audioMode } });

/**
 * Every call that began ("connecting") ends exactly once, "failed" or "ended", as its last
 * state (but the latest while `latestUp`); a state of a call given up after the next one
 * began would break that. The calls' states are returned.
 */
function eachCallEndsOnce(j: Joined, latestUp = false): string[][] {
  // One inner list per call, opened by "connecting": the events connecting, confirmed, ended with
  // cause Terminated become ["connecting", "confirmed", "ended Terminated"].
  const calls: string[][] = [];
  for (const e of j.audio) {
    if (e.type !== "state") continue;
    if (e.state === "connecting") calls.push([]);
    // A state that comes before any "connecting" has no list to go to and is dropped by the `?.`,
    // so failures from before a call began are not checked here.
    calls.at(-1)?.push(e.cause === undefined ? e.state : e.state + " " + e.cause);
  }
  // With `latestUp` the last call is only left out of the check; it is still in the returned
  // lists.
  for (const call of latestUp ? calls.slice(0, -1) : calls) {
    const ends = call.filter((s) => /^(failed|ended)/.test(s));
    expect(ends, call.join(", ")).toHaveLength(1);
    // Exactly one end is not enough: it must also be last, so a "confirmed" arriving after "ended"
    // fails here.
    expect(call.at(-1)).toBe(ends[0]);
  }
  return calls;
}

/**
 * Looks at the present status, so right after a reconnect it can pass on the old call. Tests that
 * replace a live call first wait for something only the new call brings, such as a second
 * "confirmed".
 */
async function connected(j: Joined): Promise<void> {
  await expect
    .poll(() => j.provider.userVoiceStatusBloc.state, { timeout: 10000 })
    .toBe(UserVoiceStatus.connected);
}

/**
 * The simulator keeps calls of earlier tests and ended ones too, hence the filter by user. Retries
 * therefore show up here as further entries; liveCalls() is the one to ask for calls still up.
 */
function callsOf(j: Joined) {
  return bed.sim.sip.calls.filter((c) => c.userId === j.info.internalUserID);
}

describe("the audio call against the simulator's voice bridge", () => {
  it("first run: Via WSS, identity 1, the tone '1' for 2 s, the conference entered muted", async () => {
    freshPlatform();
    const j = await joinWithAudio("Jürgen Groß");
    await connected(j);
    // An empty `others` shows that the first configuration got through without a retry.
    const [call, ...others] = callsOf(j);
    expect(others).toEqual([]);
    // The stack acknowledged the 200 OK, so the voice bridge keeps the call past its ACK timeout.
    expect(call).toMatchObject({
      via: "WSS",
      requestUser: "echo" + j.room.meeting!.voiceBridge,
      acked: true,
    });
    // The display name carries the text as it is, while the user part of the address is
    // percent-encoded UTF-8: "ü" becomes %C3%BC, the space %20 and "ß" %C3%9F.
    expect(call!.callerName).toBe(`${j.info.internalUserID}_1-bbbID-Jürgen Groß`);
    expect(call!.fromUser).toBe(`${j.info.internalUserID}_1-bbbID-J%C3%BCrgen%20Gro%C3%9F`);
    expect(call!.digits).toHaveLength(1);
    expect(call!.digits[0]).toMatchObject({ digit: "1", via: "rfc2833" });
    // The length is measured at the bridge, so the 2000 ms tone gets 100 ms of room on either
    // side.
    expect(call!.digits[0]!.durationMs).toBeGreaterThanOrEqual(1900);
    expect(call!.digits[0]!.durationMs).toBeLessThanOrEqual(2100);
    // An exact list: a status told twice or out of order fails. The call states below are only
    // checked for being present.
    expect(j.statuses).toEqual([
      UserVoiceStatus.connecting,
      UserVoiceStatus.echo_test,
      UserVoiceStatus.connected,
    ]);
    expect(states(j)).toEqual(expect.arrayContaining(["confirmed", "dtmf rfc2833", "muted"]));
    expect(j.snacks).toContain("Audio connected");
    // The plain-http meeting's socket is ws, with the token as its whole query.
    const upgrade = bed.sim.requests.filter((r) => r.upgrade && r.url.startsWith("/ws?"));
    // Requests pile up over the tests, so the last matching upgrade is the one this test made.
    expect(upgrade.at(-1)!.url).toBe("/ws?sessionToken=" + j.info.sessionToken);
    const protocol = upgrade
      .at(-1)!
      .headers.find(([n]) => n.toLowerCase() === "sec-websocket-protocol");
    expect(protocol?.[1]).toBe("sip");
    // The client muted on entering; the server's flag (unmuted at join) differed, so it followed.
    await expect
      .poll(() => j.meeting.voiceDocument(j.info.internalUserID!))
      .toMatchObject({
        joined: true,
        muted: true,
      });
    expect(Preferences.instance().lastSuccessfulTransportSchemeForSIP).toBe("wss");
  });

  it("sends the tone as SIP INFO where the audio sender has no DTMF sender, and says so", async () => {
    freshPlatform({ withoutDtmfSender: true });
    const j = await joinWithAudio("Phone");
    await connected(j);
    // Sent this way the length is compared exactly, unlike the rfc2833 tone, which is measured
    // with some room.
    expect(callsOf(j)[0]!.digits).toEqual([{ digit: "1", durationMs: 2000, via: "info" }]);
    expect(states(j)).toContain("dtmf info");
    expect(logLines.some((l) => l.level === "warning" && /as SIP INFO/.test(l.line))).toBe(true);
  });

  it("reports a refused microphone as a failed call, with the retry rule", async () => {
    const dir = freshPlatform();
    // A second platform on the same folder, made without the bed, so its log has to be led into
    // `logLines` by hand.
    const platform = nodePlatform({
      dataDir: dir,
      log: (level, line) => logLines.push({ level, line }),
    });
    // Takes the place of the platform freshPlatform installed. Only the microphone differs: asking
    // for it rejects, as when a user says no.
    setPlatform({
      ...platform,
      webrtc: {
        ...platform.webrtc!,
        getMicrophone: async () => {
          throw new Error("Permission denied.");
        },
      },
    });
    const j = await joinWithAudio("No microphone");
    await expect.poll(() => j.snacks, { timeout: 5000 }).toContain("Audio connection failed");
    // Two equal entries, the first try and its single retry. Neither has a "connecting" before it,
    // because the failure comes before a call is placed, and so the bridge sees no call at all.
    expect(j.audio.filter((e) => e.type === "state")).toEqual([
      { type: "state", state: "failed", cause: "User Denied Media Access", mode: "microphone" },
      { type: "state", state: "failed", cause: "User Denied Media Access", mode: "microphone" },
    ]);
    expect(callsOf(j)).toEqual([]);
  });

  it("retries a failure before the echo test once with ws and identity 2, and remembers ws", async () => {
    const dir = freshPlatform();
    // The bridge takes only Via WS, so the first try with WSS must fail and the retry must get
    // through.
    bed.sim.sip.options = { echoSleepMs: 100, expectedVia: "WS" };
    const j = await joinWithAudio("Retry");
    await connected(j);
    const calls = callsOf(j);
    // The part before "-bbbID-" is the user id with the identity number, so this checks that the
    // number goes from 1 to 2 together with the change of scheme.
    expect(calls.map((c) => [c.via, c.callerName?.split("-bbbID-")[0]])).toEqual([
      ["WSS", `${j.info.internalUserID}_1`],
      ["WS", `${j.info.internalUserID}_2`],
    ]);
    expect(states(j)).toEqual(expect.arrayContaining(["failed", "retry ws", "confirmed"]));
    expect(j.snacks).toContain(
      "Audio connection failed. We will retry with another configuration!",
    );
    expect(Preferences.instance().lastSuccessfulTransportSchemeForSIP).toBe("ws");
    // The write to the folder must be finished before the instance is dropped, or the next meeting
    // could read the folder without the new scheme.
    await Preferences.instance().whenSettled();

    // The next meeting reads the stored scheme and starts with it.
    Preferences._resetForTest();
    setPlatform(nodePlatform({ dataDir: dir, webrtc: { loopbackOnly: true } }));
    await j.session.disconnect();
    const next = await joinWithAudio("Retry again");
    await connected(next);
    // A single call with WS: had the stored scheme not been read, a refused WSS would stand before
    // it.
    expect(callsOf(next).map((c) => c.via)).toEqual(["WS"]);
  });

  it("retries a stored ws that fails with wss; a second failure shows the failure snack", async () => {
    const dir = freshPlatform();
    const store = nodePlatform({ dataDir: dir });
    // Written through a platform on the same folder before joining. The reset after it makes the
    // preferences read the folder anew instead of answering from memory.
    await (await store.keyValueStore()).setString("last-successful-transport-scheme-for-sip", "ws");
    Preferences._resetForTest();
    bed.sim.sip.options = { echoSleepMs: 100, expectedVia: "WSS" };
    const j = await joinWithAudio("Stored");
    await connected(j);
    // The retry takes the other scheme in either direction: a stored ws goes to wss here, while
    // the first run above goes from wss to ws.
    expect(callsOf(j).map((c) => c.via)).toEqual(["WS", "WSS"]);

    // A new folder, so the scheme stored by the first half has no say in the second.
    freshPlatform();
    bed.sim.sip.options = { failStatus: 503 };
    const k = await joinWithAudio("Twice");
    await expect.poll(() => k.snacks, { timeout: 8000 }).toContain("Audio connection failed");
    // Two calls and one "retry ws": a failed retry is not followed by a third try.
    expect(callsOf(k)).toHaveLength(2);
    expect(k.provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
    expect(states(k).filter((s) => s.startsWith("retry"))).toEqual(["retry ws"]);
  });

  it("after a drop past the echo test shows nothing; reconnecting uses the scheme that worked", async () => {
    freshPlatform();
    // This fault ends the call once the echo test is behind it, where the retry rule for early
    // failures no longer applies.
    bed.sim.sip.options = { echoSleepMs: 100, dropAfterEchoTest: true };
    const j = await joinWithAudio("Dropped");
    await expect.poll(() => states(j), { timeout: 10000 }).toContain("ended");
    await expect
      .poll(() => j.provider.userVoiceStatusBloc.state)
      .toBe(UserVoiceStatus.disconnected);
    // Empty in full: neither the failure snack nor "Audio connected" was shown. The single call
    // below shows that no retry was made either.
    expect(j.snacks).toEqual([]);
    expect(callsOf(j)).toHaveLength(1);

    // The fault must be lifted before reconnecting, or the new call would be dropped as well.
    bed.sim.sip.options = { echoSleepMs: 100 };
    j.session.callModule.reconnectAudio();
    await connected(j);
    // The scheme the server took is used again, and stays stored.
    expect(callsOf(j).map((c) => c.via)).toEqual(["WSS", "WSS"]);
    expect(Preferences.instance().lastSuccessfulTransportSchemeForSIP).toBe("wss");
  });

  it("reconnects from the menu before any call got through without a transport scheme", async () => {
    freshPlatform();
    bed.sim.sip.options = { failStatus: 503 };
    const j = await joinWithAudio("Never through");
    await expect.poll(() => j.snacks, { timeout: 8000 }).toContain("Audio connection failed");
    // Lifted only after the failure snack, when both tries have been used up, so the call that
    // follows comes from the menu and not from the retry.
    bed.sim.sip.options = { echoSleepMs: 100 };
    j.session.callModule.reconnectAudio();
    await connected(j);
    // The websocket URL's scheme (ws here) goes into the Via; the stored scheme is cleared.
    expect(callsOf(j).map((c) => c.via)).toEqual(["WSS", "WS", "WS"]);
    // Getting through does not store a scheme here, since the call was placed without one.
    expect(Preferences.instance().lastSuccessfulTransportSchemeForSIP).toBeUndefined();
  });

  it("reports the end of each call once when the program hangs up: reconnected, then left", async () => {
    freshPlatform();
    const j = await joinWithAudio("Hanging up");
    await connected(j);
    // Counted from the event history, because the status may still say connected from the first
    // call while the second is being set up.
    const confirmed = () => states(j).filter((s) => s === "confirmed").length;
    j.session.callModule.reconnectAudio();
    await expect.poll(confirmed, { timeout: 10000 }).toBe(2);
    // The second call is still up, so it is returned but not required to have ended.
    expect(eachCallEndsOnce(j, true).map((call) => call.at(-1))).toEqual([
      "ended Terminated",
      "confirmed",
    ]);
    await j.session.disconnect();
    await expect
      .poll(() => eachCallEndsOnce(j).map((call) => call.at(-1)))
      .toEqual(["ended Terminated", "ended Terminated"]);
    // Nothing of a stopped call comes later.
    const count = j.audio.length;
    // That nothing comes cannot be polled for, so the test waits a fixed time and compares the
    // number of events.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(j.audio).toHaveLength(count);
  });

  it("mutes and unmutes what the voice bridge hears, and talks while unmuted", async () => {
    freshPlatform();
    // The server mutes on joining too, so both sides start with equal flags; in the first-run test
    // above they start different.
    const room = bed.sim.createRoom({ muteOnStart: true });
    const j = await joinWithAudio("Talker", room);
    await connected(j);
    const own = j.info.internalUserID!;
    // A function, so that it looks up the user's latest call at each use.
    const media = () => callsOf(j).at(-1)!.media!;
    await expect.poll(() => j.provider.muteBloc.state).toBe(MuteState.MUTED);
    // The server muted on start too: equal flags, no toggleVoice (which would unmute it).
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(j.meeting.voiceDocument(own)).toMatchObject({ muted: true, talking: false });
    expect(media().lastLevel).toBeLessThan(TALK_LEVEL);

    // Each toggle is followed from the client's own state to the server's flag and then to the
    // sound. The waits are needed because the server learns of the change later than the client.
    j.provider.muteBloc.toggle();
    await expect.poll(() => j.provider.muteBloc.state).toBe(MuteState.UNMUTED);
    await expect.poll(() => j.meeting.voiceDocument(own)?.muted).toBe(false);
    await expect.poll(() => j.meeting.voiceDocument(own)?.talking, { timeout: 3000 }).toBe(true);

    j.provider.muteBloc.toggle();
    await expect.poll(() => j.provider.muteBloc.state).toBe(MuteState.MUTED);
    await expect.poll(() => j.meeting.voiceDocument(own)?.muted).toBe(true);
    // A much lower bound than the tone would give, showing that the sound itself stops and not
    // only the flag changes.
    await expect.poll(() => media().lastLevel).toBeLessThan(20);
    expect(j.meeting.voiceDocument(own)?.talking).toBe(false);
  });

  it("hears the other participants in the conference", async () => {
    freshPlatform();
    const j = await joinWithAudio("Listener");
    const teacher = j.meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    j.meeting.joinVoice(teacher, { muted: false });
    bed.sim.sip.play(j.room.meeting!, teacher, tonePattern(440, 300, 100));
    await connected(j);
    // During the echo test the caller's own tone came back and was collected. Without emptying the
    // list it could pass for the teacher's sound.
    heard.length = 0;
    await expect.poll(() => rms(heard.slice(-25)), { timeout: 3000 }).toBeGreaterThan(1000);
    await expect.poll(() => j.meeting.voiceDocument(teacher)?.talking).toBe(true);
    // The simulator outlives the test, so what it plays is stopped by hand.
    bed.sim.sip.stopPlaying(j.room.meeting!, teacher);
  });

  it("hears a participant who plays a WAV file, at the pitch it has at its own rate", async () => {
    const dir = freshPlatform();
    // One second of 660 Hz at 16 kHz: whole cycles, so the loop has no seam.
    const tone = new Int16Array(16000);
    // 660 cycles in 16000 samples, about 24 samples each. With a peak of 8000 the level is 8000 /
    // sqrt(2), about 5657, well above the 1000 asked for below.
    for (let i = 0; i < tone.length; i++) {
      tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 660 * i) / 16000));
    }
    const file = join(dir, "teacher.wav");
    // A view of the same memory as bytes: 16000 samples of 2 bytes make 32000, and it is this byte
    // length that the header is given.
    const body = Buffer.from(tone.buffer);
    writeFileSync(file, Buffer.concat([wavHeader(body.length, 16000), body]));

    const j = await joinWithAudio("WAV listener");
    const teacher = j.meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    j.meeting.joinVoice(teacher, { muted: false });
    bed.sim.sip.play(j.room.meeting!, teacher, { wav: file });
    await connected(j);
    heard.length = 0;
    await expect.poll(() => rms(heard.slice(-25)), { timeout: 3000 }).toBeGreaterThan(1000);
    await expect.poll(() => j.meeting.voiceDocument(teacher)?.talking).toBe(true);
    // Played unresampled it would sound three times as high.
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(25);
    const last = heard.slice(-25);
    // Counts cycles: a rise is a sample above 2000 after one below -2000. `high` lives outside the
    // chunk loop, so a cycle that crosses a chunk border is counted once.
    let rises = 0;
    let samples = 0;
    let high = false;
    for (const chunk of last) {
      for (const v of chunk) {
        // With some hysteresis: the codec's noise near zero is no cycle.
        if (!high && v > 2000) {
          high = true;
          rises++;
        } else if (high && v < -2000) high = false;
        samples++;
      }
    }
    // Rises divided by seconds at 48000 samples a second: 165 rises in 12000 samples, a quarter of
    // a second, are 660 Hz. A precision of -2 allows a difference below 50, so 1980 Hz from an
    // unresampled file fails.
    expect(rises / (samples / 48000)).toBeCloseTo(660, -2);
    bed.sim.sip.stopPlaying(j.room.meeting!, teacher);
    expect(() =>
      bed.sim.sip.play(j.room.meeting!, teacher, { wav: Buffer.from("not a sound") }),
    ).toThrow(/not a WAV file/);
  });

  // The last value of each row says whether the client is left without a usable answer. Garbage
  // counts as that too, so such a call ends only by the answer timeout.
  it.each([
    ["answers garbage", { answerGarbage: true }, true],
    ["closes the socket before the INVITE's answer", { closeSocketAt: "invite" }, false],
    ["answers 486", { failStatus: 486 }, false],
    ["answers 503", { failStatus: 503 }, false],
    ["never answers", { neverAnswer: true }, true],
  ] as const)(
    "a voice bridge that %s: retried once, disconnected, and leaving still works",
    async (_name, faults, unanswered) => {
      // A call without an answer is given up after 2 s here, not the real 30 s. Only there:
      // on a loaded machine an answered call can take longer than 2 s to be set up.
      if (unanswered) SipUserAgent.answerTimeoutMs = 2000;
      freshPlatform();
      bed.sim.sip.options = { echoSleepMs: 100, ...faults };
      const j = await joinWithAudio("Faulty");
      // Long enough for two tries that each run into the lowered timeout of 2 s, with time to
      // spare for setting them up.
      await expect.poll(() => j.snacks, { timeout: 12000 }).toContain("Audio connection failed");
      expect(j.provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
      expect(states(j).filter((s) => s.startsWith("retry"))).toEqual(["retry ws"]);
      expect(callsOf(j).map((c) => c.via)).toEqual(["WSS", "WS"]);
      // Leaving must work though the audio has failed; `closed` is awaited so that the checks
      // below see the session's final events.
      await j.session.disconnect();
      await j.session.closed;
      expect(eachCallEndsOnce(j)).toHaveLength(2);
      await expect
        .poll(() => bed.sim.sip.liveCalls().filter((c) => c.userId === j.info.internalUserID))
        .toEqual([]);
      // The user agent is stopped with the session: its socket goes too.
      await expect.poll(() => bed.sim.sip.openSockets, { timeout: 4000 }).toBe(0);
    },
    20000,
  );

  it("a socket closed before the INVITE's answer ends the call; the stack's reopened socket places no call of its own", async () => {
    freshPlatform();
    bed.sim.sip.options = { echoSleepMs: 100, closeSocketAt: "invite" };
    const j = await joinWithAudio("Dropped socket");
    const own = j.info.internalUserID;
    const vias = ["WSS", "WS"];
    // Highest number of calls this user had up at once, sampled every 10 ms. Values of 0, 1, 0, 1
    // leave it at 1; an old call still up beside its successor would make it 2.
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, bed.sim.sip.liveCalls().filter((c) => c.userId === own).length);
    }, 10);
    // Counts sockets by the session token in the URL, so other sessions on the shared simulator
    // are left out.
    const upgrades = () =>
      bed.sim.requests.filter(
        (r) => r.upgrade && r.url === "/ws?sessionToken=" + j.info.sessionToken,
      ).length;
    await expect.poll(() => j.statuses, { timeout: 8000 }).toContain(UserVoiceStatus.disconnected);
    // The stack opens its socket again after its recovery interval; no call follows.
    await expect.poll(upgrades, { timeout: 8000 }).toBe(vias.length + 1);
    // Leaves time for a call that should not come; the comparison after it then shows the same two
    // calls as before.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(callsOf(j).map((c) => c.via)).toEqual(vias);
    expect(j.provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
    expect(eachCallEndsOnce(j).map((call) => call.at(-1))).toEqual([
      "failed Canceled",
      "failed Canceled",
    ]);

    // The menu's reconnect brings the audio back, never beside the old call.
    bed.sim.sip.options = { echoSleepMs: 100 };
    j.session.callModule.reconnectAudio();
    await connected(j);
    clearInterval(watch);
    expect(most).toBe(1);
    await j.session.disconnect();
    await expect.poll(() => bed.sim.sip.liveCalls().filter((c) => c.userId === own)).toEqual([]);
    // Three in all: the two failed ones and the one from the menu, which ended when the session
    // was left.
    expect(eachCallEndsOnce(j)).toHaveLength(vias.length + 1);
  }, 25000);

  // `at` is the step at which the bridge closes the socket; `prefix` is what the replacing call
  // must have in front of the conference number.
  it.each([
    ["during the echo test", "echo", "echo"],
    ["in the conference", "conference", ""],
  ] as const)(
    "a socket closed %s ends the call; it is placed again over a new socket, one at a time, until it stays",
    async (_name, at, prefix) => {
      freshPlatform();
      // The server closes every call's socket at that step until told otherwise.
      bed.sim.sip.options = { echoSleepMs: 100, closeSocketAt: at };
      const j = await joinWithAudio("Dropped socket");
      const own = j.info.internalUserID;
      let most = 0;
      const watch = setInterval(() => {
        most = Math.max(most, bed.sim.sip.liveCalls().filter((c) => c.userId === own).length);
      }, 10);
      // Waits for at least one replacement call before lifting the fault, so the loss has really
      // happened and been answered.
      await expect.poll(() => callsOf(j).length, { timeout: 10_000 }).toBeGreaterThan(1);
      bed.sim.sip.options = { echoSleepMs: 100 };
      await expect
        .poll(() => j.audio.some((e) => e.type === "link" && e.state === "restored"), {
          timeout: 20_000,
        })
        .toBe(true);
      await connected(j);
      clearInterval(watch);
      expect(most).toBe(1);
      const calls = callsOf(j);
      // Placing a lost call again is not the retry after a failure: the scheme stays WSS
      // throughout.
      expect(calls.map((c) => c.via).every((via) => via === "WSS")).toBe(true);
      // The first call took the echo test; the ones placed again go where the lost one was.
      expect(calls[0]!.requestUser).toBe("echo" + j.room.meeting!.voiceBridge);
      // For a conference number 71234 the last call goes to "echo71234" when the echo test was cut
      // off, and to "71234" when the conference was.
      expect(calls.at(-1)!.requestUser).toBe(prefix + j.room.meeting!.voiceBridge);
      expect(calls.filter((c) => c.state !== "ended")).toHaveLength(1);
      // An answered call ends with its socket, though no BYE came; no failure is told.
      const ends = eachCallEndsOnce(j, true)
        .slice(0, -1)
        .map((call) => call.at(-1));
      // `every` is true for an empty list, so without this the next check could pass with no ended
      // call at all.
      expect(ends.length).toBeGreaterThan(0);
      expect(ends.every((end) => end === "ended Connection Error")).toBe(true);
      expect(j.snacks).not.toContain("Audio connection failed");
      await j.session.disconnect();
      await expect.poll(() => bed.sim.sip.liveCalls().filter((c) => c.userId === own)).toEqual([]);
    },
    40000,
  );

  it("goes on without a TURN server that does not answer, and logs no secret at any level", async () => {
    freshPlatform();
    const room = bed.sim.createRoom({
      stuns: {
        stunServers: [],
        turnServers: [
          {
            url: "turn:127.0.0.1:3478",
            username: "turnuser",
            password: "T0pSecretTurn",
            ttl: 3600,
          },
        ],
        remoteIceCandidates: [],
      },
    });
    // The room is passed in because its TURN entry has to be in place before the client joins.
    const j = await joinWithAudio("Logger", room);
    await connected(j);
    await j.session.disconnect();
    // Collected after leaving, so the log lines searched below include those of the disconnect.
    const secrets = [j.info.sessionToken, j.info.authToken!, "T0pSecretTurn"];
    // Takes the value of each cookie pair: "a=12345678; b=1" adds only "12345678". Values of six
    // characters or fewer are left out, as they could turn up in ordinary log text by chance.
    for (const piece of (j.info.cookie ?? "").split(";")) {
      const value = piece.split("=")[1]?.trim();
      if (value && value.length > 6) secrets.push(value);
    }
    // Shows that the silent server was really waited for. The single call below shows that the
    // wait did not set off a retry.
    expect(logLines.some((l) => l.line.includes("ICE gathering did not finish"))).toBe(true);
    expect(callsOf(j)).toHaveLength(1);
    for (const { line } of logLines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  it("the echo test sends the caller's own sound back until the tone comes", async () => {
    freshPlatform();
    const room = bed.sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Echo"), "", "");
    const provider = new ModuleBlocProvider();
    // With audio off the session places no call of its own, so the one made below is the only one
    // of this user.
    const session = bed.connect(info, { audio: false }, provider);
    await session.ready;

    // The user agent alone: nothing sends the tone, so the call stays in the echo test.
    const manager = new CallManager(info);
    const agent = manager.sipAgent;
    // Added before start(), so the connected state that places the call cannot be missed.
    agent.addListener({
      transportStateChanged: (state) => {
        if (state === TransportState.connected) void agent.call(manager.buildEcho());
      },
      registrationStateChanged: () => {},
      callStateChanged: () => {},
      onNewMessage: () => {},
    });
    try {
      agent.start(manager.buildSettings({ transportScheme: "ws" }));
      await expect
        .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
        .toBe(UserVoiceStatus.echo_test);
      // Only sound from within the echo test may count. Nobody else speaks there, so what is heard
      // is the caller's own tone.
      heard.length = 0;
      await expect.poll(() => rms(heard.slice(-25)), { timeout: 3000 }).toBeGreaterThan(1000);
      expect(bed.sim.sip.liveCalls().find((c) => c.userId === info.internalUserID)?.state).toBe(
        "echo",
      );
    } finally {
      // The test made this agent itself, so it also stops it, even when an expectation above
      // fails.
      agent.stop();
    }
  });

  it("a direct call to the voice bridge enters the conference without the echo test; BYE ends it", async () => {
    freshPlatform();
    bed.sim.sip.options = { stepDelayMs: 150 };
    const room = bed.sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Direct"), "", "");
    const provider = new ModuleBlocProvider();
    const statuses: UserVoiceStatus[] = [];
    // Listening starts before the session connects, so the exact list further down covers each
    // status from the beginning.
    provider.userVoiceStatusBloc.listen((s) => statuses.push(s));
    const session = bed.connect(info, { audio: false }, provider);
    await session.ready;

    const manager = new CallManager(info);
    const agent = manager.sipAgent;
    const states: string[] = [];
    agent.addListener({
      transportStateChanged: (state) => {
        if (state === TransportState.connected) {
          // The bare conference number, without the "echo" prefix, leads past the echo test.
          void agent.call(room.meeting!.voiceBridge + "@" + manager._getNakedUrl());
        }
      },
      registrationStateChanged: () => {},
      callStateChanged: (_call, state) => states.push(state),
      onNewMessage: () => {},
    });
    agent.start(manager.buildSettings({ transportScheme: "ws" }));
    await expect
      .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
      .toBe(UserVoiceStatus.connected);
    const meeting = bed.sim.html5.meeting(room.meeting!);
    expect(meeting.voiceDocument(info.internalUserID!)).toMatchObject({
      joined: true,
      muted: false,
    });
    // findOne gives a pair whose second part is the document. If none is found, the destructuring
    // throws and the test fails here.
    const [, callState] = bed.sim.html5.store.findOne(
      "voiceCallStates",
      (d) => d.userId === info.internalUserID,
    )!;
    expect(callState).toMatchObject({ clientSession: "1", callState: "IN_CONFERENCE" });

    agent.currentCall!.hangUp();
    await expect.poll(() => provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
    // The exact list has no echo_test in it, which shows that the call went straight into the
    // conference.
    expect(statuses).toEqual([
      UserVoiceStatus.connecting,
      UserVoiceStatus.connected,
      UserVoiceStatus.disconnected,
    ]);
    expect(meeting.voiceDocument(info.internalUserID!)?.joined).toBe(false);
    expect(states).toEqual(expect.arrayContaining(["confirmed", "ended"]));
    agent.stop();
  });

  it("listens only: no microphone, a receive-only offer to the conference, muted for good", async () => {
    freshPlatform();
    const j = await joinWithAudio("Ear", bed.sim.createRoom({}), AudioMode.listenOnly);
    const teacher = j.meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    j.meeting.joinVoice(teacher, { muted: false });
    bed.sim.sip.play(j.room.meeting!, teacher, tonePattern(440, 300, 100));
    await connected(j);
    const own = j.info.internalUserID!;
    const call = callsOf(j).at(-1)!;
    expect(call).toMatchObject({
      requestUser: j.room.meeting!.voiceBridge,
      callerName: `${own}_1-bbbID-LISTENONLY-Ear`,
      listenOnly: true,
    });
    // Cut from the audio section onwards, so a direction given for the whole session does not
    // count. The `m` flag lets the pattern match a single line, and `\r?` allows for SDP's CRLF
    // line ends.
    const audioLine = call.offer.slice(call.offer.indexOf("m=audio"));
    expect(audioLine).toMatch(/^a=recvonly\r?$/m);
    expect(j.statuses).not.toContain(UserVoiceStatus.echo_test);
    // No echo test means no tone is needed to leave it.
    expect(j.audio.filter((e) => e.type === "dtmf")).toEqual([]);
    expect(j.audio.find((e) => e.type === "state")).toMatchObject({ mode: AudioMode.listenOnly });
    expect(j.meeting.voiceDocument(own)).toMatchObject({
      listenOnly: true,
      muted: true,
      joined: true,
    });
    expect(j.session.userModule.getUserByID(own)).toMatchObject({ listenOnly: true });

    heard.length = 0;
    await expect.poll(() => rms(heard.slice(-25)), { timeout: 3000 }).toBeGreaterThan(1000);
    // Nothing goes out: the call has no track to send.
    expect(call.media!.framesHeard).toBe(0);
    expect(j.session.callModule.callConnection.call?.listenOnly).toBe(true);
    bed.sim.sip.stopPlaying(j.room.meeting!, teacher);
  });

  it("switches from listening to the microphone and back without leaving the meeting", async () => {
    freshPlatform();
    const j = await joinWithAudio("Switcher", bed.sim.createRoom({}), AudioMode.listenOnly);
    await connected(j);
    const own = j.info.internalUserID!;
    j.session.callModule.setAudioMode(AudioMode.microphone);
    // Waits for the server to show the microphone call first. The status alone could still be the
    // connected one of the listening call that is being replaced.
    await expect
      .poll(() => j.meeting.voiceDocument(own), { timeout: 10000 })
      .toMatchObject({ joined: true, listenOnly: false });
    await connected(j);
    // (A call that a loaded machine answers late is tried once more: counted by kind, not number.)
    const calls = callsOf(j);
    expect(calls[0]).toMatchObject({ listenOnly: true, requestUser: j.room.meeting!.voiceBridge });
    const mic = calls.at(-1)!;
    expect(mic).toMatchObject({
      listenOnly: false,
      requestUser: "echo" + j.room.meeting!.voiceBridge,
    });
    // The identity number is left open, since a late answer can cause one more try and raise it.
    expect(mic.callerName).toMatch(new RegExp(`^${own}_\\d+-bbbID-Switcher$`));
    expect(mic.digits.map((d) => d.digit)).toEqual(["1"]);

    j.session.callModule.setAudioMode(AudioMode.listenOnly);
    await expect
      .poll(() => j.meeting.voiceDocument(own), { timeout: 10000 })
      .toMatchObject({ joined: true, listenOnly: true, muted: true });
    expect(callsOf(j).at(-1)!.callerName).toMatch(
      new RegExp(`^${own}_\\d+-bbbID-LISTENONLY-Switcher$`),
    );
    // The session was never closed, so both switches took place within the same meeting.
    expect(j.session.closeInfo).toBeUndefined();
    // The type is tested again inside map because the filter does not narrow it for the compiler.
    expect(
      j.audio.filter((e) => e.type === "mode").map((e) => e.type === "mode" && e.mode),
    ).toEqual([AudioMode.microphone, AudioMode.listenOnly]);
    // Called only for its checks: each replaced call has ended once, while the latest is still up.
    eachCallEndsOnce(j, true);
  });
});

describe("the audio call over https to a server whose FreeSWITCH has the plain-ws binding", () => {
  let secure: BbbSimulator;

  // One simulator for the whole group, separate from the bed's, so the afterEach above does not
  // reset its options.
  beforeAll(async () => {
    secure = await BbbSimulator.start({
      https: true,
      html5: { busDelayMs: 5, meetingDestroyDelayMs: 200 },
      sip: { echoSleepMs: 100, binding: "ws" },
    });
  });

  afterAll(async () => {
    await secure.stop();
  });

  it("finds Via WS on the first run and takes it again when reconnecting after a drop", async () => {
    // The second argument lets the client accept the simulator's certificate even if it fails
    // validation.
    freshPlatform({}, true);
    const j = await joinWithAudio("Secure", secure.createRoom({}));
    await connected(j);
    // callsOf looks at the bed's simulator, so the calls of this one are filtered here.
    const vias = () =>
      secure.sip.calls.filter((c) => c.userId === j.info.internalUserID).map((c) => c.via);
    // wss:// with Via WSS is refused by the plain-ws binding; the retry with WS gets through.
    expect(vias()).toEqual(["WSS", "WS"]);
    expect(Preferences.instance().lastSuccessfulTransportSchemeForSIP).toBe("ws");

    // The server hangs up after the echo test; the menu's reconnect must not go back to WSS,
    // which the server refuses and which no retry would correct after the echo test.
    const live = secure.sip.liveCalls().find((c) => c.userId === j.info.internalUserID)!;
    secure.sip.hangUp(live.callId);
    // Waits for the drop to arrive; otherwise connected() below could pass on the status of the
    // call just hung up.
    await expect
      .poll(() => j.provider.userVoiceStatusBloc.state)
      .toBe(UserVoiceStatus.disconnected);
    j.session.callModule.reconnectAudio();
    await connected(j);
    // One further call, directly with WS: the stored scheme was used and no refused WSS came
    // before it.
    expect(vias()).toEqual(["WSS", "WS", "WS"]);
    expect(j.snacks).not.toContain("Audio connection failed");
  });
});
