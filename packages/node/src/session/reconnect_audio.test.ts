/*
 * Runs client sessions against a local simulator and checks that a lost connection brings the
 * audio back as exactly one new call, with the microphone as it was. Three groups cover the whole
 * link failing, the server holding on to the orphaned call, and the SIP socket failing alone. A
 * case brings the audio up, counts the user's calls, breaks and usually restores the connection,
 * then polls the client's blocs and the server's call list until both agree. The simulator, its
 * SIP options and the static keepalive times are shared by the tests, so what one changes must be
 * put back. Sessions are listed in `open`, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  MainWebSocket,
  ModuleBlocProvider,
  MuteState,
  Preferences,
  SipUserAgent,
  UserVoiceStatus,
  setPlatform,
} from "@mervio/core/internal";
import { BbbSimulator, tonePattern, type Html5Meeting } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";

// A left mark shorter than the long gap: then the server takes the voice user away meanwhile.
const LEFT_MARK_MS = 1_000;

let sim: BbbSimulator;
let dir: string;
/**
 * Sessions are added right after construction, before `ready` is awaited, so one that fails to
 * connect is still closed.
 */
const open: { session: MainWebSocket; provider: ModuleBlocProvider }[] = [];

beforeAll(async () => {
  sim = await BbbSimulator.start({
    faultProxy: true,
    html5: { busDelayMs: 5, userLeftExpiryMs: LEFT_MARK_MS },
    sip: { echoSleepMs: 100 },
  });
  // The directory must exist before the platform below is given its path, and the platform must be
  // set before the first session is made.
  dir = mkdtempSync(join(tmpdir(), "mervio-reconnect-audio-"));
  Preferences._resetForTest();
  setPlatform(
    nodePlatform({
      dataDir: dir,
      log: () => {},
      webrtc: { sound: tonePattern(520, 200, 100), loopbackOnly: true },
    }),
  );
});

afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none
  // even if a close below throws.
  for (const { session, provider } of open.splice(0)) {
    // A session that already has close information is not disconnected again. A failing disconnect
    // is swallowed so that the provider is still closed.
    if (!session.closeInfo) await session.disconnect().catch(() => {});
    await provider.close();
  }
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the own call is in the conference (unmuted there when asked) or in the echo
 * test.
 */
async function reachAudio(
  provider: ModuleBlocProvider,
  meeting: Html5Meeting,
  own: string,
  moment: "in the conference" | "during the echo test",
  muted: boolean,
): Promise<void> {
  // This branch returns as soon as the user's latest call is in the echo state and does not look
  // at `muted`. Before the first call exists `at(-1)` gives undefined, and the poll just tries
  // again.
  if (moment === "during the echo test") {
    await expect
      .poll(() => sim.sip.calls.filter((c) => c.userId === own).at(-1)?.state, {
        timeout: 10_000,
      })
      .toBe("echo");
    return;
  }
  await expect
    .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
    .toBe(UserVoiceStatus.connected);
  // The toggle below only flips the state, so it has to start from MUTED. Toggling before this
  // state has arrived could leave the microphone the wrong way round.
  await expect.poll(() => provider.muteBloc.state).toBe(MuteState.MUTED);
  if (!muted) {
    provider.muteBloc.toggle();
    // Waits for the server's own record, so that a caller does not break the link while the unmute
    // is still on its way.
    await expect.poll(() => meeting.voiceDocument(own)?.["muted"]).toBe(false);
  }
}

describe("the audio comes back after a lost link", () => {
  // Each row holds the kind of loss, the moment it strikes, whether the user is muted, and the
  // gap. A gap of 300 ms ends before the 1,000 ms left mark expires and one of 2,000 ms ends after
  // it, so the return meets both server states.
  const cases: [
    "cut" | "silence",
    "in the conference" | "during the echo test",
    boolean,
    number,
  ][] = [
    ["cut", "in the conference", false, 300],
    ["cut", "in the conference", true, 2_000],
    ["silence", "in the conference", false, 2_000],
    ["cut", "during the echo test", true, 300],
  ];

  it.each(cases)("%s %s (muted: %s), gap %i ms", async (kind, moment, muted, gap) => {
    const room = sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    if (moment === "during the echo test") sim.sip.options = { echoSleepMs: 100, stepDelayMs: 0 };
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Tester"), "", "");
    const provider = new ModuleBlocProvider();
    const session = new MainWebSocket(info, provider, { heartbeatMs: 300 });
    open.push({ session, provider });
    // The listeners are attached before `ready` is awaited, so early states are recorded too. The
    // lengths noted just before the break let the later checks look only at what came after it.
    const statuses: UserVoiceStatus[] = [];
    provider.userVoiceStatusBloc.listen((s) => statuses.push(s));
    const snacks: string[] = [];
    provider.snackbarCubit.listen((s) => snacks.push(String(s)));
    await session.ready;
    const own = info.internalUserID!;
    const meeting = sim.html5.meeting(room.meeting!);
    // The simulator serves all the tests, so calls are picked by user id. Ended calls stay in the
    // count, which makes it a count of calls placed, not of live ones.
    const callsOf = () => sim.sip.calls.filter((c) => c.userId === own);

    await reachAudio(provider, meeting, own, moment, muted);
    const before = callsOf().length;

    const me = meeting.user(own);
    const statusesBefore = statuses.length;
    const snacksBefore = snacks.length;
    // A cut closes the connection, while a silenced one stays open and carries nothing. The 300 ms
    // heartbeat given above fits several times into the 2,000 ms gap of the silent case, leaving
    // time to notice the loss.
    if (kind === "cut") me.dropConnection();
    else me.silenceConnection();
    await sleep(gap);
    me.restoreConnection();
    await expect.poll(() => session.isConnected, { timeout: 15_000 }).toBe(true);

    await expect
      .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
      .toBe(UserVoiceStatus.connected);
    // Not audio during the gap, then the new call's own states.
    expect(statuses.slice(statusesBefore)).toContain(UserVoiceStatus.disconnected);
    expect(statuses.at(-1)).toBe(UserVoiceStatus.connected);
    await expect.poll(() => meeting.voiceDocument(own)?.["joined"]).toBe(true);
    // One live call, the new one; after the conference it went straight back in.
    await expect.poll(() => callsOf().filter((c) => c.state !== "ended").length).toBe(1);
    const latest = callsOf().at(-1)!;
    // Exactly one more call than before the break: a second attempt would show here even if it had
    // already ended.
    expect(callsOf().length).toBe(before + 1);
    expect(latest.state).toBe("conference");
    const bridge = room.meeting!.voiceBridge;
    // A user who was past the echo test dials the bridge itself. One who was not dials it with a
    // prefix: for a bridge of 12345 the requested user is "echo12345".
    expect(latest.requestUser).toBe(moment === "in the conference" ? bridge : "echo" + bridge);
    // The microphone as the user left it (the echo test's call enters muted, as a first one does).
    const expectMuted = moment === "in the conference" ? muted : true;
    await expect.poll(() => meeting.voiceDocument(own)?.["muted"]).toBe(expectMuted);
    await expect
      .poll(() => provider.muteBloc.state)
      .toBe(expectMuted ? MuteState.MUTED : MuteState.UNMUTED);
    expect(session.callModule.callConnection.sipAgent.isRunning).toBe(true);
    // The call lost with the link is no failure to retry or to tell about.
    expect(snacks.slice(snacksBefore).filter((s) => /failed/i.test(s))).toEqual([]);
    sim.sip.options = { echoSleepMs: 100 };
  });
});

describe("the call lost with the link", () => {
  it("is ended by a BYE over the new socket where the server would keep it", async () => {
    // The server keeps a call whose socket closed for a minute, as FreeSWITCH does for minutes.
    sim.sip.options = { echoSleepMs: 100, mediaTimeoutMs: 60_000 };
    // The options belong to the shared simulator, so the `finally` puts them back even when an
    // expectation fails.
    try {
      const room = sim.createRoom({});
      room.start({ ownerJoinDelayMs: 0 });
      const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Tester"), "", "");
      const provider = new ModuleBlocProvider();
      const session = new MainWebSocket(info, provider, { heartbeatMs: 300 });
      open.push({ session, provider });
      await session.ready;
      const own = info.internalUserID!;
      const meeting = sim.html5.meeting(room.meeting!);
      const callsOf = () => sim.sip.calls.filter((c) => c.userId === own);
      await expect
        .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
        .toBe(UserVoiceStatus.connected);
      // The call object is kept and its state read again later, so it shows what the simulator
      // does to this one call after the client has moved on.
      const old = callsOf().at(-1)!;
      expect(old.state).toBe("conference");

      const me = meeting.user(own);
      me.dropConnection();
      // The server must have seen the socket close first; otherwise the check that the old call
      // survives could pass merely because nothing had happened yet.
      await expect.poll(() => old.socketClosed).toBe(true);
      await sleep(300);
      // Without the client's goodbye the old call would stay for the media timeout.
      expect(old.state).toBe("conference");
      me.restoreConnection();
      await expect.poll(() => session.isConnected, { timeout: 15_000 }).toBe(true);
      await expect
        .poll(() => provider.userVoiceStatusBloc.state, { timeout: 10_000 })
        .toBe(UserVoiceStatus.connected);

      // The wait of 10 s is far below the media timeout of 60 s, so an end seen here cannot come
      // from that timeout.
      await expect.poll(() => old.state, { timeout: 10_000 }).toBe("ended");
      const live = callsOf().filter((c) => c.state !== "ended");
      expect(live).toHaveLength(1);
      expect(live[0]!.callId).not.toBe(old.callId);
      expect(live[0]!.state).toBe("conference");
      // The BYE's answer leaves the new call alone.
      await sleep(500);
      // Checked again after the pause, on the server and then on the client, because a late answer
      // that hit the wrong call would show only after the first check.
      expect(live[0]!.state).toBe("conference");
      expect(provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.connected);
      expect(session.callModule.callConnection.sipAgent.currentCall?.isEstablished).toBe(true);
    } finally {
      sim.sip.options = { echoSleepMs: 100 };
    }
  });
});

describe("the SIP socket alone drops while the session stays up", () => {
  /** A session in a new meeting with its audio up, and a second one that watches it. */
  async function inAudio(moment: "in the conference" | "during the echo test", muted = true) {
    const room = sim.createRoom({});
    room.start({ ownerJoinDelayMs: 0 });
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Tester"), "", "");
    const provider = new ModuleBlocProvider();
    const session = new MainWebSocket(info, provider, { heartbeatMs: 300, reconnectForMs });
    // `reconnectForMs` is read when this helper runs, so a test that wants another bound must set
    // it before calling `inAudio`.
    open.push({ session, provider });
    const otherInfo = await new BBBMeetingInfoLoader().load(room.joinUrl("Other"), "", "");
    const otherProvider = new ModuleBlocProvider();
    // The watcher runs without audio. It shows what other participants see of the first user,
    // through its own user module.
    const other = new MainWebSocket(otherInfo, otherProvider, { audio: false });
    open.push({ session: other, provider: otherProvider });
    const phases: string[] = [];
    session.connection.listen((s) => phases.push(s.phase));
    const links: string[] = [];
    session.callModule.callConnection.events.listen((e) => {
      // Each link event becomes one string of state and attempt number, such as "lost 0" or
      // "reconnecting 2", so tests can match the sequence with plain text.
      if (e.type === "link") links.push(e.state + " " + e.attempt);
    });
    const snacks: string[] = [];
    provider.snackbarCubit.listen((s) => snacks.push(String(s)));
    await Promise.all([session.ready, other.ready]);
    const own = info.internalUserID!;
    const meeting = sim.html5.meeting(room.meeting!);
    const callsOf = () => sim.sip.calls.filter((c) => c.userId === own);
    await reachAudio(provider, meeting, own, moment, muted);
    const seen = () => other.userModule.getUserByID(own);
    return { room, session, provider, own, meeting, callsOf, phases, links, snacks, seen };
  }

  let reconnectForMs = 300_000;
  // These times are static on the class and so apply beyond one test. The original values are read
  // once here and written back after each test.
  const keepalive = { idle: SipUserAgent.keepaliveIdleMs, answer: SipUserAgent.keepaliveAnswerMs };
  beforeEach(() => {
    // The server keeps an orphaned call for a minute: only the client's BYE ends it in time.
    sim.sip.options = { echoSleepMs: 100, mediaTimeoutMs: 60_000 };
    reconnectForMs = 300_000;
  });
  afterEach(() => {
    sim.sip.options = { echoSleepMs: 100 };
    SipUserAgent.keepaliveIdleMs = keepalive.idle;
    SipUserAgent.keepaliveAnswerMs = keepalive.answer;
  });

  const cases: [
    "in the conference" | "during the echo test",
    "reopens at once" | "is down for a while" | "goes silent",
    boolean,
  ][] = [
    ["in the conference", "reopens at once", false],
    ["in the conference", "reopens at once", true],
    ["in the conference", "is down for a while", false],
    // Not past the echo test yet: the new call takes it again, and enters muted as a first one.
    ["during the echo test", "reopens at once", true],
    // Open but carrying nothing (a NAT binding gone): only the client's own probe notices.
    ["in the conference", "goes silent", false],
    ["in the conference", "goes silent", true],
  ];

  it.each(cases)("%s, it %s (muted: %s): one call, back as it was", async (moment, gap, muted) => {
    // Shortened before the session exists, so its agent has them from the start. About 400 ms of
    // quiet plus 400 ms of waiting for an answer lets a silent socket be noticed well within the
    // 10 s poll.
    if (gap === "goes silent") {
      SipUserAgent.keepaliveIdleMs = 400;
      SipUserAgent.keepaliveAnswerMs = 400;
    }
    const t = await inAudio(moment, muted);
    const old = t.callsOf().at(-1)!;
    const before = t.callsOf().length;

    const me = t.meeting.user(t.own);
    if (gap === "goes silent") {
      // Quiet periods with answered probes keep the socket.
      const probes = sim.sip.optionsAnswered;
      // Asks for at least three further answers: with one counted so far, the poll passes at four.
      // The empty link list then shows that none of these quiet periods was taken for a loss.
      await expect
        .poll(() => sim.sip.optionsAnswered, { timeout: 10_000 })
        .toBeGreaterThan(probes + 2);
      expect(t.links).toEqual([]);
      // The returned count of 1 shows that the user had exactly one SIP socket to affect. With 0
      // the rest of the test would prove nothing.
      expect(me.silenceSipConnection()).toBe(1);
      await expect.poll(() => t.links, { timeout: 10_000 }).toContain("lost 0");
      // The server never saw the socket close: without the BYE the old call would stay.
      expect(old.socketClosed).toBe(false);
    } else {
      expect(me.dropSipConnection()).toBe(1);
      await expect.poll(() => old.socketClosed).toBe(true);
    }
    if (gap === "is down for a while") {
      // Tries meanwhile are refused; the call is placed once the socket is let in.
      await expect.poll(() => t.links, { timeout: 10_000 }).toContain("reconnecting 2");
      expect(t.provider.userVoiceStatusBloc.state).toBe(UserVoiceStatus.disconnected);
      // While the socket is refused, no attempt may have got as far as placing a call on the
      // server.
      expect(t.callsOf().length).toBe(before);
    }
    // A silenced socket stays silent: the call comes back over a new one.
    if (gap !== "goes silent") me.restoreSipConnection();

    // The server would keep the call for 60 s, so an end within 15 s means that the client hung it
    // up.
    await expect.poll(() => old.state, { timeout: 15_000 }).toBe("ended");
    await expect.poll(() => t.callsOf().at(-1)?.state, { timeout: 15_000 }).toBe("conference");
    await expect
      .poll(() => t.provider.userVoiceStatusBloc.state, { timeout: 10_000 })
      .toBe(UserVoiceStatus.connected);
    // Any attempt number is accepted, since the number of tries depends on how long the socket was
    // kept out.
    await expect.poll(() => t.links.at(-1)).toMatch(/^restored /);
    const latest = t.callsOf().at(-1)!;
    expect(latest.callId).not.toBe(old.callId);
    const bridge = t.room.meeting!.voiceBridge;
    expect(latest.requestUser).toBe(moment === "in the conference" ? bridge : "echo" + bridge);
    // One call, and one voice user for the others.
    expect(t.callsOf().length).toBe(before + 1);
    expect(t.callsOf().filter((c) => c.state !== "ended")).toHaveLength(1);
    // The caller number must belong to the new call, so a voice document left over from the old
    // one does not pass.
    expect(t.meeting.voiceDocument(t.own)?.["callerNum"]).toBe(latest.callerName);
    await expect.poll(() => t.seen()?.joined).toBe(true);
    // The microphone as the user left it, on the server, for the others and here.
    await expect.poll(() => t.meeting.voiceDocument(t.own)?.["muted"]).toBe(muted);
    await expect.poll(() => t.seen()?.muted).toBe(muted);
    await expect
      .poll(() => t.provider.muteBloc.state)
      .toBe(muted ? MuteState.MUTED : MuteState.UNMUTED);
    // The call object's own flag is checked besides the bloc, since the displayed state and the
    // call could differ.
    expect(t.session.callModule.callConnection.call?.isMuted).toBe(muted);
    // The session itself never left, and nothing failed.
    expect(t.phases.filter((p) => p !== "connected")).toEqual([]);
    expect(t.snacks.filter((s) => /failed/i.test(s))).toEqual([]);
    // For the silent case this is the first restore, as it was skipped above; for the others it
    // repeats one already made.
    me.restoreSipConnection();
  });

  it("the session's own loss during the return takes it over: still one call", async () => {
    // Starts unmuted, so the later checks show that the open microphone survives two overlapping
    // losses and not just the muted state of a first call.
    const t = await inAudio("in the conference", false);
    const old = t.callsOf().at(-1)!;
    const before = t.callsOf().length;
    const me = t.meeting.user(t.own);
    me.dropSipConnection();
    // Waiting for the first attempt makes sure that the SIP socket's own return is under way when
    // the session's link is cut as well.
    await expect.poll(() => t.links, { timeout: 10_000 }).toContain("reconnecting 1");
    me.dropConnection();
    await expect.poll(() => t.phases).toContain("lost");
    me.restoreConnection();
    await expect.poll(() => t.session.isConnected, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => t.callsOf().at(-1)?.state, { timeout: 15_000 }).toBe("conference");
    await expect.poll(() => old.state, { timeout: 10_000 }).toBe("ended");
    expect(t.callsOf().length).toBe(before + 1);
    expect(t.callsOf().at(-1)!.requestUser).toBe(t.room.meeting!.voiceBridge);
    await expect.poll(() => t.meeting.voiceDocument(t.own)?.["muted"]).toBe(false);
    expect(t.provider.muteBloc.state).toBe(MuteState.UNMUTED);
    // The SIP socket's own return must not report success here, because the session's reconnect
    // has replaced it. With the single extra call counted above, this shows that the two did not
    // both place one.
    expect(t.links).not.toContain("restored 1");
  });

  it("gives up after the session's bound; the menu's reconnect then hangs up the old call", async () => {
    // Must be set before `inAudio`, which passes it to the session. At 1,500 ms the client gives
    // up well within the 10 s poll, while the old call still has most of its 60 s left.
    reconnectForMs = 1_500;
    const t = await inAudio("in the conference");
    const old = t.callsOf().at(-1)!;
    const before = t.callsOf().length;
    const me = t.meeting.user(t.own);
    me.dropSipConnection();
    await expect.poll(() => t.links.at(-1), { timeout: 10_000 }).toMatch(/^gaveUp /);
    const connection = t.session.callModule.callConnection;
    expect(connection.sipAgent.isRunning).toBe(false);
    await expect
      .poll(() => t.provider.userVoiceStatusBloc.state)
      .toBe(UserVoiceStatus.disconnected);
    // Unlike the cases where the audio returns by itself, giving up has to be told to the user.
    expect(t.snacks).toContainEqual(expect.stringMatching(/failed/i));
    expect(t.session.isConnected).toBe(true);
    // Nothing reached the server, and the old call is still there without a BYE.
    expect(t.callsOf().length).toBe(before);
    expect(old.state).toBe("conference");

    // The socket is let in again before the reconnect is asked for, so that the new attempt can
    // reach the server.
    me.restoreSipConnection();
    t.session.callModule.reconnectAudio();
    await expect.poll(() => old.state, { timeout: 10_000 }).toBe("ended");
    await expect.poll(() => t.callsOf().at(-1)?.state, { timeout: 15_000 }).toBe("conference");
    // The old call has ended but still counts, so one new call gives `before + 1`, and the filter
    // below leaves just the new one.
    expect(t.callsOf().length).toBe(before + 1);
    expect(t.callsOf().filter((c) => c.state !== "ended")).toHaveLength(1);
  });
});
