/*
 * Runs the command line in full against a simulated meeting server and checks what a caller can
 * observe: exit status, both output streams, the JSON events and the requests that reached the
 * server. Most tests start a room, launch a command without awaiting it, poll until it has reached
 * a known state, act on it, and only then await its exit status. The last group puts a stalling
 * server in front of the simulator to hold a connection half open. The simulator is shared by all
 * tests, so each one that needs a room creates its own and finds its users by name there.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Html5Meeting, SimRoom } from "@mervio/simulator";
import { cliTestBed, userNamed } from "../../testing/cli_harness";
import {
  meetingsThrough,
  startStallingServer,
  type StallingServer,
} from "../../testing/stalling_server";

const bed = cliTestBed({
  prefix: "mervio-cli-",
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 } },
  stdin: false,
});
/**
 * A run is not awaited as a whole: `done` gives the exit status, while `out`, `err` and `events()`
 * can be read as the command goes on.
 */
const { run } = bed;

function started(): { room: SimRoom; meeting: Html5Meeting } {
  const room = bed.sim.createRoom({ name: "CLI room" });
  // The owner is in already, so that the join form does not wait for the start broadcast.
  room.start({ ownerJoinDelayMs: 0 });
  // The assertion on `room.meeting` relies on the start above. Callers use the room for addresses
  // and user lookup, and the meeting to act on those inside.
  return { room, meeting: bed.sim.html5.meeting(room.meeting!) };
}

describe("mervio join --info-only", () => {
  it("prints the meeting info with every secret redacted", async () => {
    const { room } = started();
    const cli = run(["join", room.url, "--name", "Info User", "--info-only"]);
    expect(await cli.done).toBe(0);
    const printed = JSON.parse(cli.out.join("")) as Record<string, unknown>;
    expect(printed).toMatchObject({
      sessionToken: "<redacted>",
      cookie: "<redacted>",
      authToken: "<redacted>",
      conferenceName: "CLI room",
      fullUserName: "Info User",
    });
    // The pattern is anchored at the end, so no part of the token may follow the placeholder.
    expect(printed["joinUrl"]).toMatch(/sessionToken=<redacted>$/);
    const user = userNamed(room, "Info User");
    // Both streams are searched for the real values, because the match above covers only the
    // fields it names.
    const all = cli.out.join("") + cli.err.join("");
    for (const secret of [user.sessionToken, user.authToken]) expect(all).not.toContain(secret);
  });

  // Each row builds its address in a function, since the room's URL is known only once the test
  // runs. The two failures must give different exit statuses, 21 and 16.
  it.each([
    [
      "an unknown room",
      (url: string) => url.replace(/\/b\/.*/, "/b/nop-nop-nop-nop"),
      "there is no room at this address",
      21,
    ],
    [
      "a port that fetch refuses",
      () => "http://127.0.0.1:1/b/abc-def-ghi-jkl",
      "the request to 127.0.0.1:1 failed: fetch failed: bad port",
      16,
    ],
  ])("fails saying why for %s", async (_name, makeUrl, message, code) => {
    const { room } = started();
    const cli = run(["join", makeUrl(room.url), "--name", "X", "--info-only"]);
    expect(await cli.done).toBe(code);
    expect(cli.err.join("")).toContain(message);
  });

  it("rejects wrong arguments", async () => {
    // Three ways to fail before any connection: no URL, a duration that is not a decimal number,
    // and a timeout of 0, which is below the minimum of 0.001.
    expect(await run(["join"]).done).toBe(2);
    expect(await run(["join", "http://x/b/y", "--duration", "soon"]).done).toBe(2);
    expect(await run(["join", "http://x/b/y", "--connect-timeout", "0"]).done).toBe(2);
  });

  // This test file serves as the second row's input: it surely exists and is not a video.
  it.each([
    ["a missing file", "/nonexistent/cam.ivf", "ENOENT"],
    ["a file that is not IVF", fileURLToPath(import.meta.url), "not an IVF file"],
  ])("refuses a --webcam that cannot be played (%s) before joining", async (_n, file, why) => {
    const cli = run(["join", "http://x/b/y", "--name", "X", "--webcam", file]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toContain(why);
  });

  it("refuses a --duration longer than a timer can wait", async () => {
    // 2500000 seconds are 2500000000 ms, more than the 2147483647 ms a timer can hold. Whole
    // seconds below that limit end at 2147483.
    const cli = run(["join", "http://x/b/y", "--duration", "2500000"]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toBe(
      "--duration takes at most 2147483 seconds (about 24 days), not 2500000\n",
    );
    expect(await run(["join", "http://x/b/y", "--duration", "2147483", "--help"]).done).toBe(0);
  });
});

describe("mervio join --json in the meeting", () => {
  it("prints connected, participants and call states, and exits 0 when the meeting ends", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Json User"), "--json"]);
    await expect.poll(() => cli.events().some((e) => e["event"] === "connected")).toBe(true);
    await expect
      .poll(() =>
        cli.events().some((e) => e["event"] === "participant" && e["name"] === "Json User"),
      )
      .toBe(true);

    // The bot enters only after the command is connected, so its first participant event reports
    // an addition to a list already being followed.
    const bot = meeting.addBot({ fullName: "Talker" });
    meeting.joinVoice(bot, { muted: false });
    meeting.setTalking(bot, true);
    const own = userNamed(room, "Json User");
    meeting.setCallState(own, "IN_ECHO_TEST");
    await expect
      .poll(() => cli.events().some((e) => e["name"] === "Talker" && e["talking"] === true))
      .toBe(true);
    await expect.poll(() => cli.events().some((e) => e["event"] === "callState")).toBe(true);
    room.end();
    expect(await cli.done).toBe(0);

    const events = cli.events();
    const participant = events.find((e) => e["event"] === "participant" && e["name"] === "Talker")!;
    // Comparing the key list pins the order of the fields as well as their names; a new or moved
    // field fails here.
    expect(Object.keys(participant)).toEqual([
      "event",
      "change",
      "intId",
      "name",
      "sortName",
      "role",
      "isPresenter",
      "talking",
      "listenOnly",
      "muted",
      "joined",
      "ejected",
      "connectionStatus",
    ]);
    expect(participant["change"]).toBe("added");
    expect(events.find((e) => e["event"] === "callState")).toEqual({
      event: "callState",
      status: "echo_test",
    });
    // The end of the meeting must be reported before the disconnection, and nothing may follow the
    // two.
    const tail = events.slice(-2);
    expect(tail[0]).toEqual({ event: "meetingEnded" });
    expect(tail[1]).toMatchObject({ event: "disconnected", code: 1001 });
    // Left as the screen does: the leave call went out and the logout URL was requested.
    expect(bed.sim.requests.some((r) => r.url === `/b/${room.uid}/logout`)).toBe(true);
  });

  it("prints kicked and exits 0 when the user is removed", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Kicked User"), "--json"]);
    // Waits for the user's own entry to be online, so that the removal hits someone who is fully
    // in the meeting.
    await expect
      .poll(() =>
        cli.events().some((e) => e["name"] === "Kicked User" && e["connectionStatus"] === "online"),
      )
      .toBe(true);
    const own = userNamed(room, "Kicked User");
    meeting.eject(own);
    expect(await cli.done).toBe(0);
    expect(cli.events().map((e) => e["event"])).toContain("kicked");
  });

  it.each([
    ["Ctrl-C", ["--json"]],
    ["--duration", ["--json", "--duration", "0.3"]],
  ])("leaves the meeting on %s", async (how, args) => {
    const { room } = started();
    const cli = run(["join", room.joinUrl("Leaver"), ...args]);
    await expect.poll(() => cli.events().some((e) => e["event"] === "connected")).toBe(true);
    // The `--duration` row gets no signal: its 0.3 seconds must end the stay by themselves, with
    // the same status and closing event.
    if (how === "Ctrl-C") cli.interrupt();
    expect(await cli.done).toBe(0);
    expect(cli.events().at(-1)).toMatchObject({ event: "disconnected", code: 1001 });
    const user = userNamed(room, "Leaver");
    // Polled, because the simulator may record the logout slightly later than the command exits.
    await expect
      .poll(() => bed.sim.html5.meeting(room.meeting!).userDocument(user)?.["loggedOut"])
      .toBe(true);
  });

  it("exits 1 with a clear message when the logout request is not answered", async () => {
    const { room } = started();
    const cli = run(["join", room.joinUrl("Slow Leaver"), "--json"]);
    await expect.poll(() => cli.events().some((e) => e["event"] === "connected")).toBe(true);
    // Set only after the connection is up, so that joining is not slowed. At 8 seconds it exceeds
    // the 5 seconds allowed below, which proves that the command stops waiting on its own.
    bed.sim.setLatency(8000);
    try {
      const interruptedAt = Date.now();
      cli.interrupt();
      expect(await cli.done).toBe(1);
      expect(Date.now() - interruptedAt).toBeLessThan(5000);
      expect(cli.err.join("")).toBe(
        "Leaving the meeting did not complete: the meeting server did not answer in time\n",
      );
    } finally {
      // The simulator is shared, so a delay left in place would slow every later test.
      bed.sim.setLatency(0);
    }
  });

  it("exits 1 when the server drops the connection", async () => {
    const { room } = started();
    // Not tried again: the end of a lost connection is what is checked here.
    const cli = run(["join", room.joinUrl("Dropped"), "--json", "--reconnect-for", "0"]);
    await expect.poll(() => cli.events().some((e) => e["event"] === "connected")).toBe(true);
    // The server must have tied a user to this meeting's connection before it is closed; otherwise
    // the drop would hit a join still under way.
    await expect
      .poll(() =>
        bed.sim.html5
          .clients()
          .find((c) => c.userId && c.meetingId === room.meeting!.internalMeetingID),
      )
      .toBeTruthy();
    bed.sim.html5
      .clients()
      .find((c) => c.meetingId === room.meeting!.internalMeetingID)!
      .close(3000, "Go away");
    expect(await cli.done).toBe(1);
    // SockJS puts its own code in a "c" frame; the websocket itself closes normally.
    expect(cli.events().at(-1)).toEqual({
      event: "disconnected",
      code: 1000,
      reason: "Normal closure",
    });
  });
});

describe("mervio join against a server that stalls", () => {
  let front: StallingServer;
  let removeIntercept: () => void;
  beforeAll(async () => {
    // In front of the simulator: requests pass, websocket upgrades are never answered.
    front = await startStallingServer(bed.sim.url);
    removeIntercept = meetingsThrough(bed.sim, front);
  });
  afterAll(async () => {
    // The interception goes first, so that no meeting is led to a server that is already closed.
    removeIntercept();
    await front.close();
  });

  it("cancels a meeting-start wait on an unanswered socket at once on Ctrl-C", async () => {
    // The room is never started, which is what makes the command wait for the start broadcast.
    const room = bed.sim.createRoom({});
    const cli = run([
      "join",
      room.url.replace(bed.sim.url, front.url),
      "--name",
      "W",
      "--info-only",
    ]);
    // Interrupting before this upgrade arrives would test an earlier stage of the join.
    await expect.poll(() => front.upgrades).toContain("GET /b/cable");
    const interruptedAt = Date.now();
    cli.interrupt();
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
    expect(await cli.done).toBe(130);
    expect(Date.now() - interruptedAt).toBeLessThan(1000);
    expect(cli.err.join("")).toContain("Joining the meeting was cancelled\n");
    expect(cli.out).toEqual([]);
  });

  /** A started room whose session socket will stall; returns it once the upgrade is held. */
  async function stalledJoin(args: string[] = []) {
    const { room } = started();
    const sessions = () => front.upgrades.filter((u) => u.includes("/html5client/sockjs/")).length;
    // The list of upgrades grows across tests, so the new socket is recognised by the count rising
    // by one.
    const before = sessions();
    const cli = run(["join", room.joinUrl("Stuck"), "--json", ...args]);
    await expect.poll(sessions).toBe(before + 1);
    return { room, cli };
  }

  it("leaves at once on Ctrl-C before the session is ready, and still logs out", async () => {
    const { room, cli } = await stalledJoin();
    // Drops the requests made while joining, so that the comparison below proves the logout is the
    // only one sent after Ctrl-C.
    bed.sim.clearRequests();
    const interruptedAt = Date.now();
    cli.interrupt();
    // Here the user has already joined, so Ctrl-C counts as an ordinary leave with status 0,
    // unlike the cancelled wait above with 130.
    expect(await cli.done).toBe(0);
    expect(Date.now() - interruptedAt).toBeLessThan(1000);
    expect(cli.events().at(-1)).toEqual({
      event: "disconnected",
      code: 500,
      reason: "Error: the websocket was closed before it opened",
    });
    expect(bed.sim.requests.map((r) => r.url)).toEqual([`/b/${room.uid}/logout`]);
    expect(cli.err.join("")).toBe("");
  });

  it("gives up with a clear message after the connect bound when nobody acts", async () => {
    // Nothing interrupts this run. The 0.3 seconds bound the socket's opening, and the same figure
    // must come back in the message.
    const { cli } = await stalledJoin(["--connect-timeout", "0.3"]);
    expect(await cli.done).toBe(1);
    expect(cli.err.join("")).toBe(
      "Could not enter the meeting: The main websocket closed before the session was ready (code 500: Error: the websocket did not open within 0.3 seconds)\n",
    );
  });
});
