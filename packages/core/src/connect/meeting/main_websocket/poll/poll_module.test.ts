/*
 * Runs `PollModule` without a server: messages go straight into `processMessage`, and what the
 * module sends lands in an array. `setUp` listens to `pollStream` before anything is processed, so
 * the listener misses no poll. The tests wait for `flush` before they read what listeners
 * collected, while `getPoll`, `polls` and the sent messages can be read at once.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../module";
import { documentMessages, flush } from "../test_platform";
import type { Poll } from "./poll";
import { PollModule } from "./poll_module";

const pollDocs = documentMessages("polls");

/**
 * Builds the message for a new poll. `id` is the document's id and `pollId` the poll's own; they
 * differ on purpose, since a removal names only the document.
 */
const pollAdded = (id: string, pollId: string, answers: unknown[]): Message => ({
  msg: "added",
  collection: "polls",
  id,
  fields: { meetingId: "mid", requester: "w_t", users: ["w_me"], id: pollId, answers },
});

function setUp() {
  const sent: Message[] = [];
  const module = new PollModule((message) => sent.push(message));
  const polls: Poll[] = [];
  module.pollStream.listen((poll) => polls.push(poll));
  return { module, sent, polls };
}

describe("PollModule", () => {
  it("reports each new poll once with its options in the server's order and numbers", async () => {
    const { module, polls, sent } = setUp();
    module.onConnected();
    expect(sent).toEqual([{ msg: "sub", id: "", name: "polls", params: [] }]);
    module.processMessage(
      pollAdded("d1", "pres/1/100", [
        { id: 3, key: "Later" },
        { id: 0, key: "Yes" },
        { id: 7, key: "No" },
      ]),
    );
    module.processMessage(pollAdded("d2", "pres/1/200", []));
    await flush();
    expect(polls.map((p) => [p.id, p.options.map((o) => [o.id, o.key])])).toEqual([
      [
        "pres/1/100",
        [
          [3, "Later"],
          [0, "Yes"],
          [7, "No"],
        ],
      ],
      ["pres/1/200", []],
    ]);
  });

  it("keeps a poll through others' votes and ends it on its removal, once", async () => {
    const { module, polls } = setUp();
    const ended: Poll[] = [];
    module.pollEndedStream.listen((poll) => ended.push(poll));
    module.processMessage(pollAdded("d1", "p1", [{ id: 0, key: "A" }]));
    module.processMessage(pollAdded("d2", "p2", [{ id: 0, key: "B" }]));
    // Someone else voted: the totals change, the user can still answer.
    module.processMessage(
      pollDocs.changed("d1", { answers: [{ id: 0, key: "A", numVotes: 1 }], numResponders: 1 }),
    );
    expect(module.getPoll("p1")?.id).toBe("p1");
    // The first removal ends p1. The second finds no entry for d1 any more, and "nobody" never had
    // one, so `ended` holds p1 once.
    module.processMessage({ msg: "removed", collection: "polls", id: "d1" });
    module.processMessage({ msg: "removed", collection: "polls", id: "d1" });
    module.processMessage({ msg: "removed", collection: "polls", id: "nobody" });
    await flush();
    expect(polls.map((p) => p.id)).toEqual(["p1", "p2"]);
    expect(ended.map((p) => p.id)).toEqual(["p1"]);
    expect(module.getPoll("p1")).toBeUndefined();
    expect(module.polls.map((p) => p.id)).toEqual(["p2"]);
  });

  it("votes with the poll id as text and the option id as a number", () => {
    const { module, sent } = setUp();
    module.vote("pres/1/100", 2);
    expect(sent).toEqual([{ msg: "method", method: "publishVote", params: ["pres/1/100", 2] }]);
  });

  // Each row breaks one thing in the answers. The options are all read before the poll is stored
  // or reported, so an error in any of them leaves the module as it was.
  it.each([
    ["an option id that is text", [{ id: "0", key: "A" }]],
    ["an option id that is a fraction", [{ id: 0.5, key: "A" }]],
    ["an option without key", [{ id: 0 }]],
    ["an option that is no map", ["A"]],
    ["answers that are no list", "A"],
  ])("fails on %s and stores nothing", async (_name, answers) => {
    const { module, polls } = setUp();
    // The cast lets the last row pass a plain string where a list is declared.
    expect(() => module.processMessage(pollAdded("d", "p", answers as unknown[]))).toThrow(
      TypeError,
    );
    await flush();
    expect(polls).toEqual([]);
    expect(module.polls).toEqual([]);
  });
});
