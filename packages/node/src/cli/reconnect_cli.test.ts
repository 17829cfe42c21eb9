/*
 * Checks what `mervio join` prints and how it exits when its connection to the meeting, or the
 * audio's own socket, is broken and perhaps brought back. Each test but the last enters a fresh
 * room through `joined`, which hands back the running command and the simulator's handle for that
 * user. Faults are injected through the handle and judged by the command's output lines. Most runs
 * end with an interrupt and exit code 0, in contrast to running out of reconnect time (1) and a
 * bad option (2).
 */
import { describe, expect, it } from "vitest";
import { cliTestBed, userNamed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-reconnect-cli-",
  simulator: { faultProxy: true, html5: { busDelayMs: 5, userLeftExpiryMs: 500 } },
});
const { run } = bed;

/**
 * Waits for two things: the server has a client bound to a user of this meeting, and the command
 * has printed that it is in, as JSON or in words. Only then is the handle returned, so a fault
 * injected by the caller hits an established session.
 */
async function joined(name: string, args: string[]) {
  const room = bed.sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  const meeting = bed.sim.html5.meeting(room.meeting!);
  const cli = run(["join", room.joinUrl(name), ...args]);
  await expect
    .poll(() =>
      meeting
        .clients()
        .find((c) => c.userId !== undefined && c.meetingId === room.meeting!.internalMeetingID),
    )
    .toBeTruthy();
  await expect
    .poll(() =>
      cli.lines().some((l) => l.includes('"connected"') || l.startsWith("In the meeting")),
    )
    .toBe(true);
  const userId = userNamed(room, name).internalUserID;
  return { cli, user: meeting.user(userId) };
}

/**
 * Parses every line, so it throws on plain text; use it only for runs with `--json`. Audio events
 * carry other names and are left out.
 */
const connectionEvents = (lines: string[]) =>
  lines
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => e["event"] === "connection");

describe("mervio join on a lost connection", () => {
  it("prints the states of coming back as JSON events and stays until it is left", async () => {
    const { cli, user } = await joined("Back", ["--json"]);
    user.dropConnection();
    // Two events must be out before the connection is given back, because the checks below expect
    // the loss and the first try as `events[0]` and `events[1]`.
    await expect.poll(() => connectionEvents(cli.lines()).length).toBeGreaterThan(1);
    user.restoreConnection();
    await expect
      .poll(() => connectionEvents(cli.lines()).some((e) => e["state"] === "restored"), {
        timeout: 15_000,
      })
      .toBe(true);
    // The last event is compared with `toEqual`, so a `restored` that still carried a `reason`
    // would fail. Its number of tries depends on timing and is left open.
    const events = connectionEvents(cli.lines());
    expect(events[0]).toMatchObject({ state: "lost", attempt: 0, reason: expect.any(String) });
    expect(events[1]).toMatchObject({ state: "reconnecting", attempt: 1 });
    expect(events.at(-1)).toEqual({
      event: "connection",
      state: "restored",
      attempt: expect.any(Number),
    });
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("refuses what needs the server while reconnecting and sends the chat once back", async () => {
    const { cli, user } = await joined("Waiter", ["--json"]);
    user.silenceConnection();
    // The first event may take much longer here than after `dropConnection`, where the default
    // timeout is enough.
    await expect
      .poll(() => connectionEvents(cli.lines()).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Two commands with different outcomes: the status change is refused with an error, while the
    // chat text waits and shows up after the connection is back.
    cli.command({ action: "status", status: "raiseHand" });
    cli.command({ action: "say", text: "sent in the gap" });
    await expect
      .poll(() => cli.lines().some((l) => l.includes("not possible while reconnecting")))
      .toBe(true);
    const refusal = JSON.parse(cli.lines().find((l) => l.includes("not possible"))!) as object;
    expect(refusal).toEqual({
      event: "error",
      message: '"status" is not possible while reconnecting to the meeting',
    });
    user.restoreConnection();
    // Matching lines are counted, not just searched for, so two copies of the message would not
    // satisfy the poll.
    await expect
      .poll(
        () =>
          cli.lines().filter((l) => l.includes('"chatMessage"') && l.includes("sent in the gap")),
        { timeout: 15_000 },
      )
      .toHaveLength(1);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("says so in lines for a person", async () => {
    const { cli, user } = await joined("Reader", []);
    user.dropConnection();
    await expect
      .poll(() => cli.lines().some((l) => l.startsWith("Reconnecting (try 1)")))
      .toBe(true);
    user.restoreConnection();
    await expect
      .poll(() => cli.lines().some((l) => l.startsWith("Back in the meeting")), { timeout: 15_000 })
      .toBe(true);
    // Lines accumulate, so the loss can still be checked after the return. The text in brackets is
    // left open.
    expect(cli.lines()).toContainEqual(
      expect.stringMatching(/^The connection to the meeting was lost \(.*\); reconnecting \.\.\.$/),
    );
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("gives up after --reconnect-for and exits 1", async () => {
    const { cli, user } = await joined("Gone", ["--json", "--reconnect-for", "1"]);
    user.dropConnection();
    // No interrupt is sent: the one second of `--reconnect-for` has to run out and end the
    // command. The connection is restored only after the exit, since doing it earlier could let
    // the command come back.
    expect(await cli.done).toBe(1);
    const events = connectionEvents(cli.lines());
    expect(events.at(-1)).toMatchObject({ state: "gaveUp", reason: expect.any(String) });
    expect(cli.lines().map((l) => JSON.parse(l)["event"])).toContain("disconnected");
    user.restoreConnection();
  });

  it("brings back the audio whose socket alone was lost, with JSON events", async () => {
    const { cli, user } = await joined("Sip", ["--json", "--audio"]);
    const events = () => cli.lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    const audio = () =>
      events().filter((e) => e["event"] === "audioLink" || e["event"] === "audio");
    await expect
      .poll(() => events().some((e) => e["key"] === "audio.connected.snackbar"), {
        timeout: 15_000,
      })
      .toBe(true);
    // Counts the audio events of the normal start, so that `after` holds only those that follow
    // the drop.
    const before = audio().length;
    // Dropped and restored back to back, so the first new call can already succeed; hence
    // `attempt: 1` on the `restored` event below.
    user.dropSipConnection();
    user.restoreSipConnection();
    await expect
      .poll(() => audio().some((e) => e["state"] === "restored"), { timeout: 15_000 })
      .toBe(true);
    const after = audio().slice(before);
    // The microphone's state may come before or after the call's confirmation.
    const mute = (e: Record<string, unknown>) => e["state"] === "muted" || e["state"] === "unmuted";
    // The order is part of the check: the old call ends, the link is reported lost, a try begins,
    // the new call goes from connecting to confirmed, and only then does the link count as
    // restored.
    expect(after.filter((e) => !mute(e))).toEqual([
      { event: "audio", state: "ended", cause: "Connection Error", mode: "microphone" },
      { event: "audioLink", state: "lost", attempt: 0 },
      { event: "audioLink", state: "reconnecting", attempt: 1 },
      { event: "audio", state: "connecting", mode: "microphone" },
      { event: "audio", state: "confirmed", mode: "microphone" },
      { event: "audioLink", state: "restored", attempt: 1 },
    ]);
    // Whatever mute events came in between, the last must say muted: the returning call does not
    // leave the microphone open.
    expect(after.filter(mute).at(-1)?.["state"]).toBe("muted");
    // Losing the audio socket must not be reported as a loss of the meeting's connection.
    expect(connectionEvents(cli.lines())).toEqual([]);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("says in lines when the audio does not come back in time, and stays in the meeting", async () => {
    const { cli, user } = await joined("NoSip", ["--audio", "--reconnect-for", "1"]);
    await expect
      .poll(() => cli.lines().some((l) => l === "Notice: Audio connected"), { timeout: 15_000 })
      .toBe(true);
    // Not restored until the audio has been given up. Running out of time here ends only the
    // audio, so the command still runs and exits 0 on the interrupt, where a lost meeting
    // connection gives 1.
    user.dropSipConnection();
    await expect
      .poll(() => cli.lines().some((l) => l.startsWith("Gave up bringing the audio back")), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(cli.lines()).toContain("The audio's connection was lost; calling again ...");
    expect(cli.lines()).toContain("Calling the audio again (try 1) ...");
    user.restoreSipConnection();
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("refuses a negative --reconnect-for", async () => {
    // Code 2 marks bad usage, apart from the 1 of a failed reconnect.
    expect(await run(["join", "http://x/b/y", "--reconnect-for", "-1"]).done).toBe(2);
  });
});
