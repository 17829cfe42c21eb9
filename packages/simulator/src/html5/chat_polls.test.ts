/*
 * Exercises chat, typing notices and polls mostly end to end: a test logs clients in through
 * room(), acts through a DDP method or the meeting's script handle, and then checks the documents
 * that reach each client. The text rewriting group is the exception and calls the two chat
 * functions directly. Chat and typing methods answer before their effect is stored, so a test
 * waits for the resulting document instead of relying on the method's result. Where a document
 * must not appear, the test sleeps past the bus delay before it looks.
 */
import { describe, expect, it } from "vitest";
import type { SimMeeting, SimUser } from "../model";
import { preprocessChatText, storedChatText } from "./chat";
import {
  makeMeeting,
  perTestServer,
  sleep,
  type Msg,
  type TestClient,
} from "../testing/ddp_test_client";
import type { Html5Meeting } from "./scripting";

const servers = perTestServer();

interface Room {
  meeting: SimMeeting;
  html5: Html5Meeting;
  alice: SimUser;
  bob: SimUser;
  a: TestClient;
  b: TestClient;
}

/**
 * Spelled out instead of imported from chat.ts, so a change to PUBLIC_CHAT_ID there makes these
 * tests fail.
 */
const PUBLIC = "MAIN-PUBLIC-GROUP-CHAT";

/** Alice (moderator) and Bob, each logged in with the given subscriptions. */
async function room(subs: string[], typingExpiryMs?: number): Promise<Room> {
  // The chat methods put off their work by busDelayMs, so 5 keeps the tests quick while a result
  // still comes before its effect. With typingExpiryMs undefined, startTyping falls back to 5000
  // ms.
  const srv = await servers.start({ busDelayMs: 5, typingExpiryMs });
  const meeting = makeMeeting(srv.model);
  const html5 = srv.endpoint.meeting(meeting.internalMeetingID);
  // The roles matter later: the clearPublicChatHistory method works for a MODERATOR only, so
  // Alice's call clears the chat and Bob's does not.
  const alice = srv.model.createUser(meeting, { fullName: "Alice", role: "MODERATOR" });
  const bob = srv.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const a = await servers.login(meeting, alice, subs);
  const b = await servers.login(meeting, bob, subs);
  return { meeting, html5, alice, bob, a, b };
}

describe("chat text rewriting", () => {
  // Each row gives the typed text and the stored text after both steps. In the second row,
  // trimming and the first step give "a\n\rb\n\rc", and the second step puts one "<br/>" before
  // each "\n\r" pair, since the pair is matched before a single "\r" or "\n".
  it.each([
    [
      "Hello <b>\nhttps://bbb.org",
      "Hello &lt;b&gt;<br/>\n<a target=\"_blank\" href='https://bbb.org'><u>https://bbb.org</u></a>",
    ],
    ["  a<br>b<BR/>c  ", "a<br/>\n\rb<br/>\n\rc"],
    [`it's "x" & y`, "it&#39;s &quot;x&quot; & y"],
    ["one\r\ntwo\rthree", "one<br/>\r\ntwo<br/>\rthree"],
    [
      "see www.x.org/a?b=1&c=2.",
      "see <a target=\"_blank\" href='www.x.org/a?b=1&c=2.'><u>www.x.org/a?b=1&c=2.</u></a>",
    ],
    [
      "<https://x.org>",
      "&lt;<a target=\"_blank\" href='https://x.org'><u>https://x.org</u></a>&gt;",
    ],
  ])("stores %j as the server does", (typed, stored) => {
    // The order of the steps shows in the last row: "<" and ">" are escaped first, so the address
    // is followed by "&gt;" and the link ends there. A plain "&", as in "?b=1&c=2.", does not end
    // a link, and neither does the final dot.
    expect(storedChatText(preprocessChatText(typed))).toBe(stored);
  });
});

describe("group-chat and group-chat-msg", () => {
  it("publishes the public chat and private chats to their members, a new one on every request", async () => {
    const { a, b, alice, bob, meeting } = await room(["group-chat"]);
    expect(a.docs("group-chat")).toEqual([
      {
        meetingId: meeting.internalMeetingID,
        chatId: PUBLIC,
        name: PUBLIC,
        access: "PUBLIC_ACCESS",
        users: [],
        createdBy: "SYSTEM",
      },
    ]);
    // Both calls carry the same arguments, yet createPrivateChat never looks for an existing chat,
    // so two are made. The method reads only userId and name from the object, which is why the
    // extra key does no harm.
    for (let i = 0; i < 2; i++) {
      a.call("createGroupChat", [{ userId: bob.internalUserID, name: "Bob", extra: "ignored" }]);
    }
    // Three is the public chat plus the two private ones.
    await b.until(() => b.docs("group-chat").length === 3, "two private chats");
    const privateChats = b.docs("group-chat").filter((d) => d.access === "PRIVATE_ACCESS");
    // Both chats may be made in the same millisecond, so it is the random tail of the id that
    // keeps them apart.
    expect(privateChats.map((d) => d.chatId)[0]).not.toBe(privateChats[1]!.chatId);
    for (const chat of privateChats) {
      // The receiver comes before the creator in users, so Bob is first although Alice made the
      // call.
      expect(chat).toMatchObject({
        name: "Bob",
        users: [bob.internalUserID, alice.internalUserID],
        createdBy: alice.internalUserID,
        chatId: expect.stringMatching(/^\d+-[A-Za-z0-9]{8}$/),
      });
    }
    // Carol is in neither.
    const carol = servers.server.model.createUser(meeting, { fullName: "Carol", role: "VIEWER" });
    // Carol logs in only after Bob has seen both private chats, so they already exist when her
    // subscription is answered.
    const c = await servers.login(meeting, carol, ["group-chat"]);
    expect(c.docs("group-chat").map((d) => d.chatId)).toEqual([PUBLIC]);
  });

  it("sends the public chat alone without chat ids, and with them those chats too", async () => {
    const { a, b, html5, alice, bob } = await room(["group-chat"]);
    const chatId = html5.chat.openPrivateChat(alice, bob);
    html5.chat.say(bob, "public hello");
    html5.chat.say(bob, "private hello", chatId);
    a.sub("group-chat-msg", []);
    // The first parameter is itself a list of chat ids, hence the double brackets. Alice belongs
    // to the private chat too, but she does not name it and so gets only the public message.
    b.sub("group-chat-msg", [[chatId]]);
    await b.until(() => b.docs("group-chat-msg").length === 2, "both messages");
    await a.until(() => a.docs("group-chat-msg").length > 0, "the public message");
    // A private message sent to Alice by mistake would need a moment to arrive; without the pause
    // the next check could pass too early.
    await sleep(30);
    expect(a.docs("group-chat-msg").map((d) => d.message)).toEqual(["public hello"]);
    const badSub = a.sub("group-chat-msg", ["not a list"]);
    expect(await a.take({ msg: "nosub", id: badSub })).toMatchObject({ error: { error: 500 } });
  });

  it("stores a sent message rewritten, from the connection's user, with the correlation id echoed", async () => {
    const { a, b, alice } = await room(["group-chat"]);
    a.sub("group-chat-msg", []);
    b.sub("group-chat-msg", []);
    // The claimed sender only has to have the right shape: akkaMessage checks it and leaves it
    // out, and the broadcast uses the connection's user. The number 0 for color is read as text
    // and stored as "0".
    const id = a.call("sendGroupChatMsg", [
      PUBLIC,
      {
        color: 0,
        correlationId: "w_me-1",
        sender: { id: "w_someone_else", name: "Mallory" },
        message: " Hello <b>\nhttps://bbb.org ",
      },
    ]);
    expect(await a.result(id)).toMatchObject({ result: true });
    const added = await b.take({ msg: "added", collection: "group-chat-msg" });
    // Comparing the key list also fixes the order of the fields, which is the order in which
    // broadcast builds the document.
    expect(Object.keys(added.fields)).toEqual([
      "id",
      "timestamp",
      "correlationId",
      "sender",
      "color",
      "message",
      "meetingId",
      "chatId",
    ]);
    expect(added.fields).toMatchObject({
      id: expect.stringMatching(/^\d+-[A-Za-z0-9]{8}$/),
      timestamp: expect.any(Number),
      correlationId: "w_me-1",
      sender: alice.internalUserID,
      color: "0",
      message:
        "Hello &lt;b&gt;<br/>\n<a target=\"_blank\" href='https://bbb.org'><u>https://bbb.org</u></a>",
      chatId: PUBLIC,
    });
  });

  // akkaMessage wants exactly four keys, and exactly id and name in the sender. Each row breaks
  // that once, so no broadcast is scheduled, but the method returns true either way.
  it.each([
    [
      "an extra key",
      { color: 0, correlationId: "c", sender: { id: "x", name: "y" }, message: "m", x: 1 },
    ],
    ["no color", { correlationId: "c", sender: { id: "x", name: "y" }, message: "m" }],
    [
      "a sender without name",
      { color: "0", correlationId: "c", sender: { id: "x" }, message: "m" },
    ],
  ])("lets akka drop a message with %s while the method still succeeds", async (_name, body) => {
    const { a } = await room(["group-chat"]);
    a.sub("group-chat-msg", []);
    expect(await a.result(a.call("sendGroupChatMsg", [PUBLIC, body]))).toMatchObject({
      result: true,
    });
    // And one to a chat that does not exist.
    a.call("sendGroupChatMsg", [
      "nope",
      { color: 0, correlationId: "c", sender: { id: "x", name: "y" }, message: "m" },
    ]);
    // Far longer than the 5 ms bus delay, so a message stored by mistake would have arrived before
    // the check.
    await sleep(60);
    expect(a.docs("group-chat-msg")).toEqual([]);
  });

  it("clears the public chat: every message removed, then the system message; nothing when empty", async () => {
    const { a, b, html5, bob } = await room(["group-chat"]);
    // The chat is still empty, so clearPublicChat removes 0 messages and returns before it adds
    // the system message. That is why exactly two messages are expected below.
    html5.chat.clearPublicChat();
    html5.chat.say(bob, "one");
    html5.chat.say(bob, "two");
    a.sub("group-chat-msg", []);
    await a.until(() => a.docs("group-chat-msg").length === 2, "two messages");
    a.skip();
    // Bob is no moderator: his call changes nothing.
    b.call("clearPublicChatHistory");
    // Bob's call is judged only after the bus delay. The pause lets it finish first, so the
    // removals below can be put down to Alice's call.
    await sleep(40);
    a.call("clearPublicChatHistory");
    await a.take({ msg: "removed", collection: "group-chat-msg" });
    await a.take({ msg: "removed", collection: "group-chat-msg" });
    const system = await a.take({ msg: "added", collection: "group-chat-msg" });
    // Unlike a broadcast message, the system message has no id field. Its correlationId ends in
    // the same clock reading as its timestamp.
    expect(system.fields).toEqual({
      color: "0",
      timestamp: expect.any(Number),
      correlationId: `SYSTEM_MESSAGE-${system.fields.timestamp}`,
      sender: "SYSTEM_MESSAGE",
      message: "PUBLIC_CHAT_CLEAR",
      meetingId: html5.id,
      chatId: PUBLIC,
    });
    expect(a.docs("group-chat-msg")).toHaveLength(1);
  });
});

describe("users-typing", () => {
  it("adds the document as sent, ignores a quick repeat, removes it on stop or after the expiry", async () => {
    // With an expiry of 400 ms, a repeated start is ignored for 392 ms (0.98 of it), and the
    // expiry check keeps a document only if its time is less than 240 ms old (0.6 of it).
    const { a, b, bob } = await room(["users-typing"], 400);
    b.call("startUserTyping", ["w_alice_target"]);
    const added = await a.take({ msg: "added", collection: "users-typing" });
    // The target is stored as the client sent it, without a check that such a user or chat exists,
    // while name and role come from the user's document. The time is seen in its EJSON form.
    expect(added.fields).toEqual({
      meetingId: expect.any(String),
      userId: bob.internalUserID,
      name: "Bob",
      isTypingTo: "w_alice_target",
      role: "VIEWER",
      time: { $date: expect.any(Number) },
    });
    // Sent well within 392 ms, so the first document keeps its target and its time. At the check
    // 400 ms after the first start it is too old to be kept, and it is removed.
    b.call("startUserTyping", ["public"]);
    const removed = await a.take({ msg: "removed", collection: "users-typing" }, 2000);
    expect(removed.id).toBe(added.id);
    expect(
      a.messages.filter((m) => m.collection === "users-typing" && m.msg === "changed"),
    ).toEqual([]);

    // The earlier document is gone, so this start is not held back as a repeat. An empty target is
    // replaced by the public chat's id.
    b.call("startUserTyping", [""]);
    expect((await a.take({ msg: "added", collection: "users-typing" })).fields.isTypingTo).toBe(
      PUBLIC,
    );
    const stop = b.call("stopUserTyping");
    await a.take({ msg: "removed", collection: "users-typing" });
    // stopUserTyping returns undefined, which leaves the result key out of the answer altogether.
    expect(await b.result(stop)).not.toHaveProperty("result");
  });
});

describe("polls", () => {
  // Reduces the answers to id, key and votes; the votes are undefined as long as the document
  // carries no counts.
  const answers = (m: Msg) => (m.answers as Msg[]).map((x) => [x.id, x.key, x.numVotes]);

  it("asks everyone but the requester, drops a voter's copy and counts for the others", async () => {
    const { a, b, html5, alice, bob, meeting } = await room(["polls", "meetings", "annotations"]);
    const carol = servers.server.model.createUser(meeting, { fullName: "Carol", role: "VIEWER" });
    const c = await servers.login(meeting, carol, ["polls"]);
    const pollId = html5.polls.start(alice, "YNA");
    const added = await b.take({ msg: "added", collection: "polls" });
    expect(added.fields).toEqual({
      meetingId: meeting.internalMeetingID,
      id: pollId,
      requester: alice.internalUserID,
      users: [bob.internalUserID, carol.internalUserID],
      answers: [
        { id: 0, key: "Yes" },
        { id: 1, key: "No" },
        { id: 2, key: "Abstention" },
      ],
    });
    expect(pollId).toMatch(new RegExp(`/\\d+$`));
    // Alice is the requester and so gets no copy, although she subscribes to polls as well.
    expect(a.docs("polls")).toEqual([]);

    // An answer the poll does not have: nothing happens, Bob can still vote.
    expect(await b.result(b.call("publishVote", [pollId, 9]))).not.toHaveProperty("result");
    const vote = b.call("publishVote", [pollId, 1]);
    expect(await b.result(vote)).not.toHaveProperty("result");
    await b.take({ msg: "removed", collection: "polls", id: added.id });
    // A second vote is told apart from a first one by its answer: an explicit null here, no result
    // key above.
    expect(await b.result(b.call("publishVote", [pollId, 1]))).toMatchObject({ result: null });
    // Carol sees Bob leave the list, then the count.
    const left = await c.take({ msg: "changed", collection: "polls" });
    // The voter's removal and the new count arrive as two separate changes, in this order.
    expect(left.fields).toEqual({ users: [carol.internalUserID] });
    const counted = await c.take({ msg: "changed", collection: "polls" });
    expect(answers(counted.fields)).toEqual([
      [0, "Yes", 0],
      [1, "No", 1],
      [2, "Abstention", 0],
    ]);
    // Respondents are those asked, Bob and Carol; responders are those who have answered, so far
    // only Bob.
    expect(counted.fields).toMatchObject({ numRespondents: 2, numResponders: 1 });
    const bad = b.call("publishVote", [pollId, "1"]);
    expect(await b.result(bad)).toMatchObject({ error: { error: 400 } });

    html5.polls.vote(carol, 0);
    await c.take({ msg: "removed", collection: "polls" });
    // For Bob's vote the count came after the removal. The pause gives Carol's count time to
    // follow too, since the published result must show two responders.
    await sleep(30);
    expect(html5.polls.publish(alice)).toMatchObject({
      pollId,
      userId: alice.internalUserID,
      numRespondents: 2,
      numResponders: 2,
    });
    await a.until(() => a.doc("meetings", { publishedPoll: true }), "published");
    // The next poll is not published yet.
    html5.polls.start(alice, "YN");
    await a.until(() => a.doc("meetings", { publishedPoll: false }), "reset by the new poll");
    html5.polls.stop();
    // The result is drawn on the current slide, which the poll id names.
    const drawn = await a.until(
      () => a.doc("annotations", { annotationType: "poll_result" }),
      "result",
    );
    // Its id is that of the first poll: the second one was stopped without being published.
    expect(drawn).toMatchObject({ id: pollId, userId: alice.internalUserID, status: "DRAW_END" });
    expect(pollId.startsWith(`${drawn.whiteboardId}/`)).toBe(true);
    expect(drawn.annotationInfo).toMatchObject({
      numRespondents: 2,
      numResponders: 2,
      result: [
        { id: 0, key: "Yes", numVotes: 1 },
        { id: 1, key: "No", numVotes: 1 },
        { id: 2, key: "Abstention", numVotes: 0 },
      ],
    });
  });

  it("removes a stopped poll from those who have not answered", async () => {
    const { b, html5, alice } = await room(["polls"]);
    html5.polls.start(alice, "CUSTOM", ["Red", "Green"]);
    const added = await b.take({ msg: "added", collection: "polls" });
    // A CUSTOM poll takes the given answers as its keys and numbers them from 0.
    expect(answers(added.fields)).toEqual([
      [0, "Red", undefined],
      [1, "Green", undefined],
    ]);
    html5.polls.stop();
    await b.take({ msg: "removed", collection: "polls", id: added.id });
    expect(html5.polls.current).toBeUndefined();
  });
});
