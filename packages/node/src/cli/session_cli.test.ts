/*
 * Covers two things a server can do to a participant of `mervio join`: refuse a banned one who
 * tries again, and probe one for inactivity. Each test starts its own room, runs the command with
 * JSON or plain output, and compares that output and the exit code, in part also the simulator's
 * user documents. `has` returns a function, which is polled while an event is awaited and called
 * directly when the answer must already be settled.
 */
import { describe, expect, it } from "vitest";
import type { SimRoom } from "@mervio/simulator";
import { cliTestBed, userNamed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-session-cli-",
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 } },
});
const { run } = bed;

function startedRoom(): SimRoom {
  const room = bed.sim.createRoom({ name: "Session room" });
  room.start();
  return room;
}

describe("mervio join: a refused session", () => {
  const text = "You have been banned from the meeting";
  it("a banned participant joining again exits 1 with the reason, in words and as JSON", async () => {
    const room = startedRoom();
    // The same `userID` is used again for the later joins, so they come from the participant who
    // was banned.
    const first = run(["join", room.joinUrl("Mallory", { userID: "ext-mallory" }), "--json"]);
    await expect.poll(first.has({ event: "connected" })).toBe(true);
    // The eject follows only once the user is seen online, so it ends a session that is fully up.
    await expect
      .poll(first.has({ event: "participant", name: "Mallory", connectionStatus: "online" }))
      .toBe(true);
    bed.sim.html5
      .meeting(room.meeting!)
      .eject(userNamed(room, "Mallory"), "user_requested_eject_reason", true);
    // Being removed ends the first run by itself with 0; the refused entries below end with 1.
    expect(await first.done).toBe(0);
    expect(first.has({ event: "kicked" })()).toBe(true);

    // Both forms put the refusal on stderr. The JSON run must also give an `error` event with a
    // `reason` a script can test, while the plain run must not add the line about a closed
    // connection.
    for (const json of [true, false]) {
      const again = run([
        "join",
        room.joinUrl("Mallory", { userID: "ext-mallory" }),
        ...(json ? ["--json"] : []),
      ]);
      expect(await again.done).toBe(1);
      expect(again.err.join("")).toContain(`Could not enter the meeting: ${text}`);
      if (!json) expect(again.out.join("")).not.toContain("The connection to the meeting closed");
      if (json) {
        expect(again.find({ event: "error" })).toEqual({
          event: "error",
          message: `Could not enter the meeting: ${text}`,
          reason: "banned",
        });
        expect(again.has({ event: "connected" })()).toBe(false);
      }
    }
    // Nobody of that name came back in.
    const online = [...room.meeting!.users.values()].filter(
      (u) =>
        u.fullName === "Mallory" &&
        bed.sim.html5.meeting(room.meeting!).userDocument(u)?.["connectionStatus"] === "online",
    );
    expect(online).toEqual([]);
  });
});

describe("mervio join: the inactivity probe", () => {
  it("answers by itself and stays in the meeting", async () => {
    const room = startedRoom();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const cli = run(["join", room.joinUrl("Sleepy"), "--json"]);
    await expect
      .poll(cli.has({ event: "participant", name: "Sleepy", connectionStatus: "online" }))
      .toBe(true);
    const me = userNamed(room, "Sleepy");
    expect(meeting.probeInactivity(me, { responseDelaySeconds: 60, ejectAfterMs: 300 })).toBe(true);
    await expect.poll(cli.has({ event: "activityCheck", answered: true })).toBe(true);
    // Waits 500 ms, longer than the 300 ms of `ejectAfterMs`, so an unanswered probe would have
    // taken effect by now. Without this pause the checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(meeting.userDocument(me)).toMatchObject({
      connectionStatus: "online",
      inactivityCheck: false,
    });
    // Called once instead of polled: that an event is missing means something only after the
    // waiting time.
    expect(cli.has({ event: "kicked" })()).toBe(false);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("tells a person that it answered", async () => {
    const room = startedRoom();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const cli = run(["join", room.joinUrl("Dozing")]);
    // In plain output the command's own join line takes the place of the online event as the sign
    // that the probe can be sent.
    await expect
      .poll(() => cli.lines().some((l) => l.startsWith("Dozing (you) joined")))
      .toBe(true);
    meeting.probeInactivity(userNamed(room, "Dozing"), {
      responseDelaySeconds: 60,
      ejectAfterMs: 300,
    });
    await expect
      .poll(() => cli.lines())
      .toContain("The server asked whether you are still there; answered");
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });
});
