/*
 * Feeds DDP messages of the "users" collection to a `UserModule` and checks three outcomes: the
 * records it keeps, the events it reports and the messages it sends. Each test builds its own
 * module through `setUp`, so no records or events carry over between tests. Records can be read as
 * soon as `processMessage` returns, while events are read only after `await flush()`, which lets
 * queued deliveries run. Tests that check only records or sent messages therefore need no flush.
 */
import { describe, expect, it } from "vitest";
import { documentMessages, flush } from "../test_platform";
import type { Message } from "../module";
import { EmojiStatus, User, UserEventType, type UserEvent } from "./user";
import { UserModule } from "./user_module";

/**
 * The listener is attached before any message is processed, so `events` holds everything reported
 * from the start. Each event refers to the live `User`, so a check of `event.user` sees the
 * record's present state, not its state when the event was made.
 */
function setUp() {
  const sent: Message[] = [];
  const module = new UserModule((message) => sent.push(message));
  const events: UserEvent[] = [];
  module.changes.listen((event) => events.push(event));
  return { module, sent, events };
}

const { added, changed } = documentMessages("users");

describe("UserModule", () => {
  it("subscribes to users when connected", () => {
    const { module, sent } = setUp();
    module.onConnected();
    expect(sent).toEqual([{ msg: "sub", id: "", name: "users", params: [] }]);
  });

  // The comparison covers the whole record, so fields the document lacks must keep their initial
  // values. `color` is checked by the module but not stored, and `effectiveConnectionType` is not
  // read, so neither shows up in `expected`.
  it("creates a record with the initial values and the document's fields", async () => {
    const { module, events } = setUp();
    module.processMessage(
      added("doc1", {
        userId: "w_alice",
        intId: "w_alice",
        name: "Alice",
        sortName: "alice",
        color: "#4a148c",
        role: "MODERATOR",
        presenter: true,
        connectionStatus: "online",
        effectiveConnectionType: null,
      }),
    );
    await flush();
    const expected = Object.assign(new User("w_alice"), {
      name: "Alice",
      sortName: "alice",
      role: "MODERATOR",
      isPresenter: true,
      connectionStatus: "online",
    });
    expect(module.getUserByID("w_alice")).toEqual(expected);
    expect(events.map((e) => e.eventType)).toEqual([UserEventType.ADDED]);
    expect(events[0]!.user).toBe(module.getUserByID("w_alice"));
  });

  // The second message has no `userId`: the module finds w_bob through the link from "doc1" that
  // the first message stored. If that link were lost, the change would be dropped without an
  // error.
  it("changes only what a changed message carries, found through the document id", async () => {
    const { module, events } = setUp();
    module.processMessage(added("doc1", { userId: "w_bob", name: "Bob", presenter: false }));
    module.processMessage(changed("doc1", { presenter: true }));
    await flush();
    const bob = module.getUserByID("w_bob")!;
    expect(bob.isPresenter).toBe(true);
    expect(bob.name).toBe("Bob");
    expect(events.map((e) => e.eventType)).toEqual([UserEventType.ADDED, UserEventType.CHANGED]);
  });

  it.each([
    ["added", added],
    ["changed", changed],
  ])("reports the own record ejected when it comes as %s", async (_kind, make) => {
    const { module, events } = setUp();
    // Makes the record known first, so that the "changed" case updates an existing participant
    // instead of creating one.
    if (make === changed) module.processMessage(added("me", { userId: "w_me" }));
    module.processMessage(make("me", { userId: "w_me", ejected: true, ejectedReason: "x" }));
    await flush();
    expect(events.at(-1)!.user.ejected).toBe(true);
  });

  // `toBe` matters here: the parked object itself must become the record, so that whoever already
  // holds it keeps seeing updates. The voice flags survive because the document handler never
  // writes them. Parking reports nothing, hence the single ADDED event.
  it("takes over a parked voice record with its voice flags and reports ADDED", async () => {
    const { module, events } = setUp();
    const parked = Object.assign(new User("w_carol"), { talking: true, muted: true, joined: true });
    module.addTmpUserInfo(parked);
    module.processMessage(added("doc3", { userId: "w_carol", name: "Carol" }));
    await flush();
    expect(module.getUserByID("w_carol")).toBe(parked);
    expect(parked).toMatchObject({ name: "Carol", talking: true, muted: true, joined: true });
    expect(module.getTmpUserByID("w_carol")).toBeUndefined();
    expect(events.map((e) => [e.eventType, e.user])).toEqual([[UserEventType.ADDED, parked]]);
  });

  // Each case leaves the handler at a different point: no branch for "removed", no document id, no
  // user id to file the change under, and a foreign collection.
  it.each([
    ["a removed message", { msg: "removed", collection: "users", id: "doc1" }],
    ["a message without id", { msg: "added", collection: "users", fields: { userId: "w_x" } }],
    ["a change of an unknown document without userId", changed("nope", { name: "X" })],
    ["another collection", { msg: "added", collection: "meetings", id: "m", fields: {} }],
  ])("ignores %s", async (_name, message) => {
    const { module, events } = setUp();
    module.processMessage(added("doc1", { userId: "w_dave", name: "Dave" }));
    await flush();
    // Empties the array in place, because the listener keeps pushing to this same array.
    events.length = 0;
    module.processMessage(message as Message);
    await flush();
    expect(events).toEqual([]);
    expect(module.users.map((u) => [u.intId, u.name])).toEqual([["w_dave", "Dave"]]);
  });

  // Fields are checked and written one after another, and the event is emitted last. With `name:
  // "Eva"` and `presenter: "yes"`, the name is already written when the presenter check throws, so
  // "Eva" stays but no event follows.
  it("fails on a value of the wrong type, keeps the changes before it and reports nothing", async () => {
    const { module, events } = setUp();
    module.processMessage(added("doc1", { userId: "w_eve", name: "Eve" }));
    await flush();
    events.length = 0;
    expect(() => module.processMessage(changed("doc1", { name: "Eva", presenter: "yes" }))).toThrow(
      TypeError,
    );
    expect(() => module.processMessage(changed("doc1", { ejected: null }))).toThrow(TypeError);
    expect(() => module.processMessage(changed("doc1", { color: 7 }))).toThrow(TypeError);
    expect(() => module.processMessage(added("doc2", { userId: 42 }))).toThrow(TypeError);
    expect(() => module.processMessage({ ...changed("doc1", {}), fields: [] })).toThrow(TypeError);
    await flush();
    expect(module.getUserByID("w_eve")!.name).toBe("Eva");
    expect(events).toEqual([]);
  });

  // "d2" is added before "d1" to tell first-seen order from id order. Popping the returned list
  // must not shorten the module's own. Disconnecting closes the event streams only; a late message
  // still updates the record.
  it("keeps records in first-seen order, returns a new list each time, stops after disconnect", async () => {
    const { module, events } = setUp();
    module.processMessage(added("d2", { userId: "w_2" }));
    module.processMessage(added("d1", { userId: "w_1" }));
    const list = module.users;
    list.pop();
    expect(module.users.map((u) => u.intId)).toEqual(["w_2", "w_1"]);
    await module.onDisconnect();
    await flush();
    events.length = 0;
    module.processMessage(changed("d1", { name: "late" }));
    await flush();
    expect(events).toEqual([]);
    expect(module.getUserByID("w_1")!.name).toBe("late");
  });

  describe("statuses", () => {
    // `extra` is spread last, so a test can override the defaults, such as `emoji`. The document
    // id "me" gives the user id "w_me".
    const online = (id: string, name: string, extra: Message = {}) =>
      added(id, { userId: "w_" + id, name, connectionStatus: "online", emoji: "none", ...extra });

    it("reads the own and others' status with its time, and a moderator's lowering", async () => {
      const { module, events } = setUp();
      module.processMessage(online("me", "Me"));
      module.processMessage(online("bob", "Bob"));
      module.processMessage(changed("me", { emoji: "raiseHand", emojiTime: 1700 }));
      module.processMessage(changed("bob", { emoji: "away", emojiTime: 1600 }));
      await flush();
      expect(module.getUserByID("w_me")).toMatchObject({ emoji: "raiseHand", emojiTime: 1700 });
      expect(module.getUserByID("w_bob")).toMatchObject({ emoji: "away", emojiTime: 1600 });
      // Four messages gave four events; the last is Bob's change, so the one before it is the own
      // change.
      expect(events.at(-2)!.user.intId).toBe("w_me");
      // A moderator lowers the hand: the server changes the own document.
      module.processMessage(changed("me", { emoji: "none", emojiTime: 1800 }));
      await flush();
      expect(module.getUserByID("w_me")!.emoji).toBe(EmojiStatus.none);
      expect(module.raisedHands).toEqual([]);
    });

    // Hands raised at 300 (A), 100 (B) and 200 (D) give B, D, A. C has the smallest time, 50, but
    // shows "happy" and is left out.
    it("lists the raised hands of online participants, the earliest raised first", () => {
      const { module } = setUp();
      module.processMessage(online("a", "A", { emoji: "raiseHand", emojiTime: 300 }));
      module.processMessage(online("b", "B", { emoji: "raiseHand", emojiTime: 100 }));
      module.processMessage(online("c", "C", { emoji: "happy", emojiTime: 50 }));
      module.processMessage(online("d", "D", { emoji: "raiseHand", emojiTime: 200 }));
      expect(module.raisedHands.map((u) => u.name)).toEqual(["B", "D", "A"]);
      // Lowered and raised again: to the end of the line.
      module.processMessage(changed("b", { emoji: "none", emojiTime: 400 }));
      module.processMessage(changed("b", { emoji: "raiseHand", emojiTime: 500 }));
      expect(module.raisedHands.map((u) => u.name)).toEqual(["D", "A", "B"]);
      // Leaving clears the status (2.2 writes "none" with the leave); offline never counts.
      module.processMessage(changed("d", { connectionStatus: "offline", emoji: "none" }));
      // A's emoji stays "raiseHand" here, so only the connection status takes A off the list.
      module.processMessage(changed("a", { connectionStatus: "offline" }));
      expect(module.raisedHands.map((u) => u.name)).toEqual(["B"]);
      expect(module.getUserByID("w_d")!.emoji).toBe("none");
    });

    it("asks the server for a status, for oneself or for someone else", () => {
      const { module, sent } = setUp();
      module.setEmojiStatus("w_me", EmojiStatus.raiseHand);
      module.setEmojiStatus("w_bob", EmojiStatus.none);
      expect(sent).toEqual([
        { msg: "method", method: "setEmojiStatus", params: ["w_me", "raiseHand"] },
        { msg: "method", method: "setEmojiStatus", params: ["w_bob", "none"] },
      ]);
      // The cast gets past the type check to reach the runtime one, which throws before sending;
      // the count stays at 2.
      expect(() => module.setEmojiStatus("w_me", "wave" as EmojiStatus)).toThrow(TypeError);
      expect(sent).toHaveLength(2);
    });

    // Unlike `name`, the status and its time are both checked before either is written. NaN needs
    // its own case because its type is "number"; stored, it would upset the sorting by time in
    // `raisedHands`.
    it.each([
      ["a status that is no text", { emoji: 3 }],
      ["a time that is no number", { emojiTime: "1700" }],
      ["a time that is not finite", { emojiTime: Number.NaN }],
    ])("fails on %s and leaves the status alone", (_name, fields) => {
      const { module } = setUp();
      module.processMessage(online("me", "Me", { emoji: "away", emojiTime: 5 }));
      expect(() => module.processMessage(changed("me", fields))).toThrow(TypeError);
      expect(module.getUserByID("w_me")).toMatchObject({ emoji: "away", emojiTime: 5 });
    });
  });
});
