/*
 * Runs the join command against a simulated meeting server and compares what it prints with what
 * the simulator holds. A test starts a room, runs the command with the room's join link, then acts
 * from both sides: bots and the meeting object play the server and the other people, while
 * commands or an interrupt play the user. Effects arrive asynchronously, so a step is polled for
 * before the next one builds on it. Runs with --json are checked by their events, the others by
 * the lines a person reads. Most runs end with an interrupt and a check of the exit code.
 */
import { describe, expect, it } from "vitest";
import { BbbSimulator, type Html5Meeting, type SimRoom } from "@mervio/simulator";
import { cliTestBed, userNamed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-chat-cli-",
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 100 } },
});
const { run } = bed;

/**
 * The default is evaluated at each call, so `bed.sim` is read when a test runs and not when the
 * module loads. A test with a simulator of its own passes that instead. The room is started before
 * its meeting is read, which the `!` relies on.
 */
function started(server = bed.sim): { room: SimRoom; meeting: Html5Meeting } {
  const room = server.createRoom({ name: "Chat room" });
  room.start();
  return { room, meeting: server.html5.meeting(room.meeting!) };
}

describe("mervio join --json: chat and polls", () => {
  it("prints chats, messages, counters, typing, notices and polls, and acts on commands", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Casey"), "--json"]);
    // `has` returns a predicate, which `expect.poll` calls again and again. Where an event must be
    // there already, or must be absent, the tests call the predicate once themselves with `()`.
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    const bob = meeting.addBot({ fullName: "Bob", role: "MODERATOR" });
    // The client must know Bob before `openChat` below: the command looks the intId up among the
    // participants and refuses an unknown one.
    await expect.poll(cli.has({ event: "participant", name: "Bob" })).toBe(true);
    const me = userNamed(room, "Casey");

    // Markup characters, quotes and a line break in one message: the event must give back exactly
    // this text, not an escaped form of it.
    meeting.chat.say(bob, "Hello <b>\nhttps://bbb.org & 'you'");
    await expect.poll(cli.has({ event: "chatMessage", senderID: bob.internalUserID })).toBe(true);
    expect(cli.find({ event: "chatGroup", chatID: "MAIN-PUBLIC-GROUP-CHAT" })).toEqual({
      event: "chatGroup",
      change: "added",
      chatID: "MAIN-PUBLIC-GROUP-CHAT",
      name: "MAIN-PUBLIC-GROUP-CHAT",
      participantIDs: [],
    });
    const message = cli.find({ event: "chatMessage", senderID: bob.internalUserID })!;
    expect(message).toEqual({
      event: "chatMessage",
      change: "added",
      chatID: "MAIN-PUBLIC-GROUP-CHAT",
      messageID: expect.any(String),
      senderID: bob.internalUserID,
      text: "Hello <b>\nhttps://bbb.org & 'you'",
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Needs no polling: the unread event is queued as a microtask around the delivery of the
    // message, so it is printed before a later poll can see that message.
    expect(cli.has({ event: "unread", chatID: "MAIN-PUBLIC-GROUP-CHAT", count: 1 })()).toBe(true);

    // Broken lines each give one error and the command goes on.
    cli.command("hello?");
    cli.command({ action: "dance" });
    cli.command({ action: "say" });
    cli.command({ action: "openChat", intId: "w_nobody" });
    // A valid command after the four broken ones. Its confirmation shows that reading went on, and
    // the list of errors is compared only after that.
    cli.command({ action: "say", text: 'two "lines"\nhere' });
    await expect.poll(cli.has({ event: "chatSent" })).toBe(true);
    expect(cli.events().filter((e) => e["event"] === "error")).toEqual([
      { event: "error", message: "Not a JSON command: hello?" },
      {
        event: "error",
        message: expect.stringMatching(/^Unknown action "dance"; known: leave, .*\bsay\b/),
      },
      { event: "error", message: '"say" needs the field "text"' },
      { event: "error", message: 'No participant with the intId "w_nobody"' },
    ]);
    // The suffix is 1 although a `say` came earlier: that one failed on its missing text before a
    // correlation id was read or anything was sent.
    expect(cli.find({ event: "chatSent" })).toEqual({
      event: "chatSent",
      chatID: "MAIN-PUBLIC-GROUP-CHAT",
      correlationId: `${me.internalUserID}-1`,
    });
    expect(cli.find({ event: "chatMessage", senderID: me.internalUserID })?.["text"]).toBe(
      'two "lines"\nhere',
    );
    // The server's copy is escaped, with `&quot;` for the quotes and `<br/>` before the line
    // break, while the event above shows the same message as plain text.
    expect(meeting.chat.messages().at(-1)?.["message"]).toBe("two &quot;lines&quot;<br/>\nhere");

    // A private chat opened by the client, Bob's answer and typing there, read and closed.
    cli.command({ action: "openChat", intId: bob.internalUserID });
    await expect.poll(() => cli.find({ event: "chatGroup", name: "Bob" })).toBeTruthy();
    // The id comes with the chat's event and is not known beforehand, so the later commands take
    // it from there. The chat carries the other participant's name, here Bob.
    const chatID = cli.find({ event: "chatGroup", name: "Bob" })!["chatID"] as string;
    expect(cli.find({ event: "chatGroup", name: "Bob" })!["participantIDs"]).toEqual([
      bob.internalUserID,
      me.internalUserID,
    ]);
    // Start and stop arrive as the same kind of record, and the follower tells them apart by
    // toggling a set entry per chat and user. The first record thus reads as typing true, the
    // second as false.
    meeting.chat.startTyping(bob, me.internalUserID);
    await expect.poll(cli.has({ event: "typing", chatID, name: "Bob", typing: true })).toBe(true);
    meeting.chat.stopTyping(bob);
    await expect.poll(cli.has({ event: "typing", chatID, name: "Bob", typing: false })).toBe(true);
    meeting.chat.say(bob, "private", chatID);
    await expect.poll(cli.has({ event: "unread", chatID, count: 1 })).toBe(true);
    cli.command({ action: "readChat", chatID });
    cli.command({ action: "say", text: "psst", chatID });
    cli.command({ action: "typing", chatID });
    // Two messages: Bob's "private" and the user's own "psst".
    await expect.poll(() => meeting.chat.messages(chatID).length).toBe(2);
    await expect.poll(cli.has({ event: "unread", chatID, count: 0 })).toBe(true);
    cli.command({ action: "closeChat", chatID });
    await expect.poll(cli.has({ event: "chatGroup", change: "removed", chatID })).toBe(true);
    // Own typing is never reported.
    expect(cli.events().filter((e) => e["event"] === "typing" && e["name"] === "Casey")).toEqual(
      [],
    );

    // Clearing has two visible effects, both awaited: a notice with its key and text, and removal
    // events for messages that were in the chat.
    meeting.chat.clearPublicChat();
    await expect.poll(cli.has({ event: "notice" })).toBe(true);
    expect(cli.find({ event: "notice" })).toEqual({
      event: "notice",
      key: "chat.public-chat-cleared",
      text: "Public chat history has been cleared by a moderator",
    });
    await expect.poll(cli.has({ event: "chatMessage", change: "removed" })).toBe(true);

    // "A-3" yields three options whose ids count from 0, so the vote for option 2 below means "C".
    const pollId = meeting.polls.start(bob, "A-3");
    await expect.poll(cli.has({ event: "poll" })).toBe(true);
    expect(cli.find({ event: "poll" })).toEqual({
      event: "poll",
      pollID: pollId,
      options: [
        { id: 0, key: "A" },
        { id: 1, key: "B" },
        { id: 2, key: "C" },
      ],
    });
    cli.command({ action: "vote", pollID: pollId, optionID: 2 });
    // `users` lists those who still owe an answer. It becomes empty when this user, the one asked,
    // has voted.
    await expect.poll(() => meeting.polls.document()?.["users"]).toEqual([]);
    // The vote takes the poll away from this user: it has ended here.
    await expect.poll(cli.has({ event: "pollEnded", pollID: pollId })).toBe(true);

    // The end of standard input does not leave the meeting.
    cli.stdin.end();
    // That something does not happen cannot be polled for, so the test gives a disconnect 200 ms
    // to show up before it checks that there was none.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cli.has({ event: "disconnected" })()).toBe(false);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("leaves on the leave command", async () => {
    const { room } = started();
    const cli = run(["join", room.joinUrl("Leaving"), "--json"]);
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    cli.command({ action: "leave" });
    expect(await cli.done).toBe(0);
    // The disconnect is the last event of the run: nothing may be printed after it.
    expect(cli.events().at(-1)).toMatchObject({ event: "disconnected", code: 1001 });
  });

  it("says a line once connected and answers every poll with --say and --vote", async () => {
    const { room, meeting } = started();
    const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    // The value of --vote is an option id, not a position counted from one: 1 picks the second
    // option, "No" in a YN poll.
    const cli = run(["join", room.joinUrl("Voter"), "--json", "--say", "hi all", "--vote", "1"]);
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    await expect.poll(cli.has({ event: "chatSent" })).toBe(true);
    // Confirmed once the echo is there.
    const sentAt = cli.events().findIndex((e) => e["event"] === "chatSent");
    expect(cli.events().findIndex((e) => e["text"] === "hi all")).toBeLessThan(sentAt);
    expect(meeting.chat.messages().map((m) => m["message"])).toEqual(["hi all"]);
    const me = userNamed(room, "Voter");
    for (const type of ["YN", "TF"] as const) {
      meeting.polls.start(teacher, type);
      await expect.poll(() => meeting.polls.document()?.["users"]).toEqual([]);
      // `answers[1]` is the option with id 1. One vote there shows that the option given was
      // counted, not merely that the poll was answered.
      await expect.poll(() => meeting.polls.publish(teacher)?.answers[1]?.numVotes).toBe(1);
    }
    // A poll without an option 1 is not answered; the user hears why.
    meeting.polls.start(teacher, "CUSTOM", ["Only"]);
    // The single custom option has id 0. The follower looks for id 1 among the options before it
    // votes, so the server hears nothing and the user stays in the poll's `users` list.
    await expect.poll(cli.has({ event: "error" })).toBe(true);
    expect(cli.find({ event: "error" })!["message"]).toMatch(/has no option 1$/);
    expect(meeting.polls.document()?.["users"]).toEqual([me.internalUserID]);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("rejects a --vote that is no option number", async () => {
    // A usage error: the run ends with code 2 and a message on standard error, with no room behind
    // the link.
    const cli = run(["join", "http://x/b/y", "--vote", "first"]);
    expect(await cli.done).toBe(2);
    expect(cli.err.join("")).toContain('--vote takes the number of a poll option, not "first"');
  });
});

describe("mervio join: chat and polls for a person", () => {
  it("prints chat lines, private chats, typing and polls with their numbered answers", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Reader")]);
    await expect.poll(() => cli.lines().some((l) => l.startsWith("In the meeting"))).toBe(true);
    const alice = meeting.addBot({ fullName: "Alice", role: "MODERATOR" });
    await expect.poll(() => cli.lines().some((l) => l.startsWith("Alice joined"))).toBe(true);
    const me = userNamed(room, "Reader");
    meeting.chat.say(alice, "Hi <there>\nsecond line");
    const chatId = meeting.chat.openPrivateChat(alice, me);
    meeting.chat.say(alice, "just you", chatId);
    meeting.chat.startTyping(alice, "public");
    meeting.polls.start(alice, "YN");
    // The poll was started last and this is the last of its lines, so it is the one to wait for
    // before stopping the poll.
    await expect.poll(() => cli.lines().some((l) => l.includes("1) No"))).toBe(true);
    meeting.polls.stop();
    await expect.poll(() => cli.lines().some((l) => /^The poll .+ has ended$/.test(l))).toBe(true);
    const text = cli.out.join("");
    // Continuation lines are indented by four spaces, which keeps a second line from looking like
    // a message of its own.
    expect(text).toContain("[Public] Alice: Hi <there>\n    second line\n");
    expect(text).toContain("Private chat [Alice] opened\n");
    expect(text).toContain("[Alice] Alice: just you\n");
    expect(text).toContain("[Public] Alice is typing ...\n");
    expect(text).toMatch(/New poll \([^)]+\):\n {2}0\) Yes\n {2}1\) No\n/);
    // Unread counts are events for scripts and have an empty text for a person, so the word must
    // not appear here.
    expect(text).not.toContain("unread");
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });
});

describe("mervio join when the server goes away with a message unconfirmed", () => {
  it("fails the send with the module's message and exits with the lost connection", async () => {
    // A simulator of its own, since the long delay is needed here: the echo must take longer than
    // the 100 ms waited after sending. With the shared bed's 5 ms the message would be confirmed
    // before the link is cut.
    const slow = await BbbSimulator.start({ html5: { busDelayMs: 400 } });
    try {
      const { room, meeting } = started(slow);
      // With 0 seconds for reconnecting, the lost link ends the run with code 1 instead of being
      // tried again.
      const cli = run(["join", room.joinUrl("Stranded"), "--json", "--reconnect-for", "0"]);
      await expect.poll(cli.has({ event: "connected" }), { timeout: 10_000 }).toBe(true);
      // Being connected is not enough: calls made before the own participant is online are
      // accepted and silently dropped, and then no message would be pending.
      await expect
        .poll(cli.has({ event: "participant", name: "Stranded", connectionStatus: "online" }), {
          timeout: 10_000,
        })
        .toBe(true);
      cli.command({ action: "say", text: "anyone?" });
      // Sent, and the echo still on its way.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const client of meeting.clients()) client.close();
      expect(await cli.done).toBe(1);
      expect(cli.find({ event: "error" })!["message"]).toBe(
        "The message to [Public] was not confirmed: Chat module lost connection and thus could not receive confirmation whether a previously sent chat message has been received",
      );
      // `chatSent` is printed when the send is fulfilled, so a rejected one gives the error alone.
      expect(cli.has({ event: "chatSent" })()).toBe(false);
    } finally {
      await slow.stop();
    }
  });
});

describe("mervio join: hands and statuses", () => {
  it("raises the own hand, sees a bot's, and as moderator lowers it; --json and human lines", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Casey"), "--json"]);
    await expect.poll(cli.has({ event: "connected" })).toBe(true);
    const me = userNamed(room, "Casey");
    const bot = meeting.addBot({ fullName: "Alice" });
    await expect.poll(cli.has({ event: "participant", name: "Alice" })).toBe(true);
    // Commands are read once the own participant is online.
    await new Promise((resolve) => setTimeout(resolve, 300));

    cli.command({ action: "status", status: "raiseHand" });
    await expect.poll(() => meeting.userDocument(me)?.emoji).toBe("raiseHand");
    await expect
      .poll(cli.has({ event: "status", userID: me.internalUserID, status: "raiseHand" }))
      .toBe(true);

    meeting.raiseHand(bot);
    await expect.poll(cli.has({ event: "status", userID: bot.internalUserID })).toBe(true);
    expect(cli.find({ event: "status", userID: bot.internalUserID })).toEqual({
      event: "status",
      userID: bot.internalUserID,
      name: "Alice",
      status: "raiseHand",
      time: meeting.userDocument(bot)!.emojiTime,
    });

    // A viewer may not lower another's hand; the program says so before asking.
    cli.command({ action: "status", status: "none", userID: bot.internalUserID });
    await expect
      .poll(() => cli.events().find((e) => e.event === "error")?.message)
      .toMatch(/Only a moderator/);
    cli.command({ action: "status", status: "wave" });
    cli.command({ action: "status", status: "none", userID: "w_nobody" });
    // Three errors in all: the viewer's refused attempt, the unknown status "wave" and the unknown
    // participant. Alice's hand must still be up after them.
    await expect.poll(() => cli.events().filter((e) => e.event === "error").length).toBe(3);
    expect(meeting.userDocument(bot)!.emoji).toBe("raiseHand");

    meeting.setRole(me, "MODERATOR");
    // The client judges by the role in its own record, so the same command is repeated only after
    // the new role has arrived.
    await expect
      .poll(cli.has({ event: "participant", name: "Casey", role: "MODERATOR" }))
      .toBe(true);
    cli.command({ action: "status", status: "none", userID: bot.internalUserID });
    await expect
      .poll(cli.has({ event: "status", userID: bot.internalUserID, status: "none" }))
      .toBe(true);
    // A moderator bot lowers the own hand; every status can be set and cleared.
    const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    expect(meeting.lowerHand(me, teacher)).toBe(true);
    await expect
      .poll(cli.has({ event: "status", userID: me.internalUserID, status: "none" }))
      .toBe(true);
    // Waiting inside the loop matters: a record shows its latest state, so a status replaced too
    // soon might never be reported.
    for (const status of ["away", "happy", "thumbsDown", "none"]) {
      cli.command({ action: "status", status });
      await expect.poll(cli.has({ event: "status", userID: me.internalUserID, status })).toBe(true);
    }
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });

  it("writes a line a person reads for each status change", async () => {
    const { room, meeting } = started();
    const cli = run(["join", room.joinUrl("Dana")]);
    await expect.poll(() => cli.lines().some((l) => l.startsWith("In the meeting"))).toBe(true);
    const alice = meeting.addBot({ fullName: "Alice" });
    const bob = meeting.addBot({ fullName: "Bob" });
    const carol = meeting.addBot({ fullName: "Carol" });
    await expect.poll(() => cli.lines().some((l) => l.startsWith("Carol joined"))).toBe(true);
    // One change a frame: events carry the record, which shows its latest state.
    const seen = (line: string) => () => cli.lines().includes(line);
    meeting.raiseHand(alice);
    meeting.raiseHand(bob);
    // Bob's raised hand must be reported before it is lowered, or the two changes could merge into
    // one. Alice and Bob can change together, being separate records.
    await expect.poll(seen("Bob raised a hand")).toBe(true);
    meeting.lowerHand(bob);
    meeting.setEmoji(carol, "away");
    await expect.poll(seen("Carol is away")).toBe(true);
    meeting.setEmoji(carol, "\u001b[2Jodd");
    await expect
      .poll(() => cli.lines().filter((l) => /hand|away|status/.test(l)))
      .toEqual([
        "Alice raised a hand",
        "Bob raised a hand",
        "Bob lowered their hand",
        "Carol is away",
        'Carol shows the status "\\u001b[2Jodd"',
      ]);
    cli.interrupt();
    expect(await cli.done).toBe(0);
  });
});
