/*
 * Plays a fake server against a real `MainWebSocket` and checks what outlives a dropped link:
 * module contents, open streams, unsent chat messages and the reported connection states. A test
 * calls `start` to bring up socket 0, then closes that socket or leaves it unanswered. Where the
 * session is meant to come back, `validate(1)` answers the handshake again and `rerunReady` marks
 * the point at which the new documents are merged. `platform`, `provider`, `session` and `states`
 * are shared through the enclosing scope, and `session` is set only by `start`, so a test must
 * call it before anything else, the teardown included.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionState } from "../../../broadcast/connection_state";
import { ModuleBlocProvider } from "../../../broadcast/module_bloc_provider";
import { MeetingInfo } from "../meeting_info";
import { MainWebSocket, type MainWebSocketOptions } from "./main_websocket";
import { ChatMessage } from "./chat/chat_models";
import type { UserEvent } from "./user/user";
import {
  flush,
  installTestPlatform,
  type FakeServerSocket,
  type TestPlatform,
} from "./test_platform";

function info(): MeetingInfo {
  return new MeetingInfo({
    joinUrl: "https://bbb.example.org/html5client/join?sessionToken=st",
    sessionToken: "st",
    meetingID: "mid-1",
    externUserID: "ext-1",
    internalUserID: "w_me",
    authToken: "authtok98765",
    fullUserName: "Me",
    logoutUrl: "https://bbb.example.org/bigbluebutton/api/logout",
    iceServers: { iceServers: [] },
  });
}

/**
 * `id` is the document's id, while the user's own id travels as `userId` inside `fields`; "u1"
 * with "w_me" is the session's own user from `info`.
 */
const users = (id: string, fields: object) => ({ msg: "added", collection: "users", id, fields });
/**
 * Without a `correlationId` the key is left out altogether, not sent as undefined. With one, the
 * message can stand for the server's echo of a message this session sent.
 */
const chat = (id: string, text: string, correlationId?: string) => ({
  msg: "added",
  collection: "group-chat-msg",
  id,
  fields: {
    id,
    chatId: "MAIN-PUBLIC-GROUP-CHAT",
    timestamp: 1,
    sender: "w_other",
    message: text,
    ...(correlationId === undefined ? {} : { correlationId }),
  },
});
const publicChat = {
  msg: "added",
  collection: "group-chat",
  id: "gc1",
  fields: { chatId: "MAIN-PUBLIC-GROUP-CHAT", name: "Public Chat", users: [] },
};

describe("MainWebSocket reconnecting", () => {
  let platform: TestPlatform;
  let provider: ModuleBlocProvider;
  let session: MainWebSocket;
  let states: ConnectionState[];

  beforeEach(() => {
    platform = installTestPlatform();
    provider = new ModuleBlocProvider();
    states = [];
  });
  afterEach(async () => {
    // Some tests have already ended the session by now, so a rejected disconnect must not fail the
    // teardown. The provider is closed only after `closed` has settled.
    await session.disconnect().catch(() => {});
    await session.closed;
    await provider.close();
  });

  /** The start of a session on socket `index`: open, connect, two validations answered. */
  async function validate(
    index: number,
    second: object = { result: true },
  ): Promise<FakeServerSocket> {
    // A reconnect opens its socket asynchronously, so this yields up to 20 times until socket
    // `index` exists. If it never does, the next use of `socket` throws.
    for (let i = 0; i < 20 && platform.sockets.length <= index; i++) await flush();
    const socket = platform.sockets[index]!;
    socket.open();
    // "o" is the SockJS open frame; it has to come before any message.
    socket.receive("o");
    socket.receiveMessages({ msg: "connected", session: "S" + index });
    // The newest sent message is taken to be the validation call, so the session must send it
    // synchronously on "connected" and send nothing after it. The result has to carry that call's
    // id.
    const first = socket.sentMessages().at(-1)!;
    socket.receiveMessages({ msg: "result", id: first["id"], result: true });
    const again = socket.sentMessages().at(-1)!;
    // `second` is spread last and supplies the result; the ejection test passes a refusal here
    // instead of `true`.
    socket.receiveMessages({ msg: "result", id: again["id"], ...second });
    return socket;
  }

  async function start(options: MainWebSocketOptions = {}): Promise<FakeServerSocket> {
    // `options` comes last so that a test can override the defaults, as the ping test does with
    // `heartbeatMs: 60`.
    session = new MainWebSocket(info(), provider, { audio: false, heartbeatMs: 0, ...options });
    session.connection.listen((state) => states.push(state));
    const socket = await validate(0);
    // Awaited only after `validate`, since `ready` depends on the handshake answers given there.
    await session.ready;
    return socket;
  }

  const subscriptionsOf = (socket: FakeServerSocket) =>
    socket.sentMessages().filter((m) => m["msg"] === "sub" && m["name"] !== "current-user");
  /** The "ready" of the server's rerun once the validation took: every subscription, current-user too. */
  const rerunReady = (socket: FakeServerSocket) => ({
    msg: "ready",
    subs: socket
      .sentMessages()
      .filter((m) => m["msg"] === "sub")
      .map((m) => m["id"]),
  });

  it("merges the documents sent again: only real differences reach the modules", async () => {
    const first = await start();
    first.receiveMessages(
      users("u1", { userId: "w_me", name: "Me", role: "VIEWER" }),
      users("u2", { userId: "w_bob", name: "Bob", role: "VIEWER" }),
      users("u3", { userId: "w_eve", name: "Eve", role: "VIEWER" }),
      publicChat,
      chat("m1", "hello"),
    );
    await flush();
    // Names and parameters only, without the ids, in the order sent. Taken after the flush, so
    // subscriptions made in response to the documents above are included.
    const before = subscriptionsOf(first).map((m) => [m["name"], m["params"]]);
    const userEvents: UserEvent[] = [];
    session.userModule.changes.listen((event) => userEvents.push(event));
    const chatEvents: string[] = [];
    // Text and flag are joined into one string, so an added "missed" is recorded as "missedtrue".
    session.chatModule.messageStream.listen((e) => chatEvents.push(e.message.message + e.added));
    // Clears the count left by "hello", so that the 1 expected at the end can come only from
    // "missed".
    session.chatModule.resetUnreadMessageCounter("MAIN-PUBLIC-GROUP-CHAT");

    first.serverClose(1006, "gone");
    const second = await validate(1);
    // Every subscription of the first session is made again, the chat messages' too.
    const again = subscriptionsOf(second);
    expect(again.map((m) => [m["name"], m["params"]])).toEqual(before);
    // Compared with the first session: "w_me" and "hello" are unchanged, Bob's role differs,
    // "missed" is new, and Eve is not sent at all. Of the users, only Bob's change is expected on
    // `changes`.
    second.receiveMessages(
      users("u1", { userId: "w_me", name: "Me", role: "VIEWER" }),
      users("u2", { userId: "w_bob", name: "Bob", role: "MODERATOR" }),
      publicChat,
      chat("m1", "hello"),
      chat("m2", "missed"),
    );
    // The subscriptions' own "ready"s come before the validation took: nothing is merged yet.
    second.receiveMessages({ msg: "ready", subs: again.map((m) => m["id"]) });
    expect(session.isConnected).toBe(false);
    // This "ready" also names the current-user subscription, which the previous one lacked; that
    // completes the merge and turns `isConnected` true.
    second.receiveMessages(rerunReady(second));
    await flush();

    expect(session.isConnected).toBe(true);
    expect(userEvents.map((e) => [e.user.intId, e.user.role])).toEqual([["w_bob", "MODERATOR"]]);
    expect(chatEvents).toEqual(["missedtrue"]);
    expect(session.chatModule.getMessages("MAIN-PUBLIC-GROUP-CHAT").map((m) => m.message)).toEqual([
      "hello",
      "missed",
    ]);
    expect(session.chatModule.unreadMessageCounters.get("MAIN-PUBLIC-GROUP-CHAT")).toBe(1);
    // The list starts at "lost" although the listener was attached before the first handshake, so
    // a first connect reports no state here. The attempt number is 1 through "restored" and back
    // to 0 at "connected".
    expect(states.map((s) => [s.phase, s.attempt])).toEqual([
      ["lost", 0],
      ["reconnecting", 1],
      ["restored", 1],
      ["connected", 0],
    ]);
    expect(states[0]!.reason).toBe("gone (code 1006)");
    // The streams stayed open across the gap.
    expect(session.userModule.changes.isClosed).toBe(false);
  });

  it("removes what the new session did not send again", async () => {
    const first = await start();
    first.receiveMessages(publicChat, chat("m1", "one"), chat("m2", "two"));
    await flush();
    const removed: string[] = [];
    session.chatModule.messageStream.listen((e) => {
      if (!e.added) removed.push(e.message.message);
    });
    first.serverClose(1006, "");
    const second = await validate(1);
    // "m1" is left out and "m2" repeated: the first must surface as a removal, the second must
    // cause none.
    second.receiveMessages(publicChat, chat("m2", "two"));
    second.receiveMessages(rerunReady(second));
    await flush();
    expect(removed).toEqual(["one"]);
  });

  it("sends a chat message whose echo never came again only if the server lacks it, and queued ones in order", async () => {
    const first = await start();
    first.receiveMessages(publicChat);
    await flush();
    // The message object is the second call parameter; the list keeps the order of sending.
    const correlationOf = (socket: FakeServerSocket) =>
      socket
        .sentMessages()
        .filter((m) => m["method"] === "sendGroupChatMsg")
        .map((m) => (m["params"] as unknown[])[1] as { correlationId: string; message: string });
    // Not awaited: these promises settle once an echo with their correlation id arrives, which
    // happens only on the second socket.
    const a = session.chatModule.sendGroupChatMsg(chatMessage("echoed"));
    const b = session.chatModule.sendGroupChatMsg(chatMessage("lost"));
    const [sentA, sentB] = correlationOf(first);
    first.serverClose(1006, "");
    await flush();
    const c = session.chatModule.sendGroupChatMsg(chatMessage("typed meanwhile"));
    // A settled `c` would win this race, so "waiting" shows that the send is held while the link
    // is down.
    await expect(
      Promise.race([c.then(() => "settled"), flush().then(() => "waiting")]),
    ).resolves.toBe("waiting");

    const second = await validate(1);
    // The echo carries the first message's correlation id, which tells the session that the server
    // has it. So `a` resolves and "echoed" is not sent again.
    second.receiveMessages(publicChat, chat("m1", "echoed", sentA!.correlationId));
    second.receiveMessages(rerunReady(second));
    await flush();
    await a;
    const resent = correlationOf(second);
    // "lost" keeps its original correlation id when sent again, and goes ahead of the message
    // queued during the gap.
    expect(resent.map((m) => [m.message, m.correlationId])).toEqual([
      ["lost", sentB!.correlationId],
      ["typed meanwhile", expect.any(String)],
    ]);
    second.receiveMessages(
      chat("m2", "lost", resent[0]!.correlationId),
      chat("m3", "typed meanwhile", resent[1]!.correlationId),
    );
    await Promise.all([b, c]);
  });

  it("gives up after the bound: queued sends fail with their text, the session closes as lost", async () => {
    const first = await start({ reconnectForMs: 1500 });
    // Set before the close, so that the reconnect attempts fail from the first one on.
    platform.failConnect = true;
    first.serverClose(1006, "gone");
    await flush();
    const pending = session.chatModule.sendGroupChatMsg(chatMessage("keep me"));
    // The handler is attached at once because the rejection may come while `closed` is still
    // awaited, and would otherwise count as unhandled.
    const failure = pending.catch((error: unknown) => error);
    // The code and reason are those of the original drop, not of the failed attempts after it.
    expect(await session.closed).toEqual({ code: 1006, reason: "gone" });
    const error = (await failure) as { name: string; text: string };
    expect(error.name).toBe("ChatSendAbandonedError");
    expect(error.text).toBe("keep me");
    expect(states.at(-1)).toMatchObject({ phase: "gaveUp", reason: "gone (code 1006)" });
    expect(states.filter((s) => s.phase === "reconnecting").length).toBeGreaterThan(1);
  });

  it("ends as a removal when the server refuses the user on the way back", async () => {
    const first = await start();
    first.receiveMessages(users("u1", { userId: "w_me", name: "Me", role: "VIEWER" }));
    await flush();
    const own: boolean[] = [];
    session.userModule.changes.listen((e) => own.push(e.user.ejected));
    first.serverClose(1006, "");
    // The first validation succeeds and the second is refused, so the session ends without any
    // "ready" being sent.
    await validate(1, {
      result: {
        invalid: true,
        reason: "User has an invalid sessionToken due to ejection",
        error_type: "invalid_session_token_due_to_eject",
      },
    });
    await session.closed;
    // The user's own record is reported exactly once, already marked as ejected, before the
    // streams end.
    expect(own).toEqual([true]);
    expect(session.refusal?.reason).toBe("ejected");
    expect(states.map((s) => s.phase)).not.toContain("restored");
  });

  it("notices a silent link by its own ping and reconnects", async () => {
    const first = await start({ heartbeatMs: 60 });
    // Waits by polling: a busy machine runs the timers late.
    const ping = () => first.sentMessages().find((m) => m["msg"] === "ping");
    // At most 250 polls of 20 ms, about 5 seconds; the expectation after the loop fails if no ping
    // was sent.
    for (let i = 0; i < 250 && ping() === undefined; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
    expect(ping()).toMatchObject({ msg: "ping", id: expect.any(String) });
    // Nothing answers: the socket is given up without waiting for its close.
    for (let i = 0; i < 250 && platform.sockets.length < 2; i++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
    expect(platform.sockets.length).toBe(2);
    // The server never closed the socket, so the reason comes from the session itself.
    expect(states[0]).toMatchObject({ phase: "lost", reason: expect.stringMatching(/No answer/) });
  });

  it("does not reconnect with the bound 0", async () => {
    const first = await start({ reconnectForMs: 0 });
    first.serverClose(1006, "gone");
    expect(await session.closed).toEqual({ code: 1006, reason: "gone" });
    // Still one socket: no attempt was made before the session closed.
    expect(platform.sockets.length).toBe(1);
  });
});

function chatMessage(text: string): ChatMessage {
  return new ChatMessage(ChatMessage.OUTGOING, "MAIN-PUBLIC-GROUP-CHAT", undefined, text, 0);
}
