/*
 * Talks to the endpoint over real sockets and checks the DDP messages and SockJS frames that come
 * back, in many places to the exact key. A test opens its socket with client() and, unless the
 * handshake itself is under test, calls connect() before anything else, because the server refuses
 * other messages until then. Most negative checks rely on order: a later message with a known
 * answer shows that the earlier ones have been dealt with.
 */
import { describe, expect, test } from "vitest";
import { perTestServer, sleep, type Msg, type TestClient } from "../testing/ddp_test_client";
import type { Html5EndpointOptions } from "./endpoint";
import { parseDdp } from "./ejson";

const servers = perTestServer();

/** A socket on the test's server, started with the options on the first call. */
async function client(options: Html5EndpointOptions = {}, path?: string): Promise<TestClient> {
  if (!servers.started) await servers.start(options);
  return servers.open(path);
}

describe("transport and connect", () => {
  test("SockJS open frame, then the welcome, then connected with a 17-character session", async () => {
    const c = await client();
    // The welcome has no msg field, so it has to be found by its server_id.
    await c.take((m) => m.server_id === "0");
    // SockJS opens with "o" and then sends "a" frames, each a JSON array of strings. The DDP
    // message is thus encoded twice, which explains the escaped quotes.
    expect(c.frames.slice(0, 2)).toEqual(["o", 'a["{\\"server_id\\":\\"0\\"}"]']);
    const session = await c.connect();
    // The alphabet leaves out 0, 1, I, O, U, V and l.
    expect(session).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
  });

  // The second column is the version the server offers instead. In the third row the client lists
  // "1" first but proposes "pre1", so it is refused and told "1"; the last row fails because
  // support holds a number.
  test.each([
    [{ msg: "connect" }, "1"],
    [{ msg: "connect", version: "2", support: ["2"] }, "1"],
    [{ msg: "connect", version: "pre1", support: ["1", "pre1"] }, "1"],
    [{ msg: "connect", version: "1", support: ["1", 5] }, "1"],
  ])("connect %j fails with version %s and closes", async (connect, version) => {
    const c = await client();
    c.send(connect);
    expect(await c.take({ msg: "failed" })).toEqual({ msg: "failed", version });
    await c.closed;
    expect(c.closeFrame).toEqual([1000, "Normal closure"]);
  });

  test("the best common version in the client's order is accepted", async () => {
    const c = await client();
    // Here the proposed version is also the first in the client's own list, so it is accepted even
    // though "1" is supported too.
    c.send({ msg: "connect", version: "pre2", support: ["pre2", "1"] });
    await c.take({ msg: "connected" });
  });

  test("raw websocket at /html5client/websocket carries bare DDP; /info answers", async () => {
    const c = await client({}, "/html5client/websocket");
    await c.take((m) => m.server_id === "0");
    // Without SockJS there is no open frame and no array around the message: the first frame is
    // the JSON itself.
    expect(c.frames[0]).toBe('{"server_id":"0"}');
    await c.connect();
    const info = await fetch(`http://127.0.0.1:${servers.server.port}/html5client/sockjs/info`);
    expect(((await info.json()) as Msg).websocket).toBe(true);
  });
});

describe("malformed input", () => {
  // Each row holds the raw text, the expected reason and the expected offendingMessage. "same"
  // stands for the parsed text, and undefined means that the error must not carry the key, as for
  // 42, which is valid JSON but no object.
  const cases: [string, string, unknown][] = [
    ["not json", "Bad request", undefined],
    ["42", "Bad request", undefined],
    ["null", "Bad request", undefined],
    ["[1,2]", "Bad request", [1, 2]],
    ['{"foo":1}', "Bad request", { foo: 1 }],
    ['{"msg":"connect","version":"1","support":["1"]}', "Already connected", "same"],
    ['{"msg":"bogus"}', "Bad request", "same"],
    ['{"msg":"sub","id":5,"name":"users"}', "Malformed subscription", "same"],
    ['{"msg":"sub","id":"5","name":"users","params":{}}', "Malformed subscription", "same"],
    [
      '{"msg":"method","id":"5","method":"ping","params":"x"}',
      "Malformed method invocation",
      "same",
    ],
    [
      '{"msg":"method","id":"5","method":"ping","randomSeed":7}',
      "Malformed method invocation",
      "same",
    ],
    [
      '{"msg":"method","id":"5","method":"ping","params":[{"$type":"x","$value":1}]}',
      "Parse error",
      undefined,
    ],
  ];

  test("each bad message gets its error and the connection stays open", async () => {
    const c = await client();
    // Sent before connect on purpose: even a ping is refused at this stage.
    c.send({ msg: "ping", id: "early" });
    expect(await c.take({ msg: "error" })).toEqual({
      msg: "error",
      reason: "Must connect first",
      offendingMessage: { msg: "ping", id: "early" },
    });
    await c.connect();
    // All rows share one connection, so each also shows that the row before it did not close the
    // socket. The connect row gets "Already connected" for the same reason.
    for (const [text, reason, offending] of cases) {
      c.sendRaw(text);
      const err = await c.take({ msg: "error" });
      const expected: Msg = { msg: "error", reason };
      if (offending !== undefined)
        expected.offendingMessage = offending === "same" ? JSON.parse(text) : offending;
      // The raw text is passed as the failure message, so a failing row can be told from the
      // others.
      expect(err, text).toEqual(expected);
    }
    c.send({ msg: "ping", id: "still" });
    expect(await c.take({ msg: "pong" })).toEqual({ msg: "pong", id: "still" });
  });

  test("a $date that is not a number is an invalid date, not a parse error", async () => {
    const parsed = parseDdp('{"msg":"method","params":[{"$date":"x"}]}')!;
    expect(Number.isNaN((parsed.params[0] as Date).getTime())).toBe(true);
    const c = await client();
    await c.connect();
    c.sendRaw('{"msg":"method","id":"d","method":"ping","params":[{"$date":"x"}]}');
    // Taking either the result or an error makes a wrong parse error fail at once instead of by
    // timeout. Only msg and id are compared, since the result may itself carry an error before the
    // user is validated.
    expect(await c.take((m) => m.id === "d" || m.msg === "error")).toMatchObject({
      msg: "result",
      id: "d",
    });
  });
});

describe("heartbeats", () => {
  test("pings are answered, with or without id; client pongs are swallowed", async () => {
    const c = await client();
    await c.connect();
    c.send({ msg: "pong" });
    c.send({ msg: "ping" });
    c.send({ msg: "ping", id: "x" });
    // Replies come in order, so once the pong for "x" is here the earlier two messages have been
    // handled. Exactly two pongs then show that the client's own pong got no reply.
    await c.take({ msg: "pong", id: "x" });
    expect(c.messages.filter((m) => m.msg === "pong")).toEqual([
      { msg: "pong" },
      { msg: "pong", id: "x" },
    ]);
  });

  test("a silent client is pinged and then dropped; one that answers stays", async () => {
    const opts = { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 400 };
    const quiet = await client(opts);
    // The server is already running by now, so this only opens a second socket on it.
    const lively = await client(opts);
    await quiet.connect();
    await lively.connect();
    // The timeout is ten times the interval, which leaves ample room to answer each ping; the
    // quiet client gets the same pings and never replies.
    for (let i = 0; i < 3; i++) {
      await lively.take({ msg: "ping" });
      lively.send({ msg: "pong" });
    }
    expect(await quiet.take({ msg: "ping" })).toEqual({ msg: "ping" });
    await quiet.closed;
    expect(quiet.closeFrame).toEqual([1000, "Normal closure"]);
    expect(lively.ws.readyState).toBe(lively.ws.OPEN);
  });

  test("SockJS heartbeat: a websocket ping on websockets, an h frame on HTTP streaming", async () => {
    const c = await client({ sockjsHeartbeatMs: 30, sockjsDisconnectDelayMs: 20 });
    // This is a ping of the websocket protocol, not a DDP message, so it is awaited on the socket
    // itself.
    await new Promise<void>((resolve) => c.ws.once("ping", () => resolve()));
    const res = await fetch(
      `http://127.0.0.1:${servers.server.port}/html5client/sockjs/123/abcd1234/xhr_streaming`,
      {
        method: "POST",
      },
    );
    const reader = res.body!.getReader();
    let text = "";
    // The stream starts with a filler line of h characters, so an h line counts only after the "o"
    // line. Other lines may stand between the two.
    while (!/\no\n(.*\n)*h\n/.test(text))
      text += new TextDecoder().decode((await reader.read()).value);
    // The streaming response would otherwise stay open after the test has what it needs.
    await reader.cancel();
    expect(c.frames).not.toContain("h");
  });
});

describe("subscriptions and methods", () => {
  test("unknown publication, duplicate sub id, unsub and unknown method", async () => {
    const c = await client();
    await c.connect();
    c.sub("foo", [], "7");
    expect(await c.take({ msg: "nosub" })).toEqual({
      msg: "nosub",
      id: "7",
      error: {
        isClientSafe: true,
        error: 404,
        reason: "Subscription 'foo' not found",
        message: "Subscription 'foo' not found [404]",
        errorType: "Meteor.Error",
      },
    });
    c.sub("users", [], "u");
    // The repeated id is ignored without an answer: the last three messages below hold a single
    // ready and no error for "u".
    c.sub("users", [], "u");
    c.send({ msg: "unsub", id: "u" });
    c.send({ msg: "unsub", id: "never" });
    // An unsub for an unknown id is answered too, which makes this nosub a marker that everything
    // sent before it has been handled.
    await c.take({ msg: "nosub", id: "never" });
    expect(c.messages.slice(-3)).toEqual([
      { msg: "ready", subs: ["u"] },
      { msg: "nosub", id: "u" },
      { msg: "nosub", id: "never" },
    ]);
    const id = c.call("noSuchMethod");
    const result = await c.result(id);
    expect(result.error).toMatchObject({ error: 404, reason: "Method 'noSuchMethod' not found" });
    expect(await c.take({ msg: "updated" })).toEqual({ msg: "updated", methods: [id] });
  });

  test("before validation: empty ready, ping-pong not ready, methods refuse, streamers stop", async () => {
    const c = await client();
    const meeting = servers.server.model.createMeeting({
      externalMeetingID: "x",
      name: "X",
      logoutUrl: "",
    });
    await c.connect();
    // The subscription id equals the publication's name, so the ready messages can be compared by
    // name below.
    for (const name of ["users", "meetings", "voiceUsers", "group-chat", "slides"])
      c.sub(name, [], name);
    c.sub("ping-pong", [], "pp");
    c.sub(
      `stream-cursor-${meeting.internalMeetingID}`,
      ["message", { useCollection: false, args: [] }],
      "sc",
    );
    // useCollection must be a boolean, so the number 1 fails the match, and this nosub carries an
    // error while the one for "sc" has none.
    c.sub(`stream-cursor-${meeting.internalMeetingID}`, ["message", { useCollection: 1 }], "bad");
    const ping = c.call("ping");
    await c.result(ping);
    // Gives a stray document or a late ready for "pp" time to show up before the messages are
    // examined.
    await sleep(20);
    const seen = c.messages.filter((m) => m.msg !== "connected");
    expect(seen.filter((m) => m.msg === "ready").flatMap((m) => m.subs)).toEqual([
      "users",
      "meetings",
      "voiceUsers",
      "group-chat",
      "slides",
    ]);
    expect(seen.filter((m) => ["added", "changed"].includes(m.msg))).toEqual([]);
    expect(seen.find((m) => m.msg === "nosub" && m.id === "sc")).toEqual({
      msg: "nosub",
      id: "sc",
    });
    expect(seen.find((m) => m.msg === "nosub" && m.id === "bad")?.error).toMatchObject({
      error: 400,
      reason: "Match failed",
    });
    // No write: the fence fires before the result goes out.
    const i = seen.findIndex((m) => m.msg === "updated");
    // The refused ping has written no data, so updated comes directly before its result, the
    // reverse of the usual expectation that a result arrives first.
    expect(seen[i]).toEqual({ msg: "updated", methods: [ping] });
    expect(seen[i + 1]).toMatchObject({ msg: "result", id: ping, error: { error: 400 } });
  });
});

describe("server-side controls", () => {
  test("closing a client, raw frames and raw DDP strings", async () => {
    const c = await client();
    await c.connect();
    const [handle] = servers.server.endpoint.clients();
    expect(handle!.sessionToken).toBe("abc");
    expect(handle!.sessionId).toBe(c.messages.find((m) => m.msg === "connected")!.session);
    handle!.sendFrame("h");
    handle!.sendDdp({ msg: "ping", id: "srv" });
    // The ping was sent after the raw frame, so its arrival means that "h" is already among the
    // frames.
    await c.take({ msg: "ping", id: "srv" });
    expect(c.frames).toContain("h");
    handle!.close(3000, "Go away!");
    await c.closed;
    expect(c.closeFrame).toEqual([3000, "Go away!"]);
    // The server may drop the client from its list slightly after the client has seen the close,
    // so the list is polled instead of read once.
    await c.until(() => servers.server.endpoint.clients().length === 0, "client list emptied");
  });
});
