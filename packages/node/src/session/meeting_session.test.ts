/*
 * Runs client sessions against a simulated meeting server and checks what they report about
 * participants, voice, removal, logout and bad server data. A test joins through the shared bed,
 * makes the simulated meeting do something, and then polls the client's own state, because a
 * change has to cross a socket before the client knows it. Facts that must hold at the same moment
 * are checked directly after the poll. The second suite sends a session to a server that holds the
 * websocket upgrade open, to see how a session ends that never became ready.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  CLOSED_BEFORE_OPEN_REASON,
  connectTimeoutReason,
  MeetingInfo,
  MuteEvent,
  UserEventType,
  UserVoiceStatus,
  getPlatform,
  setPlatform,
  type UserEvent,
} from "@mervio/core/internal";
import type { Html5Meeting, SimRoom } from "@mervio/simulator";
import { sessionTestBed, type JoinedSession } from "../../testing/session_harness";
import { startStallingServer, type StallingServer } from "../../testing/stalling_server";

const bed = sessionTestBed({
  // Left marks expire quickly: the others see a leave soon after the socket closes.
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 200, userLeftExpiryMs: 100 } },
});
/**
 * Taken once for the whole file: the tests read lines logged later through this same array.
 */
const { logLines } = bed;

/**
 * The array keeps growing while the test runs, in the order in which the user events arrive.
 */
interface Joined extends JoinedSession {
  events: UserEvent[];
}

/**
 * Pass a room to bring two sessions into one meeting, as the logout test does with Hank and Ivy.
 */
async function joinMeeting(name = "Tester", room?: SimRoom): Promise<Joined> {
  const events: UserEvent[] = [];
  const j = await bed.join({
    name,
    room,
    // A lost socket ends these sessions; coming back has tests of its own.
    session: { audio: false, reconnectForMs: 0 },
    // Handed to the join as a callback, so that the listener need not wait until the join has
    // returned.
    listen: (session) => session.userModule.changes.listen((e) => events.push(e)),
    // The server answers the validation at once and fills the collections a little later.
    online: true,
  });
  return { ...j, events };
}

/**
 * Searches the list afresh on each call, which makes it fit for polling: undefined until the
 * participant has arrived. It returns the first match, so names within one meeting must differ.
 */
function participant(j: Joined, name: string) {
  return j.session.userModule.users.find((u) => u.name === name);
}

describe("meeting session against the simulator", () => {
  it("validates, subscribes and knows the own participant and the others", async () => {
    const j = await joinMeeting("Alice");
    const bot = j.meeting.addBot({ fullName: "Bob", role: "MODERATOR" });
    // Bob is added after the join has returned, so he may not be in the list yet. The optional
    // chaining then gives undefined and the poll tries again.
    await expect.poll(() => participant(j, "Bob")?.connectionStatus).toBe("online");
    const own = j.session.userModule.getUserByID(j.info.internalUserID)!;
    expect(own).toMatchObject({
      name: "Alice",
      sortName: "alice",
      role: "VIEWER",
      connectionStatus: "online",
    });
    const bob = participant(j, "Bob")!;
    expect(bob.intId).toBe(bot.internalUserID);
    expect(bob.role).toBe("MODERATOR");
    // Compared by identity: the event must carry the very object that the users list holds, not a
    // copy of it.
    expect(j.events.some((e) => e.user === bob && e.eventType === UserEventType.ADDED)).toBe(true);

    // The socket URL keeps the join URL's query, with the random SockJS path.
    const upgrade = bed.sim.requests
      .filter((r) => r.upgrade && r.url.startsWith("/html5client/sockjs/"))
      .pop()!;
    // The newest matching upgrade was picked, as the simulator also records those of other
    // sessions. The anchors make the pattern cover the whole URL, so a further query parameter
    // would fail it.
    expect(upgrade.url).toMatch(
      /^\/html5client\/sockjs\/\d{3}\/[a-z0-9]{8}\/websocket\?sessionToken=[a-z0-9]{16}$/,
    );

    j.meeting.setPresenter(bot);
    await expect.poll(() => bob.isPresenter).toBe(true);
    j.meeting.leave(bot);
    // Polls the object fetched before the leave. The status has to change on that object, because
    // callers may hold on to it.
    await expect.poll(() => bob.connectionStatus).toBe("offline");
    // Participants who leave stay in the list.
    expect(participant(j, "Bob")).toBe(bob);
  });

  it("follows voice flags, talking and the own call state", async () => {
    const j = await joinMeeting("Carol");
    const bot = j.meeting.addBot({ fullName: "Dan" });
    const statuses: UserVoiceStatus[] = [];
    // Collects the statuses as a list, so that their order can be checked and not just the last
    // one.
    j.provider.userVoiceStatusBloc.listen((s) => statuses.push(s));
    j.meeting.joinVoice(bot, { muted: false });
    await expect.poll(() => participant(j, "Dan")?.joined).toBe(true);
    j.meeting.setTalking(bot, true);
    await expect.poll(() => participant(j, "Dan")!.talking).toBe(true);
    j.meeting.setMuted(bot, true);
    await expect.poll(() => participant(j, "Dan")!.muted).toBe(true);
    // Checked without a wait: once the mute is visible, talking must already be off, or a muted
    // participant would be shown as speaking.
    expect(participant(j, "Dan")!.talking).toBe(false);

    const own = j.info.internalUserID!;
    j.meeting.setCallState(own, "CALL_STARTED");
    j.meeting.setCallState(own, "IN_ECHO_TEST");
    j.meeting.setCallState(own, "IN_CONFERENCE");
    // The whole list has to match: CALL_STARTED gives connecting, IN_ECHO_TEST gives echo_test and
    // IN_CONFERENCE gives connected. A status reported twice on the way would keep the poll from
    // passing.
    await expect
      .poll(() => statuses)
      .toEqual([UserVoiceStatus.connecting, UserVoiceStatus.echo_test, UserVoiceStatus.connected]);
  });

  it("brings the server's mute flag in line with the microphone", async () => {
    const j = await joinMeeting("Erin");
    const own = j.info.internalUserID!;
    j.meeting.joinVoice(own, { muted: false });
    await expect.poll(() => j.session.userModule.getUserByID(own)?.joined).toBe(true);
    // Counts the method calls found in the log. The quotes are searched for with a backslash
    // before them, because the message is logged as JSON inside a JSON string.
    const toggles = () =>
      logLines.filter((l) => l.line.includes('\\"method\\":\\"toggleVoice\\"')).length;
    // The call reports its microphone muted: the server is told once, and agrees.
    j.provider.muteBloc.add(MuteEvent.MUTED);
    await expect.poll(() => j.session.userModule.getUserByID(own)!.muted).toBe(true);
    expect(toggles()).toBe(1);
    // Pressing mute again while the server agrees sends nothing.
    j.provider.muteBloc.add(MuteEvent.MUTE);
    j.provider.muteBloc.add(MuteEvent.MUTED);
    // A message that must not be sent cannot be polled for, so the test gives a wrong one time to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toggles()).toBe(1);
    j.provider.muteBloc.add(MuteEvent.UNMUTED);
    await expect.poll(() => j.session.userModule.getUserByID(own)!.muted).toBe(false);
    // The count runs on from before: one call for the mute and one for the unmute.
    expect(toggles()).toBe(2);
  });

  it("notices the meeting end and keeps the socket open", async () => {
    const j = await joinMeeting("Frank");
    const ended: boolean[] = [];
    // The && pushes the flag for the session's own meeting and skips others. Updates from before
    // the end may push false, hence the check with toContain below.
    j.session.meetingModule.events.listen(
      (e) => e.data.meetingId === j.info.meetingID && ended.push(e.data.meetingEnded),
    );
    j.room.end();
    await expect.poll(() => ended).toContain(true);
    // closeInfo stays undefined as long as the session has not closed.
    expect(j.session.closeInfo).toBeUndefined();
    await expect
      .poll(() => j.session.userModule.getUserByID(j.info.internalUserID)!.connectionStatus)
      .toBe("offline");
  });

  // Each row holds a title and a function that makes the server remove the user. Both ways must
  // end in the same ejected flag on the client.
  it.each([
    ["a moderator's removal", (m: Html5Meeting, id: string) => m.eject(id)],
    // The client does not answer the probe (it never signs activity), so the server ejects it.
    [
      "an unanswered inactivity probe",
      (m: Html5Meeting, id: string) => m.probeInactivity(id, { ejectAfterMs: 100 }),
    ],
  ])("notices its own removal by %s", async (_name, remove) => {
    const j = await joinMeeting("Gina");
    remove(j.meeting, j.info.internalUserID!);
    // Looks for the own user among the collected events, as the removal has to show on a user that
    // listeners were given.
    await expect
      .poll(() => j.events.some((e) => e.user.intId === j.info.internalUserID && e.user.ejected))
      .toBe(true);
  });

  it("logs out: leave call, close 1001, logout URL; the others see the user go", async () => {
    const room = bed.sim.createRoom({});
    const j = await joinMeeting("Hank", room);
    const other = await joinMeeting("Ivy", room);
    await expect.poll(() => participant(other, "Hank")?.connectionStatus).toBe("online");
    // Drops the requests of both joins, so that the logout request found below comes from the
    // disconnect.
    bed.sim.clearRequests();
    await j.session.disconnect();
    const close = await j.session.closed;
    expect(close.code).toBe(1001);
    expect(bed.sim.requests.some((r) => r.url === `/b/${room.uid}/logout`)).toBe(true);
    await expect.poll(() => participant(other, "Hank")?.connectionStatus).toBe("offline");
    // A second disconnect (the screen going away) does not log out again.
    await j.session.disconnect();
    // The requests were not cleared in between, so the single entry covers both disconnect calls.
    expect(bed.sim.requests.filter((r) => r.url === `/b/${room.uid}/logout`)).toHaveLength(1);
  });

  it("survives server documents of the wrong shape and closes when the server drops it", async () => {
    const j = await joinMeeting("Jo");
    // The server's end of this session's socket, found by user id. It lets the test send messages
    // the simulated meeting would not produce.
    const client = bed.sim.html5.clients().find((c) => c.userId === j.info.internalUserID)!;
    // The name is a number where the client expects text.
    client.sendDdp({
      msg: "added",
      collection: "users",
      id: "bad1",
      fields: { userId: "w_bad", name: 42 },
    });
    // A change to a document the test never added, with text where a boolean belongs.
    client.sendDdp({
      msg: "changed",
      collection: "meetings",
      id: "x",
      fields: { meetingEnded: "yes" },
    });
    client.sendDdp("not json at all");
    // An ordinary participant sent after the three bad messages shows that the session still
    // handles what follows them.
    const bot = j.meeting.addBot({ fullName: "Kim" });
    await expect.poll(() => participant(j, "Kim")?.intId).toBe(bot.internalUserID);
    const errors = logLines.filter((l) => l.level === "error").map((l) => l.line);
    expect(errors.some((l) => l.includes("'users'"))).toBe(true);
    // The error may name the collection, but must not repeat the user id from the malformed
    // document.
    expect(errors.join("\n")).not.toContain("w_bad");

    // Reconnecting is switched off with reconnectForMs 0 in joinMeeting, so this close ends the
    // session and its code arrives in closed.
    client.close(1000, "Normal closure");
    const close = await j.session.closed;
    expect(close.code).toBe(1000);
    expect(
      logLines.some((l) => l.line.startsWith("Main websocket connection closed. Reason: ")),
    ).toBe(true);
  });
});

describe("a meeting socket whose upgrade is never answered", () => {
  let stalling: StallingServer;
  beforeAll(async () => {
    stalling = await startStallingServer();
  });
  afterAll(async () => {
    await stalling.close();
  });

  /** A joined meeting whose session server accepts the connection and never answers it. */
  async function stalledSession() {
    const room = bed.sim.createRoom({});
    room.start();
    const joined = await new BBBMeetingInfoLoader().load(room.joinUrl("Stalled"), "", "");
    // The join itself ran against the simulator, so the meeting data is real. Replacing just the
    // origin of joinUrl sends the socket to the stalling server, while the logout URL still leads
    // to the simulator.
    const info = new MeetingInfo({
      ...joined,
      joinUrl: joined.joinUrl.replace(bed.sim.url, stalling.url),
    });
    const session = bed.connect(info);
    bed.sim.clearRequests();
    // Returns once the server holds the upgrade, so the tests act on a socket that is in the
    // middle of connecting. The count of exactly 1 needs earlier upgrades to have been released.
    await expect.poll(() => stalling.heldUpgrades()).toBe(1);
    return { room, session };
  }

  it("leaves at once: every module disconnects, no leave call, the logout URL is requested", async () => {
    const { room, session } = await stalledSession();
    const started = Date.now();
    await session.disconnect();
    expect(await session.closed).toEqual({ code: 500, reason: CLOSED_BEFORE_OPEN_REASON });
    // The upgrade is never answered, so a disconnect that waited for the socket to open could not
    // finish this soon.
    expect(Date.now() - started).toBeLessThan(1000);
    // ready has to settle as well, or a caller waiting for it would hang after the session has
    // ended.
    await expect(session.ready).rejects.toThrow(
      "The main websocket closed before the session was ready (code 500: Error: the websocket was closed before it opened)",
    );
    expect(session.userModule.changes.isClosed).toBe(true);
    expect(session.meetingModule.events.isClosed).toBe(true);
    // Compares the full list of requests since the connect, so any further call to the simulator
    // would fail here.
    expect(bed.sim.requests.map((r) => r.url)).toEqual([`/b/${room.uid}/logout`]);
    // The client has to let go of the half-open connection too. The next stalledSession also
    // counts from zero.
    await expect.poll(() => stalling.heldUpgrades()).toBe(0);
  });

  it("ends by itself after the connect bound", async () => {
    const platform = getPlatform();
    // The platform is shared by the whole process. A copy with a 300 ms bound replaces it, and the
    // finally block puts the former object back even when an expectation fails.
    setPlatform({ ...platform, websocketConnectTimeoutMs: 300 });
    try {
      const { session } = await stalledSession();
      // Nobody calls disconnect here: the session closes on its own, and the reason names the same
      // 300 ms that were set above.
      expect(await session.closed).toEqual({ code: 500, reason: connectTimeoutReason(300) });
      await expect(session.ready).rejects.toThrow(/code 500: Error: the websocket did not open/);
      expect(session.userModule.changes.isClosed).toBe(true);
    } finally {
      setPlatform(platform);
    }
  });
});
