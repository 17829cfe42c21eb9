/*
 * Checks the simulator's network faults by sending real traffic through its proxy and observing
 * both ends: what the client receives and what the server's own state says. One simulator is
 * shared by the tests of the whole network and of a single participant, while the TLS test starts
 * its own. Sockets opened through the helpers go into a shared list, and after each test the
 * network is set to pass before they are closed. Silent sockets need care, because the server's
 * heartbeat is short here and can end them during a test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TestClient, makeMeeting, sleep } from "./ddp_test_client";
import type { SimMeeting, SimUser } from "../model";
import { BbbSimulator } from "../simulator";
import { followJoin } from "./http_pages";

let sim: BbbSimulator;
const open: TestClient[] = [];

beforeAll(async () => {
  // The one-second heartbeat values let the long-silence test see a dropped session within its
  // 6000 ms wait. The 60-second expiry keeps a left mark from lapsing by itself, so a mark that
  // disappears during a test was removed by a new login.
  sim = await BbbSimulator.start({
    faultProxy: true,
    runningOnApiJoin: true,
    html5: {
      busDelayMs: 5,
      heartbeatIntervalMs: 1000,
      heartbeatTimeoutMs: 1000,
      userLeftExpiryMs: 60_000,
    },
  });
});

afterEach(() => {
  // The faults are lifted before the sockets close, so that closing handshakes are not held back
  // and the next test starts on a passing network.
  sim.network!.setDelay(0);
  sim.network!.pass();
  for (const c of open.splice(0)) c.close();
});

afterAll(() => sim.stop());

/**
 * URL.port is empty for a scheme's default port, which would give 0 here; the simulator's URLs
 * carry an explicit port.
 */
function port(url: string): number {
  return Number(new URL(url).port);
}

/**
 * The default for via is evaluated at each call, so sim.url is read after beforeAll has assigned
 * sim. Without a user the token is "none", which suits tests that need a connection but no login.
 */
async function socket(user?: SimUser, via = sim.url): Promise<TestClient> {
  const token = user ? user.sessionToken : "none";
  const c = await TestClient.open(
    port(via),
    `/html5client/sockjs/042/k3x9q0ab/websocket?sessionToken=${token}`,
  );
  open.push(c);
  return c;
}

/**
 * Turns a refused connection into false. A socket that does open stays in the shared list and is
 * closed after the test.
 */
function opens(user?: SimUser): Promise<boolean> {
  return socket(user).then(
    () => true,
    () => false,
  );
}

/** A client that keeps the server's heartbeat quiet by pinging. */
function keepAlive(c: TestClient): () => void {
  // TestClient records the server's pings but does not answer them, so an idle socket would be
  // dropped. A ping every 50 ms is well inside the 1000 ms heartbeat settings. The timer outlives
  // the socket, so callers must run the returned function.
  const t = setInterval(
    () => c.ws.readyState === c.ws.OPEN && c.send({ msg: "ping", id: "k" }),
    50,
  );
  return () => clearInterval(t);
}

async function twoUsers(): Promise<{
  meeting: SimMeeting;
  alice: SimUser;
  bob: SimUser;
  a: TestClient;
  b: TestClient;
}> {
  // The model is shared between tests and makeMeeting derives the external ID from the name, so
  // the random part keeps the meetings apart.
  const meeting = makeMeeting(sim.model, "Proxy" + Math.random());
  const alice = sim.model.createUser(meeting, { fullName: "Alice", role: "MODERATOR" });
  const bob = sim.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const a = await socket(alice);
  const b = await socket(bob);
  await a.login(meeting, alice, ["users"]);
  await b.login(meeting, bob, ["users"]);
  // Both logins done for both, and read: what comes after is the test's own (a busy machine
  // delivers the last of them late).
  for (const [c, other] of [
    [a, bob],
    [b, alice],
  ] as const) {
    await c.until(
      () => c.doc("users", { userId: other.internalUserID, connectionStatus: "online" }),
      "the other user online",
    );
    // Messages arrive in order, so taking this pong moves the read position past everything the
    // server sent before it, including the other user's arrival.
    c.send({ msg: "ping", id: "settled" });
    await c.take({ msg: "pong", id: "settled" });
  }
  return { meeting, alice, bob, a, b };
}

describe("the fault proxy in front of the simulator", () => {
  it("carries every link: the server's URLs and redirects name the proxy", async () => {
    expect(sim.url).not.toBe(sim.directUrl);
    expect(port(sim.url)).toBe(sim.network!.port);
    const room = sim.createRoom({});
    room.start();
    const hops = await followJoin(room.joinUrl("Through"));
    expect(new URL(room.joinUrl("Through")).host).toBe(new URL(sim.url).host);
    expect(new URL(hops.at(-1)!.headers.get("location")!).searchParams.has("sessionToken")).toBe(
      true,
    );
    for (const hop of hops) {
      const location = hop.headers.get("location");
      // Parsing without a base URL throws on a relative path, so this also requires the redirects
      // to be absolute.
      if (location) expect(new URL(location).host).toBe(new URL(sim.url).host);
    }
    // Only the origin changes: path and query come through as they were.
    expect(sim.network!.via(`${sim.directUrl}/b/x?y=1`)).toBe(`${sim.url}/b/x?y=1`);
  });

  it("cut resets every open connection; new ones pass at once", async () => {
    const [a, b] = [await socket(), await socket()];
    await a.connect();
    await b.connect();
    sim.network!.cut();
    await Promise.all([a.closed, b.closed]);
    // No SockJS close frame: the connection was reset, not closed by the server.
    expect(a.closeFrame).toBeUndefined();
    const c = await socket();
    await c.connect();
  });

  it("down refuses new connections until pass", async () => {
    const a = await socket();
    await a.connect();
    sim.network!.down();
    // Going down also ends connections that were already open, not just new attempts.
    await a.closed;
    expect(await opens()).toBe(false);
    expect(sim.network!.mode).toBe("down");
    sim.network!.pass();
    expect(await opens()).toBe(true);
  });

  it("silence holds bytes both ways and closes nothing; pass delivers them", async () => {
    const { meeting, bob, a } = await twoUsers();
    // Empties the unread part, so that anything in rest() below must have arrived during the
    // silence.
    a.skip();
    sim.network!.silence();
    a.send({ msg: "ping", id: "held" });
    sim.html5.meeting(meeting).chat.say(bob, "said in the silence");
    await sleep(120);
    expect(a.rest()).toEqual([]);
    expect(a.ws.readyState).toBe(a.ws.OPEN);
    // A connection made while silent hangs without an answer.
    const late = TestClient.open(sim.network!.port);
    let opened = false;
    // Collects the socket for cleanup once it opens. The empty rejection handler keeps this side
    // chain quiet; a failure still surfaces where late is awaited.
    void late.then(
      (c) => {
        open.push(c);
        opened = true;
      },
      () => {},
    );
    await sleep(120);
    expect(opened).toBe(false);
    sim.network!.pass();
    await a.take({ msg: "pong", id: "held" });
    // The handler above was attached before this await, so opened is already set when the next
    // line reads it.
    await late;
    expect(opened).toBe(true);
  });

  it("silence toward the client only: a chat send reaches the server, its echo stays held", async () => {
    const { meeting, a } = await twoUsers();
    a.sub("group-chat-msg");
    await a.take({ msg: "ready" });
    sim.network!.silence("toClient");
    // call() returns the id without waiting for a result, which could not arrive while the
    // direction toward the client is held.
    const send = a.call("sendGroupChatMsg", [
      "MAIN-PUBLIC-GROUP-CHAT",
      {
        correlationId: "held-1",
        sender: { id: "x", name: "Alice" },
        color: "0",
        message: "sent into the gap",
      },
    ]);
    const chat = sim.html5.meeting(meeting).chat;
    // Read from the server's own state in the same process, because the client cannot see the
    // message yet.
    await expect.poll(() => chat.messages().some((m) => m.correlationId === "held-1")).toBe(true);
    expect(a.rest().some((m) => m.id === send)).toBe(false);
    // Ends the connection with the result still held, so the test finishes without delivering it.
    sim.network!.cut();
    await a.closed;
  });

  it("pass with dropHeld resets the connections that held traffic", async () => {
    const a = await socket();
    await a.connect();
    const stop = keepAlive(a);
    sim.network!.silence();
    a.send({ msg: "ping", id: "held" });
    // dropHeld concerns connections that hold traffic, so the test waits until the proxy reports
    // one; the ping may not have reached it yet when send() returns.
    await expect.poll(() => [...sim.network!.connections].some((c) => c.holding)).toBe(true);
    sim.network!.pass({ dropHeld: true });
    await a.closed;
    stop();
  });

  it("a long silence: the server's heartbeat drops the session and marks the user left; the client learns of it only on pass", async () => {
    const { meeting, alice, a } = await twoUsers();
    const html5 = sim.html5.meeting(meeting);
    sim.network!.silence();
    // The default polling time of one second would be too short for a heartbeat interval of 1000
    // ms followed by a timeout of 1000 ms.
    await expect.poll(() => html5.isMarkedLeft(alice), { timeout: 6000 }).toBe(true);
    // The server has given up the session by now, but the client's side still looks open because
    // the closing bytes are held too.
    expect(a.ws.readyState).toBe(a.ws.OPEN);
    sim.network!.pass();
    await a.closed;
    expect(a.messages.some((m) => m.msg === "ping")).toBe(true);
  });

  it("delay holds every chunk for the set time, in order", async () => {
    const a = await socket();
    await a.connect();
    // Set after connecting, so the handshake is not slowed and the measured time covers only the
    // pings.
    sim.network!.setDelay(150);
    const start = Date.now();
    for (let i = 0; i < 5; i++) a.send({ msg: "ping", id: `d${i}` });
    // take() only moves forward, so a pong that overtook an earlier one would make this loop time
    // out.
    for (let i = 0; i < 5; i++) await a.take({ msg: "pong", id: `d${i}` });
    // There and back: two delays (timers may fire a millisecond early).
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    expect(a.messages.filter((m) => m.msg === "pong").map((m) => m.id)).toEqual([
      "d0",
      "d1",
      "d2",
      "d3",
      "d4",
    ]);
  });
});

describe("one participant's network switch", () => {
  it("dropConnection resets that participant's sockets only and refuses new ones until restored", async () => {
    const { meeting, alice, bob, a, b } = await twoUsers();
    const html5 = sim.html5.meeting(meeting);
    // Bob's socket is expected to be open still after the waits below, so it must not fall to the
    // heartbeat in the meantime.
    const stop = keepAlive(b);
    try {
      // The return value counts the connections reset: Alice has one, and Bob's is not included.
      expect(html5.user(alice).dropConnection()).toBe(1);
      await a.closed;
      expect(html5.user(alice).linkState).toBe("down");
      expect(await opens(alice)).toBe(false);
      expect(await opens(bob)).toBe(true);
      expect(b.ws.readyState).toBe(b.ws.OPEN);
      await expect.poll(() => html5.isMarkedLeft(alice)).toBe(true);
      html5.user(alice).restoreConnection();
      const again = await socket(alice);
      await again.login(meeting, alice, ["users"]);
      // The mark would last 60 seconds by itself, so its absence here comes from the new login.
      expect(html5.isMarkedLeft(alice)).toBe(false);
    } finally {
      stop();
    }
  });

  it("finds a session socket opened without a token once it has validated", async () => {
    const meeting = makeMeeting(sim.model, "Tokenless");
    const carl = sim.model.createUser(meeting, { fullName: "Carl", role: "VIEWER" });
    // This path uses bare DDP and has no sessionToken, so the URL does not say whose socket it is.
    // The link to Carl comes from the validateAuthToken call in login().
    const c = await TestClient.open(sim.network!.port, "/html5client/websocket");
    open.push(c);
    await c.login(meeting, carl, ["users"]);
    expect(sim.html5.meeting(meeting).user(carl).dropConnection()).toBe(1);
    await c.closed;
    sim.html5.meeting(meeting).user(carl).restoreConnection();
  });

  it("dropSipConnection resets only the SIP websocket and refuses new ones until restored", async () => {
    const { meeting, alice, a } = await twoUsers();
    const html5 = sim.html5.meeting(meeting);
    const stop = keepAlive(a);
    // Resolves to undefined on refusal instead of rejecting, so both outcomes can be checked with
    // a plain expectation.
    const sipOpens = () =>
      new Promise<WebSocket | undefined>((resolve) => {
        const ws = new WebSocket(
          `${sim.url.replace("http", "ws")}/ws?sessionToken=${alice.sessionToken}`,
          "sip",
        );
        ws.once("open", () => resolve(ws));
        ws.once("error", () => resolve(undefined));
      });
    try {
      const sip = (await sipOpens())!;
      // Listening starts before the drop, since a close event that fires earlier would be missed
      // and the await would hang.
      const closed = new Promise((resolve) => sip.once("close", resolve));
      expect(html5.user(alice).dropSipConnection()).toBe(1);
      await closed;
      expect(await sipOpens()).toBeUndefined();
      // The session's socket and the user's other sockets go on.
      expect(a.ws.readyState).toBe(a.ws.OPEN);
      expect(await opens(alice)).toBe(true);
      // linkState describes the participant's main link, so a dropped SIP websocket leaves it at
      // "pass".
      expect(html5.user(alice).linkState).toBe("pass");
      expect(html5.isMarkedLeft(alice)).toBe(false);
      html5.user(alice).restoreSipConnection();
      const again = await sipOpens();
      expect(again).toBeDefined();
      again!.close();
      // restoreConnection lets the SIP socket in again as well.
      html5.user(alice).dropSipConnection();
      html5.user(alice).restoreConnection();
      // A refused socket would be undefined here and the call to close() would throw, so this line
      // is itself the check.
      (await sipOpens())!.close();
    } finally {
      stop();
    }
  });

  it("silenceSipConnection holds only the open SIP websocket's bytes; new ones pass", async () => {
    const { meeting, alice, a } = await twoUsers();
    const html5 = sim.html5.meeting(meeting);
    // Rejects on failure, unlike the helper in the previous test, because every socket here is
    // expected to open.
    const sipOpen = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(
          `${sim.url.replace("http", "ws")}/ws?sessionToken=${alice.sessionToken}`,
          "sip",
        );
        ws.once("open", () => resolve(ws));
        ws.once("error", reject);
      });
    // An OPTIONS request gets an answer without any call being set up, so one reply per request
    // shows whether bytes pass. The blank line ends the headers, and the body is empty.
    const options =
      "OPTIONS sip:127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/WS x.invalid;branch=z9hG4bKk\r\n" +
      "From: <sip:a@127.0.0.1>;tag=f\r\nTo: <sip:127.0.0.1>\r\nCall-ID: c1\r\nCSeq: 1 OPTIONS\r\n" +
      "Content-Length: 0\r\n\r\n";
    const answers = (ws: WebSocket) => {
      const got: string[] = [];
      ws.on("message", (data) => got.push(data.toString()));
      return got;
    };
    const sip = await sipOpen();
    // Collecting starts before the silence, so the array would show a reply that slipped through.
    const got = answers(sip);
    expect(html5.user(alice).silenceSipConnection()).toBe(1);
    sip.send(options);
    // A new socket is answered while the silent one holds its request, and stays open.
    const fresh = await sipOpen();
    const freshGot = answers(fresh);
    fresh.send(options);
    await expect.poll(() => freshGot.length).toBe(1);
    // This round trip shows that the session socket is unaffected, and gives a stray reply on the
    // silent socket more time to appear before the check for none.
    a.send({ msg: "ping", id: "s1" });
    await a.take({ msg: "pong", id: "s1" });
    expect(got).toEqual([]);
    expect(sip.readyState).toBe(sip.OPEN);
    expect(html5.user(alice).linkState).toBe("pass");
    html5.user(alice).restoreSipConnection();
    // The request was held, not discarded: it is answered after the restore without being sent
    // again.
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatch(/^SIP\/2\.0 200 OK/);
    sip.close();
    fresh.close();
  });

  it("silenceConnection holds that participant's bytes; restoring delivers them", async () => {
    const { meeting, alice, a, b } = await twoUsers();
    const html5 = sim.html5.meeting(meeting);
    html5.user(alice).silenceConnection();
    a.skip();
    b.skip();
    a.send({ msg: "ping", id: "a1" });
    b.send({ msg: "ping", id: "b1" });
    // Bob's reply proves that the server is answering, so Alice's missing one is due to her own
    // silence.
    await b.take({ msg: "pong", id: "b1" });
    await sleep(100);
    expect(a.rest()).toEqual([]);
    html5.user(alice).restoreConnection();
    await a.take({ msg: "pong", id: "a1" });
    expect(html5.user(alice).linkState).toBe("pass");
  });
});

describe("with https", () => {
  it("carries TLS unchanged and finds the participant's sockets behind it", async () => {
    const secure = await BbbSimulator.start({
      https: true,
      faultProxy: true,
      html5: { busDelayMs: 5 },
    });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const room = secure.createRoom({});
      const meeting = room.start();
      const user = secure.model.createUser(meeting, { fullName: "Secure", role: "VIEWER" });
      // Giving the simulator's certificate as ca lets Node verify the connection with its checks
      // left on.
      const ws = new WebSocket(
        `${secure.url.replace("https", "wss")}/ws?sessionToken=${user.sessionToken}`,
        "sip",
        { ca: secure.certificate },
      );
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      const closed = new Promise((resolve) => ws.once("close", resolve));
      // The token travels inside TLS, which passes through the proxy unchanged, so a count of 1
      // shows the socket is matched to its user without the proxy reading the request.
      expect(secure.html5.meeting(meeting).user(user).dropConnection()).toBe(1);
      await closed;
    } finally {
      // This simulator is separate from the shared one, which afterAll stops, so it must be
      // stopped here even when an expectation fails.
      await secure.stop();
    }
  });
});
