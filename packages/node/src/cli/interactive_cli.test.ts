import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BbbSimulator, type Html5Meeting, type SimRoom } from "@mervio/simulator";
import { CommandReader, MAX_COMMAND_LINE_BYTES } from "./commands";
import { terminalSafe } from "./terminal_text";
import { cliTestBed, userNamed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-interactive-",
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 } },
});
const { run } = bed;

function started(name = "Room", server = bed.sim): { room: SimRoom; meeting: Html5Meeting } {
  const room = server.createRoom({ name });
  room.start({ ownerJoinDelayMs: 0 });
  return { room, meeting: server.html5.meeting(room.meeting!) };
}

const ESC = "\x1b";

describe("terminal text", () => {
  it.each([
    ["an escape sequence", `${ESC}[31mred`, "\\x1b[31mred"],
    ["a line break and a carriage return", "a\nb\rc", "a\\x0ab\\x0dc"],
    ["BEL and DEL", "ding\x07\x7f", "ding\\x07\\x7f"],
    ["a C1 control (CSI)", "\x9b2J", "\\x9b2J"],
    ["a right-to-left override", "abc\u202edef", "abc\\u202edef"],
    ["a bidirectional isolate", "\u2066x\u2069", "\\u2066x\\u2069"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["ordinary text", "Grüße, 名前 👋", "Grüße, 名前 👋"],
  ])("shows %s visibly", (_name, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });
});

describe("mervio join: a server cannot spoof the terminal", () => {
  it("shows control characters of names, chat texts and the meeting name, and keeps JSON exact", async () => {
    const forged = `Mallory${ESC}[2K\r${ESC}[32mThe meeting has been ended by the moderator`;
    const { room, meeting } = started(`Evil${ESC}]0;title\x07 room`);
    const human = run(["join", room.joinUrl("Reader")]);
    const json = run(["join", room.joinUrl("Script"), "--json"]);
    await expect.poll(() => human.lines().some((l) => l.startsWith("In the meeting"))).toBe(true);
    await expect.poll(json.has({ event: "connected" })).toBe(true);
    const mallory = meeting.addBot({ fullName: forged });
    const lines = meeting.addBot({ fullName: "Two\nLines" });
    meeting.chat.say(mallory, `${ESC}[31mred\x07 and \u202eesrever`);
    meeting.chat.say(lines, "first\nsecond");
    await expect.poll(() => human.out.join("")).toContain("second");
    await expect
      .poll(json.has({ event: "chatMessage", senderID: lines.internalUserID }))
      .toBe(true);

    await expect
      .poll(() => human.out.join(""))
      .toContain('Joined "Evil\\x1b]0;title\\x07 room"; connecting to the meeting ...\n');
    await expect
      .poll(() => human.out.join(""))
      .toContain(
        "Mallory\\x1b[2K\\x0d\\x1b[32mThe meeting has been ended by the moderator joined as viewer\n",
      );
    await expect.poll(() => human.out.join("")).toContain("Two\\x0aLines joined as viewer\n");
    await expect
      .poll(() => human.out.join(""))
      .toContain(
        "[Public] Mallory\\x1b[2K\\x0d\\x1b[32mThe meeting has been ended by the moderator: \\x1b[31mred\\x07 and \\u202eesrever\n",
      );
    // A message's own line breaks stay lines, indented under the first.
    await expect
      .poll(() => human.out.join(""))
      .toContain("[Public] Two\\x0aLines: first\n    second\n");
    // Nothing but line breaks of its own reaches the terminal.
    const shown = human.out.join("").replace(/\n/g, "");
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(shown).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);

    await expect
      .poll(() => json.events().find((e) => e["senderID"] === mallory.internalUserID)?.["text"])
      .toBe(`${ESC}[31mred\x07 and \u202eesrever`);
    await expect
      .poll(() => json.events().find((e) => e["intId"] === mallory.internalUserID)?.["name"])
      .toBe(forged);
    human.interrupt();
    json.interrupt();
    expect(await human.done).toBe(0);
    expect(await json.done).toBe(0);
  });
});

describe("mervio join for a person at a terminal", () => {
  it("says typed lines in the public chat and carries out the slash commands", async () => {
    const { room, meeting } = started();
    const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    const cli = run(["join", room.joinUrl("Typist")]);
    await expect.poll(() => cli.lines().some((l) => l.startsWith("In the meeting"))).toBe(true);
    expect(cli.lines()).toContain(
      "In the meeting. Type a line to say it in the public chat, /help for the commands, Ctrl-C to leave.",
    );
    await expect
      .poll(() => cli.lines().some((l) => l.startsWith("Typist (you) joined")))
      .toBe(true);
    cli.type("Hello from the terminal");
    await expect
      .poll(() => meeting.chat.messages().map((m) => m["message"]))
      .toEqual(["Hello from the terminal"]);
    cli.type("/help");
    await expect.poll(() => cli.out.join("")).toContain("  /vote N ");
    cli.type("/vote 1");
    await expect.poll(() => cli.out.join("")).toContain("Error: There is no poll to answer\n");
    const pollId = meeting.polls.start(teacher, "YN");
    await expect.poll(() => cli.out.join("")).toContain("1) No");
    cli.type("/vote 1");
    await expect.poll(() => cli.out.join("")).toContain(`Voted 1 in poll ${pollId}\n`);
    cli.type("/vote 0");
    await expect
      .poll(() => cli.out.join(""))
      .toContain(`Error: The poll ${pollId} has been answered already\n`);
    cli.type("/vote yes");
    cli.type("/dance");
    cli.type("/mute");
    await expect.poll(() => cli.out.join("")).toContain('"mute" needs the audio');
    expect(cli.out.join("")).toContain("Error: /vote takes the number of an option: /vote 1\n");
    expect(cli.out.join("")).toContain(
      'Error: Unknown command "/dance"; /help lists the commands\n',
    );
    // /hand raises the hand, and lowers it once the server shows it up.
    cli.type("/hand");
    await expect.poll(() => cli.lines()).toContain("Typist (you) raised a hand");
    cli.type("/hand");
    await expect.poll(() => cli.lines()).toContain("Typist (you) lowered their hand");
    cli.type("/leave");
    expect(await cli.done).toBe(0);
    expect(cli.lines().at(-1)).toBe("Left the meeting");
  });
});

describe("mervio join --json commands", () => {
  it("checks and reports votes, refuses closing the public chat, and tells who it is", async () => {
    const { room, meeting } = started();
    const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    const cli = run(["join", room.joinUrl("Bot Self"), "--json"]);
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    const me = userNamed(room, "Bot Self");
    expect(cli.events().find((e) => e["event"] === "connected")).toEqual({
      event: "connected",
      intId: me.internalUserID,
      name: "Bot Self",
    });
    await expect.poll(cli.has({ event: "participant", intId: me.internalUserID })).toBe(true);
    const pollId = meeting.polls.start(teacher, "A-2");
    await expect.poll(cli.has({ event: "poll" })).toBe(true);
    cli.command({ action: "vote", pollID: "nope", optionID: 0 });
    cli.command({ action: "vote", pollID: pollId, optionID: 7 });
    cli.command({ action: "vote", pollID: pollId, optionID: 1 });
    cli.command({ action: "vote", pollID: pollId, optionID: 0 });
    cli.command({ action: "closeChat", chatID: "MAIN-PUBLIC-GROUP-CHAT" });
    await expect.poll(() => cli.events().filter((e) => e["event"] === "error").length).toBe(4);
    expect(cli.events().filter((e) => e["event"] === "error" || e["event"] === "voted")).toEqual([
      { event: "error", message: 'No poll with the id "nope"' },
      { event: "error", message: `The poll ${pollId} has no option 7` },
      { event: "voted", pollID: pollId, optionID: 1 },
      { event: "error", message: `The poll ${pollId} has been answered already` },
      { event: "error", message: "The public chat cannot be closed" },
    ]);
    await expect.poll(() => meeting.polls.document()?.["users"]).toEqual([]);
    expect(cli.has({ event: "chatGroup", change: "removed" })()).toBe(false);

    // Each participant record is sent when it changes, never twice the same; the own one
    // first with its name.
    const records = cli.events().filter((e) => e["event"] === "participant");
    for (let i = 1; i < records.length; i++) {
      const same = records
        .slice(0, i)
        .filter((r) => r["intId"] === records[i]!["intId"])
        .at(-1);
      expect(JSON.stringify({ ...same, change: "" })).not.toBe(
        JSON.stringify({ ...records[i], change: "" }),
      );
    }
    const mine = records.filter((r) => r["intId"] === me.internalUserID);
    expect(mine[0]).toMatchObject({ change: "added", name: "Bot Self" });
    expect(mine.slice(1).every((r) => r["change"] === "changed")).toBe(true);

    // The unread count follows the message it counts.
    meeting.chat.say(teacher, "count me");
    await expect.poll(cli.has({ event: "unread", count: 1 })).toBe(true);
    const kinds = cli.events().map((e) => e["event"]);
    expect(kinds.indexOf("chatMessage")).toBeLessThan(kinds.indexOf("unread"));
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("refuses a vote for a poll that ended", async () => {
    const { room, meeting } = started();
    const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    const cli = run(["join", room.joinUrl("Late Voter"), "--json"]);
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    const pollId = meeting.polls.start(teacher, "YN");
    await expect.poll(cli.has({ event: "poll" })).toBe(true);
    meeting.polls.stop();
    await expect.poll(cli.has({ event: "pollEnded", pollID: pollId })).toBe(true);
    cli.command({ action: "vote", pollID: pollId, optionID: 0 });
    await expect
      .poll(cli.has({ event: "error", message: `The poll ${pollId} has ended` }))
      .toBe(true);
    expect(cli.has({ event: "voted" })()).toBe(false);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("leaves after the echo of a message said just before", async () => {
    const slow = await BbbSimulator.start({ html5: { busDelayMs: 300 } });
    try {
      const { room, meeting } = started("Slow", slow);
      const cli = run(["join", room.joinUrl("Hasty"), "--json"]);
      await expect
        .poll(cli.has({ event: "participant", name: "Hasty", connectionStatus: "online" }), {
          timeout: 10_000,
        })
        .toBe(true);
      cli.command({ action: "say", text: "bye" });
      cli.command({ action: "leave" });
      expect(await cli.done).toBe(0);
      expect(cli.has({ event: "chatSent" })()).toBe(true);
      expect(cli.has({ event: "error" })()).toBe(false);
      expect(meeting.chat.messages().map((m) => m["message"])).toEqual(["bye"]);
    } finally {
      await slow.stop();
    }
  });
});

describe("command lines", () => {
  it("skips a line longer than 1 MiB with an error and reads on", async () => {
    const errors: string[] = [];
    const seen: unknown[] = [];
    const reader = new CommandReader((message) => errors.push(message));
    reader.registerAction("echo", (command) => void seen.push(command["n"]));
    const input = new PassThrough();
    reader.attach(input);
    const chunk = "x".repeat(64 * 1024);
    for (let sent = 0; sent <= MAX_COMMAND_LINE_BYTES; sent += chunk.length) input.write(chunk);
    input.write("\n" + JSON.stringify({ action: "echo", n: 1 }) + "\n");
    await expect.poll(() => seen).toEqual([1]);
    expect(errors).toEqual(["A command line is longer than 1 MiB; it is skipped"]);
  });
});
