/*
 * Feeds server documents straight into `processMessage` and checks what the chat module sends,
 * stores and reports. `setUp` builds a fresh module per test around one shared `UserModule`, with
 * plain arrays catching sent messages, stream events and notices. Sent messages and stored state
 * can be read right after a call, while the event log is read after a `flush`, which gives the
 * streams time to deliver. Tests that care only about later steps flush first and then empty the
 * arrays, so that events of the preparation cannot arrive afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { MeetingInfo } from "../../meeting_info";
import type { Message } from "../module";
import { flush } from "../test_platform";
import { UserModule } from "../user/user_module";
import { ChatMessage, PUBLIC_CHAT_ID } from "./chat_models";
import { ChatModule, LOST_CONFIRMATION_MESSAGE } from "./chat_module";

/**
 * The internal user id `w_me` decides what counts as one's own: the correlation ids, the typing
 * that is ignored and which participant is the other one. The port, query and fragment of the join
 * URL are there to show up again in the avatar URL.
 */
const meetingInfo = new MeetingInfo({
  joinUrl: "https://bbb.example.org:8443/html5client/join?sessionToken=s#top",
  sessionToken: "s",
  internalUserID: "w_me",
  fullUserName: "Me Myself",
  meetingID: "mid-1",
  iceServers: { iceServers: [] },
});

/**
 * Leaves the `fields` key out altogether when none are given, which is how the removal documents
 * below are made: they carry just the document id.
 */
const doc = (collection: string, msg: string, id: string, fields?: Message): Message => ({
  msg,
  collection,
  id,
  ...(fields ? { fields } : {}),
});
/**
 * `id` names the document and `chatId` the chat, and the module goes by the latter. It reads
 * `chatId`, `name` and `users`; the other two fields are extras it ignores.
 */
const group = (id: string, chatId: string, name: string, users: string[]) =>
  doc("group-chat", "added", id, { meetingId: "mid-1", chatId, name, users, access: "x" });
/**
 * `extra` is spread last, so it can replace a default as well as add a field: `{ timestamp: "1" }`
 * turns the valid number into a text.
 */
const chatMsg = (
  id: string,
  chatId: string,
  sender: string,
  message: string,
  extra: Message = {},
) =>
  doc("group-chat-msg", "added", id, {
    chatId,
    sender,
    message,
    timestamp: Date.now(),
    color: "0",
    ...extra,
  });
/**
 * `isTypingTo` can be "public", a chat id or a participant's user id; the module turns each into a
 * chat id.
 */
const typing = (id: string, userId: string, name: string, isTypingTo: string) =>
  doc("users-typing", "added", id, { userId, name, isTypingTo, time: { $date: 1 } });

describe("ChatModule", () => {
  // Assigned by `setUp`, so each test has to call it: otherwise `afterEach` would find no provider
  // or close the previous test's one again.
  let provider: ModuleBlocProvider;
  afterEach(async () => {
    // Puts the real `Date.now` back after the test that stops the clock, before anything is
    // awaited, so a failing close cannot leave later tests with a frozen time.
    vi.restoreAllMocks();
    await provider.close();
  });

  function setUp() {
    // `onConnected` is not called here, so `sent` starts without the subscriptions to chats and
    // typing; a test that wants them connects by itself.
    provider = new ModuleBlocProvider();
    const sent: Message[] = [];
    const send = (message: Message) => sent.push(message);
    const users = new UserModule(send);
    const chat = new ChatModule(send, meetingInfo, users, provider);
    // Every event of the four streams, in delivery order.
    const log: string[] = [];
    chat.chatGroupStream.listen((e) => log.push(`group ${e.group.chatID} ${e.added}`));
    chat.messageStream.listen((e) => log.push(`message ${e.message.messageID} ${e.added}`));
    chat.unreadMessageCounterStream.listen((e) => log.push(`unread ${e.chatID} ${e.count}`));
    chat.userTypingStatusStream.listen((e) => log.push(`typing ${e.chatID} ${e.name}`));
    const notices: string[] = [];
    // The module passes the key `chat.public-chat-cleared`, but listeners receive the English
    // sentence, which is what the test of the notice compares.
    provider.snackbarCubit.listen((text) => notices.push(text));
    // The user module goes first, so its records are up to date when the chat module looks up a
    // name or an id in them.
    const both = (message: Message) => {
      users.processMessage(message);
      chat.processMessage(message);
    };
    // The document id differs from `userId` on purpose of the lookup: `getUserByID` is asked with
    // the latter, as chats and messages name people by it.
    const user = (intId: string, name: string) =>
      both(
        doc("users", "added", "u-" + intId, {
          userId: intId,
          name,
          sortName: name,
          role: "VIEWER",
        }),
      );
    return { users, chat, sent, log, notices, both, user };
  }

  it("subscribes to the chats and typing, then to each chat's messages", () => {
    const { chat, sent } = setUp();
    chat.onConnected();
    chat.processMessage(group("g0", PUBLIC_CHAT_ID, PUBLIC_CHAT_ID, []));
    chat.processMessage(group("g1", "c-1", "Bob", ["w_bob", "w_me"]));
    // The public chat subscribes with no parameters. A private one passes a single parameter that
    // is itself a list of chat ids, hence the double brackets around `c-1`.
    expect(sent.map((m) => [m["name"], m["params"]])).toEqual([
      ["group-chat", []],
      ["users-typing", []],
      ["group-chat-msg", []],
      ["group-chat-msg", [["c-1"]]],
    ]);
  });

  it("numbers sends across chats, completes each on its echo and stores the echo like any message", async () => {
    const { chat, sent, log } = setUp();
    chat.processMessage(group("g0", PUBLIC_CHAT_ID, PUBLIC_CHAT_ID, []));
    chat.processMessage(group("g1", "c-1", "Bob", ["w_bob", "w_me"]));
    // The two group events must reach the log before it is emptied, or they would turn up in the
    // later comparison.
    await flush();
    log.length = 0;
    sent.length = 0;
    // Set when the first send completes, to prove that the echo of the second one leaves the first
    // waiting.
    let firstDone = false;
    const first = chat
      .sendGroupChatMsg(ChatMessage.outgoing(PUBLIC_CHAT_ID, "one"))
      .then(() => (firstDone = true));
    const second = chat.sendGroupChatMsg(ChatMessage.outgoing("c-1", 'two "2"'));
    // An outgoing message has no sender, so the own id is filled in. The counter starts at 1 and
    // is shared by all chats, which gives `w_me-1` for the public chat and `w_me-2` for the
    // private one.
    expect(sent).toEqual([
      {
        msg: "method",
        method: "sendGroupChatMsg",
        params: [
          PUBLIC_CHAT_ID,
          {
            color: 0,
            correlationId: "w_me-1",
            sender: { id: "w_me", name: "Me Myself" },
            message: "one",
          },
        ],
      },
      {
        msg: "method",
        method: "sendGroupChatMsg",
        params: [
          "c-1",
          {
            color: 0,
            correlationId: "w_me-2",
            sender: { id: "w_me", name: "Me Myself" },
            message: 'two "2"',
          },
        ],
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which they are sent needs a check of
    // its own.
    expect(Object.keys((sent[0]!["params"] as Message[])[1]!)).toEqual([
      "color",
      "correlationId",
      "sender",
      "message",
    ]);

    // The echoes arrive in reverse order, and the correlation id alone picks the send to complete.
    // The text comes back with its quotes escaped and is stored in that form.
    chat.processMessage(
      chatMsg("m2", "c-1", "w_me", "two &quot;2&quot;", { correlationId: "w_me-2" }),
    );
    await second;
    await flush();
    expect(firstDone).toBe(false);
    expect(chat.getMessages("c-1").map((m) => [m.messageID, m.senderID, m.message])).toEqual([
      ["m2", "w_me", "two &quot;2&quot;"],
    ]);
    // The counter event comes before the message event, and one's own echoed message counts as
    // unread too. There is no group event because the chat is already in the list.
    expect(log).toEqual(["unread c-1 1", "message m2 true"]);
    chat.processMessage(chatMsg("m1", PUBLIC_CHAT_ID, "w_me", "one", { correlationId: "w_me-1" }));
    await first;
    expect(chat.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(1);
  });

  // The age is cut to whole seconds before it is compared with the limit of 60: 60,999 ms becomes
  // 60 and still shows the notice, 61,000 ms becomes 61 and does not.
  it.each([
    [60_000, true],
    [60_999, true],
    [61_000, false],
  ])(
    "a public chat clear %i ms old shows the notice: %s; it is never stored",
    async (age, shown) => {
      // The clock stands still, so that the age is exact however slowly the test runs.
      const now = Date.now();
      vi.spyOn(Date, "now").mockReturnValue(now);
      const { chat, log, notices } = setUp();
      chat.processMessage(
        chatMsg("sys", PUBLIC_CHAT_ID, "SYSTEM_MESSAGE", "PUBLIC_CHAT_CLEAR", {
          timestamp: now - age,
          correlationId: "SYSTEM_MESSAGE-1",
        }),
      );
      await flush();
      expect(notices).toEqual(shown ? ["Public chat history has been cleared by a moderator"] : []);
      // A system message returns before the counter and the message list are touched, whether or
      // not its notice is shown. Asking for the messages of a chat without any yields an empty
      // list.
      expect(chat.getMessages(PUBLIC_CHAT_ID)).toEqual([]);
      expect(chat.unreadMessageCounters.size).toBe(0);
      expect(log).toEqual([]);
    },
  );

  it("titles a chat of two with the other's current name and keeps the server's name for three", async () => {
    const { chat, user, both } = setUp();
    user("w_bob", "Bob Builder");
    both(group("g1", "c-1", "Me Myself", ["w_me", "w_bob"]));
    both(group("g2", "c-2", "Team", ["w_me", "w_bob", "w_carol"]));
    // Not known yet: the server's name, unless it is the own one; then the other's id.
    both(group("g3", "c-3", "Dora", ["w_me", "w_dora"]));
    // Erin has no user record and the server's name is one's own, which would be a useless title,
    // so her id is used.
    both(group("g4", "c-4", "Me Myself", ["w_erin", "w_me"]));
    // The title is worked out once, when the chat is announced. A later rename therefore leaves
    // `c-1` as "Bob Builder".
    user("w_bob", "Robert");
    expect(chat.activeChatGroups.map((g) => [g.chatID, g.name])).toEqual([
      ["c-1", "Bob Builder"],
      ["c-2", "Team"],
      ["c-3", "Dora"],
      ["c-4", "w_erin"],
    ]);
    expect([...chat.activeChatGroups[0]!.participantIDs]).toEqual(["w_me", "w_bob"]);
  });

  it("opens a private chat: a request for a new one, a closed one brought back, an open one left", async () => {
    const { chat, user, users, sent, log, both } = setUp();
    user("w_bob", "Bob");
    user("w_carol", "Carol");
    const bob = users.getUserByID("w_bob")!;
    // Changed from its default reading so that the request shows the flag is taken from the user
    // record.
    bob.isPresenter = true;
    chat.createGroupChat(bob);
    // No chat has been announced yet, so the request is the only message: a chat's own
    // subscription is sent when its document arrives.
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect(request["method"]).toBe("createGroupChat");
    const participant = (request["params"] as Message[])[0]!;
    // Pins the order of the keys, which the matching below does not look at.
    expect(Object.keys(participant)).toEqual([
      "_id",
      "meetingId",
      "userId",
      "clientType",
      "validated",
      "connectionId",
      "approved",
      "loginTime",
      "inactivityCheck",
      "connectionStatus",
      "sortName",
      "color",
      "breakoutProps",
      "effectiveConnectionType",
      "responseDelay",
      "loggedOut",
      "intId",
      "extId",
      "name",
      "role",
      "guest",
      "authed",
      "guestStatus",
      "emoji",
      "presenter",
      "locked",
      "avatar",
    ]);
    // Both ids are random and the login time is the current clock, so only their form is checked.
    // In the avatar URL just the path is replaced; port, query and fragment are those of the join
    // URL.
    expect(participant).toMatchObject({
      _id: expect.stringMatching(/^[a-zA-Z0-9]{17}$/),
      connectionId: expect.stringMatching(/^[a-zA-Z0-9]{17}$/),
      meetingId: "mid-1",
      userId: "w_bob",
      intId: "w_bob",
      name: "Bob",
      sortName: "Bob",
      role: "VIEWER",
      presenter: true,
      extId: "none",
      loginTime: expect.any(Number),
      effectiveConnectionType: null,
      breakoutProps: { isBreakoutUser: false, parentId: "bbb-none" },
      avatar: "https://bbb.example.org:8443/client/avatar.png?sessionToken=s#top",
    });

    // A chat of three with Bob is no private chat with him.
    both(group("g2", "c-team", "Team", ["w_me", "w_bob", "w_carol"]));
    // Announced after the team chat, which also contains Bob: the search takes the first match, so
    // without its check for exactly two participants it would find `c-team`.
    both(group("g1", "c-bob", "Bob", ["w_bob", "w_me"]));
    chat.removeGroupChat(chat.getGroup("c-bob")!);
    await flush();
    log.length = 0;
    sent.length = 0;
    chat.createGroupChat(bob);
    // The first call has put the chat back in the list, so this one finds it active and returns
    // without a second event.
    chat.createGroupChat(bob);
    await flush();
    expect(sent).toEqual([]);
    expect(log).toEqual(["group c-bob true"]);
    // The list is filtered from the chats in order of announcement, so a chat that is brought back
    // regains its old place instead of moving to the end.
    expect(chat.activeChatGroups.map((g) => g.chatID)).toEqual(["c-team", "c-bob"]);
  });

  it("brings a closed chat back on a new message before its counter and message events", async () => {
    const { chat, log } = setUp();
    chat.processMessage(group("g1", "c-1", "Bob", ["w_bob", "w_me"]));
    chat.processMessage(chatMsg("m1", "c-1", "w_bob", "hi"));
    chat.removeGroupChat(chat.getGroup("c-1")!);
    expect(chat.activeChatGroups).toEqual([]);
    chat.processMessage(chatMsg("m2", "c-1", "w_bob", "still there?"));
    await flush();
    // Closing first resets the counter and then reports the chat as gone. The next message starts
    // counting from that zero, so its count is 1, not 2.
    expect(log).toEqual([
      "group c-1 true",
      "unread c-1 1",
      "message m1 true",
      "unread c-1 0",
      "group c-1 false",
      "group c-1 true",
      "unread c-1 1",
      "message m2 true",
    ]);
    expect(chat.getMessages("c-1").map((m) => m.messageID)).toEqual(["m1", "m2"]);
  });

  it("removes a stored message without touching the counter, and ignores unknown removals", async () => {
    const { chat, log } = setUp();
    // The public chat was not announced here. The message is stored and counted all the same, but
    // with no group record there is no group event.
    chat.processMessage(chatMsg("m1", PUBLIC_CHAT_ID, "w_bob", "hi"));
    chat.processMessage(doc("group-chat-msg", "removed", "m1"));
    // The message id is still mapped to its chat, but the chat's list no longer holds it, so
    // nothing is reported. The id `never` already fails at the map.
    chat.processMessage(doc("group-chat-msg", "removed", "m1"));
    chat.processMessage(doc("group-chat-msg", "removed", "never"));
    await flush();
    expect(log).toEqual(["unread MAIN-PUBLIC-GROUP-CHAT 1", "message m1 true", "message m1 false"]);
    expect(chat.getMessages(PUBLIC_CHAT_ID)).toEqual([]);
    expect(chat.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(1);
  });

  it("reports others typing in the chat they type in, never the own typing", async () => {
    const { chat, log } = setUp();
    // Carol's chat comes first because `w_me` is in both chats: when Bob types to `w_me`, a search
    // by that id alone would pick `c-carol`. The module asks for a chat holding both him and the
    // target.
    chat.processMessage(group("g1", "c-carol", "Carol", ["w_carol", "w_me"]));
    chat.processMessage(group("g2", "c-bob", "Bob", ["w_bob", "w_me"]));
    await flush();
    log.length = 0;
    chat.processMessage(typing("t1", "w_bob", "Bob", "public"));
    chat.processMessage(typing("t2", "w_bob", "Bob", "w_me"));
    chat.processMessage(typing("t3", "w_me", "Me Myself", "public"));
    // Dan types to Carol in a chat this user is not part of.
    chat.processMessage(typing("t4", "w_dan", "Dan", "w_carol"));
    chat.processMessage(typing("t5", "w_carol", "Carol", "c-carol"));
    expect([...chat.getUserTypingInfo(PUBLIC_CHAT_ID).values()]).toEqual(["Bob"]);
    expect([...chat.getUserTypingInfo("c-bob").values()]).toEqual(["Bob"]);
    chat.processMessage(doc("users-typing", "removed", "t2"));
    // One's own typing was dropped without keeping its document, so this removal finds nothing and
    // reports nothing.
    chat.processMessage(doc("users-typing", "removed", "t3"));
    await flush();
    // The last entry is Bob stopping in `c-bob`: start and stop report the same record, and a
    // listener tells them apart by looking at the typing map.
    expect(log).toEqual([
      "typing MAIN-PUBLIC-GROUP-CHAT Bob",
      "typing c-bob Bob",
      "typing c-carol Carol",
      "typing c-bob Bob",
    ]);
    expect(chat.getUserTypingInfo("c-bob").size).toBe(0);
  });

  it("sends typing to the public chat or to the private chat's other participant", () => {
    const { chat, sent } = setUp();
    chat.processMessage(group("g1", "c-1", "Bob", ["w_me", "w_bob"]));
    // Drops the message subscription that announcing the chat has just sent.
    sent.length = 0;
    chat.startUserTyping();
    chat.startUserTyping("c-1");
    chat.stopUserTyping();
    // A private chat is addressed by the participant who is not oneself, `w_bob`, and not by its
    // chat id. Stopping names no target.
    expect(sent).toEqual([
      { msg: "method", method: "startUserTyping", params: ["public"] },
      { msg: "method", method: "startUserTyping", params: ["w_bob"] },
      { msg: "method", method: "stopUserTyping", params: [] },
    ]);
  });

  it("fails every waiting send on disconnect with one message and closes the streams", async () => {
    const { chat } = setUp();
    const sends = [
      chat.sendGroupChatMsg(ChatMessage.outgoing(PUBLIC_CHAT_ID, "a")),
      chat.sendGroupChatMsg(ChatMessage.outgoing(PUBLIC_CHAT_ID, "b")),
    ];
    await chat.onDisconnect();
    // The promises were rejected during the disconnect, before anyone awaited them here. That
    // raises no unhandled rejection because the module attaches an empty handler to each one when
    // it creates it.
    for (const send of sends) await expect(send).rejects.toThrow(LOST_CONFIRMATION_MESSAGE);
    expect(chat.messageStream.isClosed && chat.unreadMessageCounterStream.isClosed).toBe(true);
  });

  it("fails a send made after the disconnect at once, sending nothing", async () => {
    const { chat, sent } = setUp();
    await chat.onDisconnect();
    sent.length = 0;
    // The refusal comes as a rejected promise, not as an exception thrown by the call, so callers
    // handle both kinds of loss in one way.
    await expect(
      chat.sendGroupChatMsg(ChatMessage.outgoing(PUBLIC_CHAT_ID, "late")),
    ).rejects.toThrow(LOST_CONFIRMATION_MESSAGE);
    expect(sent).toEqual([]);
  });

  it("keeps typists apart by user id, also two of the same name", async () => {
    const { chat, log } = setUp();
    chat.processMessage(typing("t1", "w_g1", "Guest", "public"));
    chat.processMessage(typing("t2", "w_g2", "Guest", "public"));
    expect([...chat.getUserTypingInfo(PUBLIC_CHAT_ID)]).toEqual([
      ["w_g1", "Guest"],
      ["w_g2", "Guest"],
    ]);
    // The removal carries only a document id; the record kept for `t1` supplies the chat and the
    // user id to delete.
    chat.processMessage(doc("users-typing", "removed", "t1"));
    // The other Guest still types.
    expect([...chat.getUserTypingInfo(PUBLIC_CHAT_ID)]).toEqual([["w_g2", "Guest"]]);
    await flush();
    expect(log).toEqual([
      "typing MAIN-PUBLIC-GROUP-CHAT Guest",
      "typing MAIN-PUBLIC-GROUP-CHAT Guest",
      "typing MAIN-PUBLIC-GROUP-CHAT Guest",
    ]);
  });

  it("takes a chat announced twice once: one entry, one message subscription", async () => {
    const { chat, sent, log } = setUp();
    chat.processMessage(group("g1", "c-1", "Bob", ["w_me", "w_bob"]));
    chat.processMessage(group("g1", "c-1", "Bob", ["w_me", "w_bob"]));
    chat.processMessage(group("g2", PUBLIC_CHAT_ID, PUBLIC_CHAT_ID, []));
    // Has a different document id from `g2` but the same chat id, and it is the chat id that marks
    // it as a duplicate.
    chat.processMessage(group("g3", PUBLIC_CHAT_ID, PUBLIC_CHAT_ID, []));
    await flush();
    expect(chat.groups.map((g) => g.chatID)).toEqual(["c-1", PUBLIC_CHAT_ID]);
    // One for each chat: a repeated announcement returns before it subscribes.
    expect(sent.filter((m) => m["name"] === "group-chat-msg")).toHaveLength(2);
    expect(log).toEqual(["group c-1 true", `group ${PUBLIC_CHAT_ID} true`]);
  });

  it("keeps drafts per chat, the empty one too", () => {
    const { chat } = setUp();
    expect(chat.restoreTextDraft("c-1")).toBeUndefined();
    chat.saveTextDraft("c-1", "half");
    chat.saveTextDraft("c-1", "");
    // An emptied draft must stay distinct from a missing one, so the stored empty text comes back
    // and not `undefined`.
    expect(chat.restoreTextDraft("c-1")).toBe("");
  });

  // Each row breaks one field of an otherwise usable document. Values are not converted: the text
  // "1" is refused as a timestamp, and the number 5 among the users is refused although the entry
  // before it is valid.
  it.each([
    ["a timestamp that is text", chatMsg("m", PUBLIC_CHAT_ID, "w_b", "x", { timestamp: "1" })],
    [
      "a message without its text",
      doc("group-chat-msg", "added", "m", { chatId: PUBLIC_CHAT_ID, sender: "w_b", timestamp: 1 }),
    ],
    ["chat users that are no texts", group("g", "c-9", "X", ["w_me", 5 as unknown as string])],
    [
      "a typing document without its target",
      doc("users-typing", "added", "t", { userId: "w_b", name: "B" }),
    ],
  ])("fails on %s and changes nothing", async (_name, message) => {
    const { chat, log } = setUp();
    expect(() => chat.processMessage(message)).toThrow(TypeError);
    await flush();
    expect(log).toEqual([]);
    // All fields are checked before the first change, so even the chat with one bad participant
    // leaves no entry behind.
    expect(chat.groups).toEqual([]);
    expect(chat.unreadMessageCounters.size).toBe(0);
  });
});
