import { describe, expect, it } from "vitest";
import { BbbSimulator } from "@mervio/simulator";
import { cliTestBed, userNamed } from "../../testing/cli_harness";
import { meetingUrls } from "./swarm_command";

const bed = cliTestBed({
  prefix: "mervio-swarm-",
  // Left marks outlive the test: a bot that left is still seen as having logged out.
  simulator: { html5: { busDelayMs: 5, userLeftExpiryMs: 120_000 } },
  stdin: false,
});
const { run } = bed;

describe("mervio swarm", () => {
  it("joins 50 bots in 2 meetings, chats, talks, and leaves with all of them on Ctrl-C", async () => {
    const rooms = [
      bed.sim.createRoom({ name: "Load one" }),
      bed.sim.createRoom({ name: "Load two" }),
    ];
    for (const room of rooms) room.start();
    const swarm = run([
      "swarm",
      ...rooms.map((r) => r.url),
      "--bots",
      "50",
      "--ramp",
      "3",
      "--audio",
      "4",
      "--chat",
      "10",
      "--json",
    ]);
    await expect
      .poll(
        () => {
          const p = swarm.last("progress");
          return (
            p?.["joined"] === 50 &&
            (p["chatSent"] as number) >= 20 &&
            (p["inAudio"] as number) === 4 &&
            // Each audio bot is heard by the others, the other audio bots too.
            (p["heardTalking"] as number) === 50
          );
        },
        { timeout: 60_000, interval: 250 },
      )
      .toBe(true);
    swarm.interrupt();
    const leftAt = performance.now();
    expect(await swarm.done).toBe(0);
    // Leaving is bounded: the slowest bot gives up after a few seconds.
    expect(performance.now() - leftAt).toBeLessThan(10_000);

    const summary = swarm.last("summary")!;
    expect(summary).toMatchObject({
      bots: 50,
      meetings: 2,
      joined: 50,
      failed: 0,
      chatMissed: 0,
      left: 50,
      leaveErrors: 0,
    });
    expect(summary["chatReceived"]).toBeGreaterThanOrEqual((summary["chatSent"] as number) * 24);
    expect(swarm.events().filter((e) => e["event"] === "botJoined")).toHaveLength(50);

    // The server saw every bot, 25 in each meeting under its own name, and each left.
    const names = new Set<string>();
    for (const room of rooms) {
      const meeting = bed.sim.html5.meeting(room.meeting!);
      const users = [...room.meeting!.users.values()];
      expect(users).toHaveLength(25);
      for (const user of users) {
        names.add(user.fullName);
        expect(meeting.userDocument(user)?.["loggedOut"], user.fullName).toBe(true);
      }
    }
    expect(names.size).toBe(50);
    expect(names.has("Bot 1") && names.has("Bot 50")).toBe(true);
  }, 120_000);

  it("reports the bots a full meeting refuses by their reason, and the server keeps its limit", async () => {
    const room = bed.sim.createRoom({ name: "Small room", maxParticipants: 4 });
    room.start({ ownerJoinDelayMs: 0 });
    const swarm = run([
      "swarm",
      room.url,
      "--bots",
      "6",
      "--ramp",
      "5",
      "--duration",
      "7",
      "--json",
    ]);
    expect(await swarm.done).toBe(0);
    const summary = swarm.last("summary")!;
    expect(summary).toMatchObject({
      joined: 4,
      failed: 2,
      failures: { meetingFull: 2 },
      left: 4,
    });
    expect(bed.sim.html5.meeting(room.meeting!).meetingDocument()?.["usersProp"]).toMatchObject({
      maxUsers: 4,
    });
  }, 30_000);

  it("a bot whose link drops reconnects as its own session and still leaves properly", async () => {
    const faulty = await BbbSimulator.start({
      faultProxy: true,
      html5: { busDelayMs: 5, userLeftExpiryMs: 120_000 },
    });
    try {
      const room = faulty.createRoom({ name: "Shaky" });
      room.start({ ownerJoinDelayMs: 0 });
      const swarm = run(["swarm", room.url, "--bots", "4", "--json"]);
      await expect.poll(() => swarm.last("progress")?.["joined"], { timeout: 20_000 }).toBe(4);
      const meeting = faulty.html5.meeting(room.meeting!);
      const bot2 = userNamed(room, "Bot 2");
      meeting.user(bot2).dropConnection();
      await expect
        .poll(() => swarm.last("progress")?.["reconnecting"], { timeout: 20_000 })
        .toBe(1);
      meeting.user(bot2).restoreConnection();
      await expect
        .poll(() => swarm.last("progress")?.["reconnecting"], { timeout: 30_000 })
        .toBe(0);
      swarm.interrupt();
      expect(await swarm.done).toBe(0);
      expect(swarm.last("summary")).toMatchObject({ joined: 4, failed: 0, left: 4 });
      // Every bot logged out, the one that came back too.
      for (const user of room.meeting!.users.values()) {
        expect(meeting.userDocument(user)?.["loggedOut"], user.fullName).toBe(true);
      }
    } finally {
      await faulty.stop();
    }
  }, 60_000);

  it.each([
    [["swarm", "http://127.0.0.1:1/b/a"], "--bots N is needed"],
    [["swarm", "--bots", "3"], "a room link is needed"],
    [["swarm", "http://127.0.0.1:1/b/a", "--bots", "2", "--audio", "3"], "more than the 2 bots"],
    [["swarm", "http://127.0.0.1:1/b/a", "--bots", "x"], "--bots takes a whole number"],
    [["swarm", "http://127.0.0.1:1/b/a", "--bots", "4", "--meetings", "2"], "needs 2 room links"],
    [
      ["swarm", "http://127.0.0.1:1/b/{n}", "--bots", "1", "--meetings", "2"],
      "at least as many bots",
    ],
    [
      ["swarm", "http://127.0.0.1:1/b/a", "--bots", "2", "--audio-file", "a.wav"],
      "needs --audio K",
    ],
  ])("refuses %j before joining", async (args, message) => {
    const cli = run(args);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toContain(message);
  });

  it("addresses M meetings by several links or a {n} pattern", () => {
    expect(meetingUrls(["https://h/b/load-{n}"], 3)).toEqual([
      "https://h/b/load-1",
      "https://h/b/load-2",
      "https://h/b/load-3",
    ]);
    expect(meetingUrls(["https://h/b/a", "https://h/b/b"], undefined)).toEqual([
      "https://h/b/a",
      "https://h/b/b",
    ]);
    expect(meetingUrls(["https://h/b/a", "https://h/b/b"], 2)).toHaveLength(2);
  });
});
