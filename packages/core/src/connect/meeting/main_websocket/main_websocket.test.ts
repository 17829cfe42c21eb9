/*
 * Drives a `MainWebSocket` through its whole life against a fake platform: connecting, the
 * validation handshake, routing of messages, faulty input, logging, logout and closing. `open`
 * takes a session as far as the server's open frame, and `ready` continues from there by playing
 * the server's answers until the modules are connected. The tests then push frames into the fake
 * socket and read what was sent, logged or put on the timeline. Platform, provider, session and
 * socket are shared variables filled anew as a test runs, and the teardown ends a socket that a
 * test left open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { CLOSED_BEFORE_OPEN_REASON } from "#core/platform/index";
import { MeetingInfo, type MeetingInfoFields } from "../meeting_info";
import { MainWebSocket } from "./main_websocket";
import type { Module } from "./module";
import {
  documentMessages,
  flush,
  installTestPlatform,
  type FakeServerSocket,
  type TestPlatform,
} from "./test_platform";

const userDocs = documentMessages("users");
const meetingDocs = documentMessages("meetings");

/**
 * Each value is distinctive, so that searching the joined log for it cannot hit ordinary text, and
 * longer than the four characters below which `redactForLog` skips a secret.
 */
const SECRETS = {
  authToken: "authtok98765",
  sessionToken: "sesstok12345",
  cookie: "JSESSIONID=c00kie42",
};

/**
 * The join URL carries a port, a query and a fragment so that the connection test can tell which
 * of them survive. Overrides are spread last, so an explicit `logoutUrl: undefined` really removes
 * the default.
 */
function info(overrides: Partial<MeetingInfoFields> = {}): MeetingInfo {
  return new MeetingInfo({
    joinUrl:
      "https://bbb.example.org:8443/html5client/join?sessionToken=" + SECRETS.sessionToken + "#x",
    sessionToken: SECRETS.sessionToken,
    cookie: SECRETS.cookie,
    meetingID: "mid-1",
    externUserID: "ext-1",
    internalUserID: "w_me",
    authToken: SECRETS.authToken,
    logoutUrl: "https://bbb.example.org/bigbluebutton/api/logout",
    iceServers: { iceServers: [] },
    ...overrides,
  });
}

describe("MainWebSocket", () => {
  let platform: TestPlatform;
  let provider: ModuleBlocProvider;
  let session: MainWebSocket;
  let socket: FakeServerSocket;

  beforeEach(() => {
    // Not every test assigns a socket. Without this reset the teardown would look at the one left
    // by the test before.
    socket = undefined as unknown as FakeServerSocket;
    platform = installTestPlatform();
    provider = new ModuleBlocProvider();
  });
  afterEach(async () => {
    // `closed` settles only once the connection has ended, so a socket still open must be closed
    // first or the next await would hang. The provider goes last, after the session has finished
    // with it.
    if (socket && !socket.isEnded) socket.serverClose(1000, "test over");
    await session?.closed;
    await provider.close();
  });

  // The flush lets the session's asynchronous start create its socket; before that
  // `platform.sockets[0]` would be undefined. "o" is the SockJS open frame, which the session
  // answers with its connect message.
  async function open(meetingInfo = info()): Promise<void> {
    session = new MainWebSocket(meetingInfo, provider, { reconnectForMs: 0 });
    await flush();
    socket = platform.sockets[0]!;
    socket.open();
    socket.receive("o");
  }

  /** Runs the start sequence; returns the two validation messages. */
  async function ready() {
    // Validation ids are random, so each answer has to copy its id from the last message sent. The
    // order is fixed: the result of the first validation triggers the subscription and the second
    // validation, and only the result of that one connects the modules and resolves `ready`.
    await open();
    socket.receiveMessages({ server_id: "0" }, { msg: "connected", session: "S" });
    const first = socket.sentMessages().at(-1)!;
    socket.receiveMessages(
      { msg: "updated", methods: [first["id"]] },
      { msg: "result", id: first["id"], result: true },
    );
    const second = socket.sentMessages().at(-1)!;
    socket.receiveMessages({ msg: "result", id: second["id"] });
    await session.ready;
    return { first, second };
  }

  it("connects to a SockJS path of the join URL's host, keeping the query and the cookie", async () => {
    await open();
    // The last path segment, `join`, gives way to the SockJS path of three digits, eight
    // characters and `websocket`, and the fragment `#x` is gone. The query stays in the request,
    // but the log line below must end before it, because it holds the session token.
    expect(socket.request.url).toMatch(
      /^https:\/\/bbb\.example\.org:8443\/html5client\/sockjs\/\d{3}\/[a-z0-9]{8}\/websocket\?sessionToken=sesstok12345$/,
    );
    expect(socket.request.headers).toContainEqual(["Cookie", SECRETS.cookie]);
    expect(platform.lines("info")[0]).toMatch(
      /^Connecting to main websocket at 'https:\/\/bbb\.example\.org:8443\/html5client\/sockjs\/\d{3}\/\w{8}\/websocket'$/,
    );
  });

  it("answers the open frame with the connect message carrying id 1", async () => {
    await open();
    // Frames are encoded twice: an array whose elements are themselves JSON texts. Comparing the
    // raw string also pins the order of the keys.
    expect(socket.sent).toEqual([
      JSON.stringify([
        JSON.stringify({ msg: "connect", version: "1", support: ["1", "pre2", "pre1"], id: "1" }),
      ]),
    ]);
  });

  it("validates twice (four, then three parameters), subscribes current-user, then connects the modules", async () => {
    const { first, second } = await ready();
    const sent = socket.sentMessages();
    expect(first).toEqual({
      msg: "method",
      method: "validateAuthToken",
      params: ["mid-1", "w_me", SECRETS.authToken, "ext-1"],
      id: expect.stringMatching(/^[a-f0-9]{32}$/),
    });
    // Index 0 is the connect message and index 1 the first validation, so this is the third
    // message sent. Neither its id nor those of the validations come from the counter.
    expect(sent[2]).toEqual({
      msg: "sub",
      id: expect.stringMatching(/^[a-zA-Z0-9]{17}$/),
      name: "current-user",
      params: [],
    });
    expect(second).toMatchObject({
      method: "validateAuthToken",
      params: ["mid-1", "w_me", SECRETS.authToken],
    });
    // Different ids let the session tell a late result of the first validation from one that
    // should connect the modules.
    expect(second["id"]).not.toBe(first["id"]);
    // Module subscriptions carry the counter, in registry order.
    const names = [
      "meetings",
      "video-streams",
      "screenshare",
      "users",
      "group-chat",
      "users-typing",
      "presentations",
      "slides",
      "slide-positions",
      "annotations",
      "stream-annotations-mid-1",
      "stream-annotations-mid-1",
      "stream-cursor-mid-1",
      "polls",
      "voiceUsers",
      "voice-call-states",
    ];
    // The first four messages belong to the handshake. The connect message used id 1, so the
    // sixteen module subscriptions run from "2" to "17".
    expect(sent.slice(4).map((m) => [m["id"], m["name"]])).toEqual(
      names.map((name, i) => [String(i + 2), name]),
    );
    // Comparing the list of keys checks their order as well, which comparing the objects would
    // not.
    expect(Object.keys(sent[4]!)).toEqual(["msg", "id", "name", "params"]);
    expect(session.isReady).toBe(true);

    // Each later result for the validation id connects the modules again.
    socket.receiveMessages({ msg: "result", id: second["id"] });
    // The counter goes on instead of starting over, so the second round has the ids "18" to "33".
    expect(
      socket
        .sentMessages()
        .slice(4 + names.length)
        .map((m) => m["id"]),
    ).toEqual(names.map((_, i) => String(i + 2 + names.length)));
  });

  it("routes other messages to the modules, stale validation results included", async () => {
    const { first } = await ready();
    const before = socket.sent.length;
    // By now the first validation's id is stale, so its result must not subscribe the modules
    // again. The user document in the same frame shows that handling continues after it.
    socket.receiveMessages(
      { msg: "result", id: first["id"] },
      { msg: "added", collection: "users", id: "d1", fields: { userId: "w_me", name: "Me" } },
    );
    expect(socket.sent.length).toBe(before);
    expect(session.userModule.getUserByID("w_me")?.name).toBe("Me");
  });

  it("hands a document only to the modules of its collection, any other message to all, in order", async () => {
    await ready();
    // The cast reaches the private module map. Replacing each `processMessage` records who was
    // handed what and keeps the real handlers from running on these bare messages.
    const modules = (session as unknown as { _modules: Map<string, Module> })._modules;
    const seen: string[] = [];
    for (const [name, module] of modules) {
      module.processMessage = (message) => {
        seen.push(name + " " + String(message["msg"]) + " " + String(message["collection"]));
      };
    }
    socket.receiveMessages(
      { msg: "added", collection: "voiceUsers", id: "v1", fields: {} },
      { msg: "changed", collection: "stream-annotations-mid-1", id: "id", fields: {} },
      { msg: "removed", collection: "nobody-reads-this", id: "x" },
      { msg: "nosub", id: "7" },
    );
    // The collection that no module reads leaves no entry. `nosub` has no collection, so it goes
    // to every module in the map's order and is recorded as "undefined".
    expect(seen).toEqual([
      "voiceUsers added voiceUsers",
      "presentation changed stream-annotations-mid-1",
      ...[...modules.keys()].map((name) => name + " nosub undefined"),
    ]);
  });

  it.each([
    ["h", "h"],
    ["a close frame", 'c[1000,"Normal closure"]'],
    ["broken JSON", 'a["{\\"msg\\":'],
    ["a frame that is not an array", 'a{"msg":"added"}'],
  ])("logs %s as one info line and drops it", async (_name, frame) => {
    await ready();
    // The start sequence logs info lines too, so both counts are taken after it. Comparing the
    // slice with a one-element list then proves that exactly one line was added.
    const infos = platform.lines("info").length;
    const sent = socket.sent.length;
    socket.receive(frame);
    expect(platform.lines("info").slice(infos)).toEqual([
      "invalid JSON received on mainWebsocket: " + frame,
    ]);
    expect(socket.sent.length).toBe(sent);
    expect(platform.lines("error")).toEqual([]);
  });

  it("drops the rest of a frame after an unparseable element", async () => {
    await ready();
    // The outer array is valid and only its first element fails to parse. The second would be a
    // good user document, so its absence shows that parsing stops at the failure.
    socket.receive(
      "a" +
        JSON.stringify([
          "{not json",
          JSON.stringify({ msg: "added", collection: "users", id: "d", fields: { userId: "w_x" } }),
        ]),
    );
    expect(session.userModule.getUserByID("w_x")).toBeUndefined();
  });

  it("catches a failing message: logs kind and collection only, drops the frame's rest, goes on", async () => {
    await ready();
    // A number as the name makes the handler throw a TypeError. The valid document behind it in
    // the same frame is lost with it, while the frames sent later are still handled.
    const bad = userDocs.added("docBad", { userId: "w_bad", name: 31337 });
    const lost = { msg: "added", collection: "users", id: "d2", fields: { userId: "w_lost" } };
    socket.receiveMessages(bad, lost);
    socket.receiveMessages(meetingDocs.changed("m", { meetingEnded: "yes" }));
    // Both elements are valid JSON but not usable messages: one is a bare number, the other a map
    // whose `msg` is a number. Each gets its own wording in the log, since there is no kind or
    // collection to name.
    socket.receive('a["7"]');
    socket.receive('a["{\\"msg\\":5}"]');
    socket.receiveMessages(userDocs.added("d3", { userId: "w_next" }));

    // The lines give the error's type but not its text or the field values, so nothing from the
    // message, such as 31337, reaches the log.
    expect(platform.lines("error")).toEqual([
      "[MainWebsocket] Handling a 'added' message of collection 'users' failed (TypeError); the rest of the frame is dropped",
      "[MainWebsocket] Handling a 'changed' message of collection 'meetings' failed (TypeError); the rest of the frame is dropped",
      "[MainWebsocket] Handling a message that is not a map failed (TypeError); the rest of the frame is dropped",
      "[MainWebsocket] Handling a message whose 'msg' is not a string failed (TypeError); the rest of the frame is dropped",
    ]);
    expect(session.userModule.getUserByID("w_lost")).toBeUndefined();
    expect(session.userModule.getUserByID("w_next")).toBeDefined();
    expect(socket.closedWith).toBeUndefined();
  });

  it("sends texts with quotes, backslashes and line breaks so that both levels stay valid JSON", async () => {
    await ready();
    const text = 'say "hi" \\ back\nnext line\u0001';
    // Read before sending, because the message takes the counter's current value as its id. The
    // caller passes no id of its own.
    const next = String(session.msgIdCounter);
    session._sendMessage({
      msg: "method",
      method: "sendGroupChatMsg",
      params: ["MAIN-PUBLIC-GROUP-CHAT", { message: text }],
    });
    const message = socket.sentMessages().at(-1)!;
    expect((message["params"] as [string, { message: string }])[1].message).toBe(text);
    expect(message["id"]).toBe(next);
  });

  it("keeps tokens and the cookie out of every log line, verbose ones included", async () => {
    await ready();
    socket.receiveMessages(userDocs.added("d", { userId: "w_me", authToken: SECRETS.authToken }));
    // This frame cannot be parsed and is logged as it came, so the token has to be removed from
    // raw text, not from parsed fields.
    socket.receive("a[broken " + SECRETS.authToken);
    await session.logout();
    await session.closed;
    const all = platform.logs.map((entry) => entry.line).join("\n");
    // These checks come first because an empty log would also contain no secret. They prove that
    // sent and received data were logged and that something was redacted.
    expect(all).toContain("Send message on websocket:");
    expect(all).toContain("(Received data)");
    expect(all).toContain("<redacted>");
    for (const secret of Object.values(SECRETS)) expect(all).not.toContain(secret);
  });

  it("logs out in order: leave message, socket closed with 1001, then the logout URL with the cookie", async () => {
    await ready();
    // Drops the handshake's sends, so that the exact comparison below sees only what the logout
    // does.
    platform.timeline.length = 0;
    const next = String(session.msgIdCounter);
    await session.logout();
    const leave = JSON.stringify([
      JSON.stringify({ msg: "method", method: "userLeftMeeting", params: [], id: next }),
    ]);
    expect(platform.timeline).toEqual([
      "send " + leave,
      "close 1001",
      "fetch GET https://bbb.example.org/bigbluebutton/api/logout",
    ]);
    // The join URL has port 8443 and the logout URL has none, yet the cookie is sent: a different
    // port does not count as another host.
    expect(platform.requests[0]!.headers).toEqual([["cookie", SECRETS.cookie]]);
    expect(await session.closed).toEqual({ code: 1001, reason: "" });
    expect(platform.lines("info")).toContain(
      "Main websocket connection closed. Reason: '', code: 1001",
    );
    // The modules have released their streams.
    expect(session.userModule.changes.isClosed).toBe(true);
  });

  it("keeps the cookie from a logout page on another host", async () => {
    session = new MainWebSocket(info({ logoutUrl: "https://elsewhere.example.com/bye" }), provider);
    await flush();
    socket = platform.sockets[0]!;
    socket.open();
    await session.logout();
    // The request is still made, only without the cookie, which must not travel to a host other
    // than the one joined.
    expect(platform.requests[0]!.headers).toEqual([]);
  });

  it("fails the logout clearly when the meeting has no logout URL, after closing the socket", async () => {
    session = new MainWebSocket(info({ logoutUrl: undefined }), provider);
    await flush();
    socket = platform.sockets[0]!;
    socket.open();
    // The missing URL surfaces as a rejection, but only after the socket was closed with 1001, so
    // the user has left the meeting even though the call fails.
    await expect(session.disconnect()).rejects.toThrow(/no logout URL/);
    expect(socket.closedWith).toBe(1001);
    expect(platform.requests).toEqual([]);
  });

  it("gives up a socket that has not opened when the user leaves, and still disconnects the modules", async () => {
    session = new MainWebSocket(info(), provider);
    await flush();
    socket = platform.sockets[0]!;
    await session.logout();
    // A socket that never opened is aborted, not closed, and the session reports code 500 instead
    // of 1001. The timeline was not cleared in this test, so it also shows that nothing was sent
    // before the abort.
    expect(socket.aborted).toBe(true);
    expect(await session.closed).toEqual({ code: 500, reason: CLOSED_BEFORE_OPEN_REASON });
    expect(session.userModule.changes.isClosed).toBe(true);
    expect(platform.timeline).toEqual([
      "abort",
      "fetch GET https://bbb.example.org/bigbluebutton/api/logout",
    ]);
    // A late answer of the server finds nobody listening.
    socket.open();
    socket.receive("o");
    expect(socket.sent).toEqual([]);
  });

  it("leaves an open socket without the leave call while the server has not answered the connect", async () => {
    await open();
    // Removes the connect message that `open` caused. What remains shows no leave call, since the
    // server has not yet confirmed the session, while the logout request is still made.
    platform.timeline.length = 0;
    await session.disconnect();
    expect(platform.timeline).toEqual([
      "close 1001",
      "fetch GET https://bbb.example.org/bigbluebutton/api/logout",
    ]);
    expect(await session.closed).toEqual({ code: 1001, reason: "" });
    await expect(session.ready).rejects.toThrow(
      "The main websocket closed before the session was ready (code 1001)",
    );
  });

  it("disconnects every module and fails `ready` when the server closes early", async () => {
    await open();
    // The server's own code and reason must reach `closed` unchanged, while `ready` rejects so
    // that whoever waits for it is not left hanging.
    socket.serverClose(1006, "gone");
    await expect(session.ready).rejects.toThrow(/closed before the session was ready/);
    expect(await session.closed).toEqual({ code: 1006, reason: "gone" });
    expect(session.meetingModule.events.isClosed).toBe(true);
  });

  it("reports a connection that cannot be opened as a close with code 500", async () => {
    // Must be set before the session is constructed, as construction starts the connection. No
    // socket is assigned here, so the teardown has none to close.
    platform.failConnect = true;
    session = new MainWebSocket(info(), provider);
    const close = await session.closed;
    expect(close.code).toBe(500);
    expect(session.userModule.changes.isClosed).toBe(true);
  });
});
