/*
 * Runs the real meeting info loader against a simulated server and checks the way from a room link
 * or a join link to the finished meeting info: the requests, the two kinds of waiting, cancelling,
 * and the errors. One simulator serves the whole file, except for a test that needs its own.
 * Before each test its request log and the captured log lines are emptied and the platform is
 * installed anew. Tests that change the shared simulator's answers put them back afterwards, even
 * on failure. Many checks read the request log, so the number and order of requests count as
 * behaviour.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BBBMeetingInfoLoader,
  CANCELLED_MESSAGE,
  JoinFailureReason,
  Log,
  MeetingInfoLoadException,
  MeetingInfoLoaders,
  WaitingRoomDeclinedException,
  getPlatform,
  setPlatform,
  type LogLevel,
} from "@mervio/core/internal";
import { BbbSimulator, DEFAULT_STUNS, signedQuery, type Interceptor } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";
import { startStallingServer, type StallingServer } from "../../testing/stalling_server";

let sim: BbbSimulator;
/**
 * Filled by the platform's log callback, so tests can check what was logged and at which level.
 */
const logLines: { level: LogLevel; line: string }[] = [];
/**
 * Kept apart from the log lines, because the loader writes to the console on a separate path.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  sim = await BbbSimulator.start({ startedBroadcastDelayMs: 50 });
});

afterAll(async () => {
  await sim.stop();
});

beforeEach(() => {
  // Emptied in place: the callbacks below push into these same arrays.
  logLines.length = 0;
  consoleLines.length = 0;
  sim.clearRequests();
  setPlatform(
    nodePlatform({
      dataDir: "/nonexistent",
      // The error is appended to the line, so that checks on the text, the one for secrets among
      // them, see it too. The folder above does not matter to these tests.
      log: (level, line, error) =>
        logLines.push({ level, line: error === undefined ? line : line + " " + String(error) }),
      console: (line) => consoleLines.push(line),
    }),
  );
});

afterEach(() => {
  // Some tests fake the timers. Left faked, they would hang the real waits of the next test.
  vi.useRealTimers();
});

/**
 * Rooms of tests that are not about the start have their owner in already: by default the
 * scripted owner joins only some time after the start, and until then the join form answers
 * the wait page.
 */
const OWNER_IN = { ownerJoinDelayMs: 0 };

/**
 * The query is cut off, since it carries tokens that differ from run to run; what stays can be
 * compared exactly.
 */
function paths(): string[] {
  return sim.requests.map((r) => `${r.method} ${r.url.split("?")[0]}`);
}

describe("join flow", () => {
  it("joins a running room and yields a complete meeting info", async () => {
    const room = sim.createRoom({ name: "Physics 101" });
    room.start(OWNER_IN);
    // The arguments are the link, the access code and the name. The code is empty here because the
    // room has none.
    const info = await new BBBMeetingInfoLoader().load(room.url, "", "Jane Doe");

    expect(info.conferenceName).toBe("Physics 101");
    expect(info.fullUserName).toBe("Jane Doe");
    // The token in the client's URL and the one in the info must be the same session.
    expect(info.joinUrl).toContain("/html5client/join?sessionToken=" + info.sessionToken);
    expect(info.sessionToken).toMatch(/^[a-z0-9]{16}$/);
    expect(info.internalUserID).toMatch(/^w_[a-z0-9]{12}$/);
    expect(info.authToken).toMatch(/^[a-z0-9]{12}$/);
    expect(info.meetingID).toBe(room.meeting!.internalMeetingID);
    expect(info.voiceBridge).toBe(room.meeting!.voiceBridge);
    expect(info.logoutUrl).toBe(room.url + "/logout");
    expect(info.cookie).toMatch(/^JSESSIONID=[0-9A-F]+$/i);
    expect(info.iceServers.iceServers.length).toBeGreaterThan(0);
    // Nobody who is handed the info can replace one of its fields.
    expect(Object.isFrozen(info)).toBe(true);

    // The room page is read twice: first for the form token, then after the code was posted, to
    // see whether the join form is shown now. The join form's redirect leads to the API calls, and
    // the STUN list comes last, once the user has entered.
    expect(paths()).toEqual([
      `GET /b/${room.uid}`,
      `POST /b/${room.uid}/login`,
      `GET /b/${room.uid}`,
      `POST /b/${room.uid}`,
      "GET /bigbluebutton/api/join",
      "GET /bigbluebutton/api/enter",
      "GET /bigbluebutton/api/stuns",
    ]);
    // The access-code form is posted even without a code.
    const login = sim.requests[1]!;
    expect(new URLSearchParams(login.body).get("room[access_code]")).toBe("");
    expect([...new URLSearchParams(login.body).keys()]).toEqual([
      "utf8",
      "authenticity_token",
      "room[access_code]",
      "commit",
    ]);
    // The fourth request is the join form.
    const join = new URLSearchParams(sim.requests[3]!.body);
    const p = `/b/${room.uid}`;
    // The names of these fields contain the room's own path, so they differ from room to room. The
    // keys are compared in the order they were sent.
    expect([...join.keys()]).toEqual([
      "utf8",
      "authenticity_token",
      `${p}[search]`,
      `${p}[column]`,
      `${p}[direction]`,
      `${p}[join_name]`,
    ]);
    expect(join.get(`${p}[join_name]`)).toBe("Jane Doe");
    // The console gets these literal words, not the page itself.
    expect(consoleLines).toEqual(["response.body"]);
  });

  it("skips the room page for a direct join link", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // The link already carries the name, so neither the code nor the name given here may be used.
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Max"), "ignored", "ignored");
    expect(info.fullUserName).toBe("Max");
    expect(paths()).toEqual([
      "GET /bigbluebutton/api/join",
      "GET /bigbluebutton/api/enter",
      "GET /bigbluebutton/api/stuns",
    ]);
    // The redirect GETs carry no cookie.
    expect(sim.requests[0]!.headers.some(([n]) => n.toLowerCase() === "cookie")).toBe(false);
  });

  it("passes the access code of a protected room", async () => {
    const room = sim.createRoom({ accessCode: "246810" });
    room.start(OWNER_IN);
    // A wrong code shows the code form again instead of the join form: no join post is sent.
    sim.clearRequests();
    // The code form is posted and the page read again before the wrong code is noticed.
    await expect(new BBBMeetingInfoLoader().load(room.url, "13579", "Eve")).rejects.toMatchObject({
      reason: JoinFailureReason.accessCodeWrong,
      message: "The access code was not accepted",
    });
    expect(paths()).toEqual([
      `GET /b/${room.uid}`,
      `POST /b/${room.uid}/login`,
      `GET /b/${room.uid}`,
    ]);
    sim.clearRequests();
    await expect(new BBBMeetingInfoLoader().load(room.url, "", "Eve")).rejects.toMatchObject({
      reason: JoinFailureReason.accessCodeNeeded,
    });
    // The first page already shows that a code is needed. With none given, the loader stops there
    // and does not post the form.
    expect(paths()).toEqual([`GET /b/${room.uid}`]);
    // The same room lets in a new loader with the right code, so the refusals above were due to
    // the code.
    const info = await new BBBMeetingInfoLoader().load(room.url, "246810", "Eve");
    expect(info.fullUserName).toBe("Eve");
  });

  it("keeps only the last redirect hop's cookie", async () => {
    const room = sim.createRoom({ joinRedirectHops: 3 });
    room.start(OWNER_IN);
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Hop"), "", "");
    // Leaves the GET requests of the join link and its redirects, without the two API calls that
    // follow them.
    const joinHops = sim.requests.filter(
      (r) => r.method === "GET" && !r.url.includes("/api/enter") && !r.url.includes("/api/stuns"),
    );
    // Three extra hops and the join link itself make four requests.
    expect(joinHops).toHaveLength(4);
    expect(info.cookie).toMatch(/^JSESSIONID=/);
    // enter answered SUCCESS, which needs exactly the last hop's JSESSIONID.
    expect(info.authToken).toBeDefined();
  });

  it("reuses the kept cookie on the next attempt of the same loader", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    const loader = MeetingInfoLoaders().loader;
    // The same loader comes back on each call. That matters because the cookie is kept in the
    // loader.
    expect(MeetingInfoLoaders().loader).toBe(loader);
    const first = await loader.load(room.url, "", "Ann");
    sim.clearRequests();
    await loader.load(room.url, "", "Ann");
    // The first request of the second load is the room page, so the cookie goes out from the very
    // start.
    const cookie = sim.requests[0]!.headers.find(([n]) => n === "Cookie" || n === "cookie")?.[1];
    expect(cookie).toBe(first.cookie);
  });
});

describe("meeting-start wait", () => {
  it("waits on the room's socket until the meeting starts", async () => {
    const room = sim.createRoom({});
    const waits: boolean[] = [];
    const loading = new BBBMeetingInfoLoader().load(room.url, "", "Early", {
      // Called with true when a wait begins and with false when it ends.
      meetingNotStartedStatusUpdater: (w) => {
        waits.push(w);
        // The room is started from inside the wait, so the first join post surely meets a meeting
        // that is not running.
        if (w) setTimeout(() => room.start(), 20);
      },
    });
    const info = await loading;
    expect(info.fullUserName).toBe("Early");
    expect(waits).toEqual([true, false]);
    // Two join posts, with the wait's socket between them.
    expect(consoleLines).toEqual(["response.body", "wsUrl", "response.body"]);
    // The socket's upgrade request is in the request log as well, with its headers.
    const upgrade = sim.requests.find((r) => r.url === "/b/cable")!;
    const header = (name: string) => upgrade.headers.find(([n]) => n === name)?.[1];
    expect(header("Origin")).toBe(new URL(room.url).origin);
    // Both protocols are offered in one header, in this order.
    expect(header("Sec-WebSocket-Protocol")).toBe("actioncable-v1-json, actioncable-unsupported");
    // The socket is opened without the session cookie.
    expect(header("Cookie")).toBeUndefined();
  });

  it("waits again when the join form still answers the wait page after the broadcast", async () => {
    const room = sim.createRoom({});
    // The name under which the room's broadcasts reach those who wait.
    const stream = `${room.uid}_waiting_channel`;
    const waits: boolean[] = [];
    const loading = new BBBMeetingInfoLoader().load(room.url, "", "Racer", {
      meetingNotStartedStatusUpdater: (w) => waits.push(w),
    });
    const upgrades = () => sim.requests.filter((r) => r.upgrade && r.url === "/b/cable").length;
    // An open socket is not enough. A broadcast sent before the subscription would be missed, and
    // the loader would go on waiting.
    await expect.poll(() => upgrades() === 1 && sim.cableStreams().includes(stream)).toBe(true);
    // "started" comes while the owner's client is still loading: the next post gets 200 again.
    room.start({ ownerJoinDelayMs: 60_000 });
    // The second true shows that the post after the broadcast got the wait page again and a new
    // wait began.
    await expect.poll(() => waits, { timeout: 3000 }).toEqual([true, false, true]);
    expect(room.isRunning).toBe(false);

    // The owner's client joins and the owner starts the room once more.
    sim.html5.meeting(room.meeting!).addBot({ fullName: room.ownerName, role: "MODERATOR" });
    // The room counts as running once its owner is in, not when it was started.
    expect(room.isRunning).toBe(true);
    // Repeated, because a single broadcast could come before the loader has subscribed on its
    // second socket.
    const again = setInterval(() => room.scheduleStartedBroadcast(), 100);
    try {
      const info = await loading;
      expect(info.fullUserName).toBe("Racer");
    } finally {
      clearInterval(again);
    }
    expect(waits).toEqual([true, false, true, false]);
    // One socket for each of the two waits.
    expect(upgrades()).toBe(2);
    // The first post, one after the first broadcast and one after the second, which gets in.
    expect(
      sim.requests.filter((r) => r.method === "POST" && r.url === `/b/${room.uid}`),
    ).toHaveLength(3);
  });

  it("gives up after six join posts when the socket cannot connect", async () => {
    // A simulator of its own, since this setting makes the room's socket unreachable and would
    // break the other waiting tests.
    const refusing = await BbbSimulator.start({ greenlightHostWithoutPort: true });
    try {
      const room = refusing.createRoom({});
      const waits: boolean[] = [];
      await expect(
        new BBBMeetingInfoLoader().load(room.url, "", "Late", {
          meetingNotStartedStatusUpdater: (w) => waits.push(w),
        }),
      ).rejects.toThrow("Failed to join meeting. Meeting should already have started!");
      // Six pairs, one for each attempt: a socket that fails ends its wait, and the loader then
      // posts the form again.
      expect(waits).toEqual([
        true,
        false,
        true,
        false,
        true,
        false,
        true,
        false,
        true,
        false,
        true,
        false,
      ]);
      // Each post is followed by a wait. After the sixth wait the loader gives up without a
      // seventh post.
      expect(
        refusing.requests.filter((r) => r.method === "POST" && r.url === `/b/${room.uid}`),
      ).toHaveLength(6);
      const closes = logLines.filter((l) =>
        l.line.startsWith("[BBBMeetingInfoLoader] Meeting start wait websocket closed"),
      );
      expect(closes).toHaveLength(6);
      // A socket that never opened is logged with this code.
      expect(closes[0]!.line).toMatch(/code: 500$/);
    } finally {
      await refusing.stop();
    }
  });

  it("ends the wait and fails when cancelled", async () => {
    const room = sim.createRoom({});
    const loader = new BBBMeetingInfoLoader();
    const waits: boolean[] = [];
    const loading = loader.load(room.url, "", "Impatient", {
      meetingNotStartedStatusUpdater: (w) => {
        waits.push(w);
        // Cancels 30 ms into the wait, while the room is still not started.
        if (w) setTimeout(() => loader.cancel(), 30);
      },
    });
    // A cancelled wait fails with the same message as a meeting that never started.
    await expect(loading).rejects.toThrow(
      "Failed to join meeting. Meeting should already have started!",
    );
    // The end of the wait is reported on a cancel too, so whoever shows it can take it away.
    expect(waits).toEqual([true, false]);
  });
});

describe("waiting room", () => {
  it("admits the guest with the admitted URL and the first session token", async () => {
    const room = sim.createRoom({
      requireApproval: true,
      // The polls count from 1, so the answers are WAIT, WAIT, ALLOW: three polls.
      guestWaitScript: (poll) => (poll >= 3 ? "ALLOW" : "WAIT"),
    });
    room.start(OWNER_IN);
    let inRoom = 0;
    // Just these two are faked. `settleWithFakeTimers` needs a real `setImmediate` to let the
    // network traffic through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loading = new BBBMeetingInfoLoader().load(room.url, "", "Guest", {
      // Counts the calls with true, so a second entry into the waiting room would show.
      waitingRoomStatusUpdater: (w) => w && inRoom++,
    });
    const info = await settleWithFakeTimers(loading);
    expect(inRoom).toBe(1);
    const polls = sim.requests.filter((r) => r.url.startsWith("/bigbluebutton/api/guestWait"));
    expect(polls).toHaveLength(3);
    // The token polled with is the one in the finished info: being admitted does not replace it.
    expect(polls[0]!.url).toBe(
      `/bigbluebutton/api/guestWait?sessionToken=${info.sessionToken}&redirect=false`,
    );
    expect(info.joinUrl).toContain("/html5client/join?sessionToken=");
    expect(info.authToken).toBeDefined();
  });

  // The last column is the number of polls. A denial ends the waiting after one, while a moderator
  // who never answers is given up on after 100.
  it.each([
    ["DENY at once", () => "DENY" as const, 1],
    ["no answer for 100 polls", () => "WAIT" as const, 100],
  ])("declines on %s", async (_name, script, expectedPolls) => {
    const room = sim.createRoom({ requireApproval: true, guestWaitScript: script });
    room.start(OWNER_IN);
    // The pauses between up to 100 polls are skipped instead of waited for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loading = new BBBMeetingInfoLoader().load(room.url, "", "Guest", {
      waitingRoomStatusUpdater: () => {},
    });
    // The rejection is turned into a value, so that several checks can look at the same error.
    const error = await settleWithFakeTimers(loading).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WaitingRoomDeclinedException);
    expect(error).toBeInstanceOf(MeetingInfoLoadException);
    // The text starts with the name of the base class, although the error is of the more special
    // one.
    expect(String(error)).toBe(
      "MeetingInfoLoadException: User has not been accepted by the moderator to join the meeting",
    );
    expect(
      sim.requests.filter((r) => r.url.startsWith("/bigbluebutton/api/guestWait")),
    ).toHaveLength(expectedPolls);
  });

  it("declines after the current poll when cancelled", async () => {
    // Made before the room, because the script below cancels this very loader.
    const loader = new BBBMeetingInfoLoader();
    const room = sim.createRoom({
      requireApproval: true,
      // Runs while the server answers a poll, so the cancel falls in the middle of one.
      guestWaitScript: () => {
        loader.cancel();
        return "WAIT";
      },
    });
    room.start(OWNER_IN);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const loading = loader.load(room.url, "", "Guest", { waitingRoomStatusUpdater: () => {} });
    await expect(settleWithFakeTimers(loading)).rejects.toBeInstanceOf(
      WaitingRoomDeclinedException,
    );
    // The WAIT that came back must not lead to another poll.
    expect(
      sim.requests.filter((r) => r.url.startsWith("/bigbluebutton/api/guestWait")),
    ).toHaveLength(1);
  });
});

describe("cancel and stalls", () => {
  let front: StallingServer;
  beforeAll(async () => {
    // Passes every request on to the simulator and never answers a websocket upgrade.
    front = await startStallingServer(sim.url);
  });
  afterAll(async () => {
    await front.close();
  });
  // The latency belongs to the shared simulator. Reset here, it goes away even when a test fails
  // halfway.
  afterEach(() => {
    sim.setLatency(0);
  });

  /** A not yet started room, seen through the front. */
  function stalledRoom() {
    const room = sim.createRoom({});
    // The link names the front instead of the simulator. The room object stays usable, because the
    // front passes the requests on to the simulator.
    return { room, url: room.url.replace(sim.url, front.url) };
  }

  it("ends a meeting-start wait on an unanswered socket at once when cancelled", async () => {
    const { url } = stalledRoom();
    const loader = new BBBMeetingInfoLoader();
    const waits: boolean[] = [];
    const loading = loader.load(url, "", "Impatient", {
      meetingNotStartedStatusUpdater: (w) => waits.push(w),
    });
    // Waits until the upgrade has reached the front, so the cancel meets a socket that is
    // connecting and not an earlier request.
    await expect.poll(() => front.upgrades).toContain("GET /b/cable");
    const cancelledAt = Date.now();
    loader.cancel();
    await expect(loading).rejects.toThrow(
      "Failed to join meeting. Meeting should already have started!",
    );
    // The measured time shows that the cancel itself ends the wait.
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    expect(waits).toEqual([true, false]);
    // The loader must also close its socket: at the end the front holds none.
    await expect.poll(() => front.heldUpgrades()).toBe(0);
  });

  it("gives up each unanswered meeting-start socket after the connect bound", async () => {
    const { room, url } = stalledRoom();
    // The platform is installed anew before each test.
    setPlatform({ ...getPlatform(), websocketConnectTimeoutMs: 100 });
    await expect(
      new BBBMeetingInfoLoader().load(url, "", "Patient", {
        meetingNotStartedStatusUpdater: () => {},
      }),
    ).rejects.toThrow("Failed to join meeting. Meeting should already have started!");
    const closes = logLines.filter((l) =>
      l.line.startsWith("[BBBMeetingInfoLoader] Meeting start wait websocket closed"),
    );
    expect(closes).toHaveLength(6);
    expect(closes[0]!.line).toBe(
      "[BBBMeetingInfoLoader] Meeting start wait websocket closed. Reason: 'Error: the websocket did not open within 0.1 seconds', code: 500",
    );
    // The posts are counted at the simulator, since the front answers no upgrade but hands on
    // everything else.
    expect(
      sim.requests.filter((r) => r.method === "POST" && r.url === `/b/${room.uid}`),
    ).toHaveLength(6);
  });

  it("ends a request that is not answered when cancelled, and ignores its late answer", async () => {
    const room = sim.createRoom({});
    room.start();
    const loader = new BBBMeetingInfoLoader();
    // A complete first load leaves a cookie in the loader, which the late answer could overwrite.
    await loader.load(room.url, "", "First");
    const cookie = loader.storedCookie;
    sim.clearRequests();
    // Holds every answer back for a second from here on, so the next load hangs on its first
    // request.
    sim.setLatency(1000);
    const loading = loader.load(room.url, "", "Second");
    // A request is logged when it arrives, not when it is answered, so this passes while the
    // answer is still held back.
    await expect.poll(() => paths()).toEqual([`GET /b/${room.uid}`]);
    const cancelledAt = Date.now();
    loader.cancel();
    await expect(loading).rejects.toThrow(CANCELLED_MESSAGE);
    await expect(loading).rejects.toMatchObject({ reason: JoinFailureReason.cancelled });
    // Well below the latency of 1000 ms, so the load cannot have waited for the answer.
    expect(Date.now() - cancelledAt).toBeLessThan(500);
    // The room page's answer, with its own session cookie, comes after the cancel: ignored.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // A late answer that was still processed would have put its own cookie here.
    expect(loader.storedCookie).toBe(cookie);
    // The cancelled load also sends nothing more once the page has come.
    expect(paths()).toEqual([`GET /b/${room.uid}`]);
  });

  // With 1500 ms of latency the cancel meets an open request; with none it falls into the pause
  // after an answered one.
  it.each([
    ["while a poll is not answered", 1500],
    ["during the pause between polls", 0],
  ])("leaves the waiting room at once when cancelled %s", async (_name, latency) => {
    const loader = new BBBMeetingInfoLoader();
    let polls = 0;
    const room = sim.createRoom({
      requireApproval: true,
      // Counts the polls the server has dealt with, which the request log alone does not tell.
      guestWaitScript: () => {
        polls++;
        return "WAIT";
      },
    });
    room.start();
    let waiting = false;
    const loading = loader.load(room.url, "", "Guest", {
      waitingRoomStatusUpdater: () => {
        waiting = true;
        // Set when the waiting begins, so the requests before it are not slowed down.
        sim.setLatency(latency);
      },
    });
    await expect.poll(() => waiting).toBe(true);
    await expect
      .poll(() => sim.requests.some((r) => r.url.startsWith("/bigbluebutton/api/guestWait")))
      .toBe(true);
    // Without latency the poll must have been answered first, or the cancel could still hit the
    // request instead of the pause.
    if (latency === 0) await expect.poll(() => polls).toBe(1);
    const cancelledAt = Date.now();
    loader.cancel();
    await expect(loading).rejects.toBeInstanceOf(WaitingRoomDeclinedException);
    // The class is the one of a declined guest, but the reason tells a cancel from a refusal.
    await expect(loading).rejects.toMatchObject({ reason: JoinFailureReason.cancelled });
    expect(Date.now() - cancelledAt).toBeLessThan(500);
  });
});

describe("ICE servers", () => {
  it.each([
    ["empty lists", { stunServers: [], turnServers: [], remoteIceCandidates: [] }],
    ["a body that is not JSON", "broken" as const],
  ])("falls back to one public STUN server for %s", async (_name, stuns) => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // The STUN answer is set for the whole simulator, so it is put back in `finally`.
    sim.setStuns(stuns);
    try {
      const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Ice"), "", "");
      // A broken STUN answer does not fail the join: the info comes with the fallback server.
      expect(info.iceServers.iceServers).toHaveLength(1);
      expect(info.iceServers.iceServers[0]!.url).toMatch(/^stun:.*:19302$/);
      // The parser's own message would quote the body.
      const errors = logLines.filter((l) => l.level === "error").map((l) => l.line);
      // Empty lists are a valid answer and log no error. The broken body logs one, worded by the
      // loader.
      expect(errors).toEqual(
        stuns === "broken"
          ? [
              "[BBBMeetingInfoLoader] Could not load the STUN / TURN servers: The STUN / TURN answer is not valid JSON",
            ]
          : [],
      );
    } finally {
      sim.setStuns(DEFAULT_STUNS);
    }
  });

  it("lists STUN servers first, then TURN servers with their credentials", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    sim.setStuns({
      stunServers: [{ url: "stun:a.example.org" }, { url: "stun:b.example.org" }],
      turnServers: [
        {
          url: "turns:t.example.org:443?transport=tcp",
          username: "1:w_x",
          password: "s3cr3t",
          ttl: 86400,
        },
      ],
      remoteIceCandidates: [],
    });
    try {
      const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Ice"), "", "");
      // The server's "password" becomes "credential", and "ttl" is left out. The order puts both
      // STUN servers before the TURN server.
      expect(info.iceServers).toEqual({
        iceServers: [
          { url: "stun:a.example.org" },
          { url: "stun:b.example.org" },
          { url: "turns:t.example.org:443?transport=tcp", username: "1:w_x", credential: "s3cr3t" },
        ],
      });
      // The line must exist, or the check below would fail for want of it instead of passing on
      // nothing.
      const logged = logLines.find((l) => l.line.startsWith("STUN / TURN servers: "))!;
      expect(logged.line).not.toContain("s3cr3t");
    } finally {
      sim.setStuns(DEFAULT_STUNS);
    }
  });
});

describe("a misbehaving server", () => {
  const html = (body: string) => ({
    status: 200,
    headers: [["Content-Type", "text/html"]] as [string, string][],
    body,
  });
  // A string goes out as it is, so a body that is not JSON can be sent with the JSON content type;
  // anything else is turned into JSON.
  const json = (body: unknown) => ({
    status: 200,
    headers: [["Content-Type", "application/json"]] as [string, string][],
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Lets the simulator answer and changes one detail of its enter answer. The rest stays genuine,
  // so a failure can be put down to that detail. Other paths pass unchanged.
  const enterWith =
    (change: (response: Record<string, unknown>) => void): Interceptor =>
    (req, next) => {
      // The real handler runs first, as its body is what gets changed.
      const reply = next();
      if (req.path !== "/bigbluebutton/api/enter") return reply;
      const body = JSON.parse(reply.body!) as { response: Record<string, unknown> };
      change(body.response);
      return json(body);
    };
  // Answers one method and path itself, without asking the simulator; every other request goes on
  // to it.
  const at =
    (path: string | RegExp, method: string, answer: () => ReturnType<Interceptor>): Interceptor =>
    (req, next) =>
      req.method === method && (typeof path === "string" ? req.path === path : path.test(req.path))
        ? answer()
        : next();

  // A "room" case starts at the room page, a "link" case at the join link. The interceptor is made
  // by a function of the room's uid, because no room exists yet when the table is written.
  it.each<[string, "room" | "link", (uid: string) => Interceptor, string | RegExp]>([
    [
      "a room page without the csrf meta tag",
      "room",
      (uid) => at(`/b/${uid}`, "GET", () => html("<html><head></head></html>")),
      "Expected to find the element containing the authenticity token in the fetched HTML",
    ],
    [
      "a room page answered 500",
      "room",
      (uid) => at(`/b/${uid}`, "GET", () => ({ status: 500, body: "" })),
      "Request to fetch authenticity token returned unexpected status code 500 in the response. Expected 200 OK.",
    ],
    [
      "an access-code form answered 200",
      "room",
      (uid) => at(`/b/${uid}/login`, "POST", () => html("")),
      "Request to fetch join URL returned unexpected status code 200 in the response. Expected 302 Found.",
    ],
    [
      "a join form answered 404",
      "room",
      (uid) => at(`/b/${uid}`, "POST", () => ({ status: 404, body: "" })),
      "Request to fetch join URL returned unexpected status code 404 in the response. Expected 302 Found.",
    ],
    [
      "a join form redirect without location",
      "room",
      (uid) => at(`/b/${uid}`, "POST", () => ({ status: 302, body: "" })),
      "Expected to find the join URL in the 'location' header",
    ],
    [
      "a join redirect without location",
      "link",
      () => at("/bigbluebutton/api/join", "GET", () => ({ status: 302, body: "" })),
      "Expected to find the join URL in the 'location' header",
    ],
    [
      "a join link answered 200",
      "link",
      () => at("/bigbluebutton/api/join", "GET", () => html("")),
      "Request to join URL returned unexpected status code 200 in the response. Expected 302 Found.",
    ],
    [
      "a redirect loop",
      "link",
      () =>
        at("/bigbluebutton/api/join", "GET", () => ({
          status: 302,
          headers: [["Location", "/bigbluebutton/api/join?meetingID=x"]],
          body: "",
        })),
      "The join URL redirected more than 20 times without reaching the meeting",
    ],
    [
      "an enter answer that is not JSON",
      "link",
      () => at("/bigbluebutton/api/enter", "GET", () => html("<html>")),
      "The enter answer is not valid JSON",
    ],
    [
      "an enter answer without a response object",
      "link",
      () => at("/bigbluebutton/api/enter", "GET", () => json([1])),
      'The enter answer has no "response" object',
    ],
    [
      '"isBreakout" as a string',
      "link",
      () => enterWith((r) => (r["isBreakout"] = "false")),
      "'isBreakout' of the enter answer is string, expected boolean",
    ],
    [
      '"authToken" as a number',
      "link",
      () => enterWith((r) => (r["authToken"] = 42)),
      "'authToken' of the enter answer is number, expected string",
    ],
    [
      "a STUN list that is no list",
      "link",
      () => at("/bigbluebutton/api/stuns", "GET", () => json({ stunServers: "stun:x" })),
      "'stunServers' of the STUN / TURN answer is string, expected list",
    ],
    [
      "a refused enter",
      "link",
      () =>
        enterWith((r) => {
          // All fields of the successful answer go first, so nothing of it can be read beside the
          // refusal.
          for (const key of Object.keys(r)) delete r[key];
          Object.assign(r, {
            returncode: "FAILED",
            message: "Session not found.",
            logoutURL: "http://x",
          });
        }),
      "The server refused to let the user enter the meeting: Session not found.",
    ],
  ])("fails the join clearly on %s", async (_name, kind, interceptor, message) => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // Holds for the whole simulator until removed, so `finally` takes it away before the next
    // case.
    const remove = sim.intercept(interceptor(room.uid));
    try {
      const url = kind === "room" ? room.url : room.joinUrl("Bad");
      // A load that succeeds by mistake yields the info here, and the check for an Error then
      // fails.
      const error = (await new BBBMeetingInfoLoader()
        .load(url, "", "Bad")
        .catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toEqual(
        typeof message === "string" ? message : expect.stringMatching(message),
      );
    } finally {
      remove();
    }
  });

  it("keeps the session token out of a refused enter's message", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    const remove = sim.intercept((req, next) => {
      if (req.path !== "/bigbluebutton/api/enter") return next();
      // The server's own message quotes the token, and this message ends up in the error.
      const token = req.url.searchParams.get("sessionToken");
      return json({ response: { returncode: "FAILED", message: `Session ${token} not found.` } });
    });
    try {
      const error = (await new BBBMeetingInfoLoader()
        .load(room.joinUrl("X"), "", "")
        .catch((e: unknown) => e)) as Error;
      // The token is replaced by a placeholder, while the rest of the server's text is kept.
      expect(error.message).toBe(
        "The server refused to let the user enter the meeting: Session <session> not found.",
      );
    } finally {
      remove();
    }
  });

  it("reads the csrf token however the room page writes its meta tag", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // Upper-case names, swapped attributes, an unquoted decoy and the token as character
    // references: the token the server issued must still come back with the form.
    const remove = sim.intercept((req, next) => {
      const reply = next();
      if (req.method !== "GET" || req.path !== `/b/${room.uid}`) return reply;
      const body = reply.body!.replace(/<meta name="csrf-token" content="([^"]*)" \/>/, (_m, t) => {
        // Characters at even places become decimal references and those at odd places hexadecimal
        // ones: "ab" turns into "&#97;&#x62;".
        const encoded = [...(t as string)].map((c, i) =>
          i % 2 ? `&#x${c.charCodeAt(0).toString(16)};` : `&#${c.charCodeAt(0)};`,
        );
        return `<meta name=csrf-param content=authenticity_token><META Content='${encoded.join("")}' NAME="csrf-token">`;
      });
      // Guards the test itself: if the page's tag no longer matched the pattern, nothing would be
      // replaced and the test would prove nothing.
      expect(body).toContain("&#x");
      return { ...reply, body };
    });
    try {
      const info = await new BBBMeetingInfoLoader().load(room.url, "", "Reader");
      // Getting this far means that the server accepted the token sent with the forms, so it was
      // decoded correctly.
      expect(info.authToken).toBeDefined();
    } finally {
      remove();
    }
  });

  it("joins without a logout URL when the enter answer has none", async () => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // Taken out altogether, unlike the cases above where a field has the wrong type: a missing
    // logout URL is allowed.
    const remove = sim.intercept(enterWith((r) => delete r["logoutUrl"]));
    try {
      const info = await new BBBMeetingInfoLoader().load(room.joinUrl("NoLogout"), "", "");
      expect(info.logoutUrl).toBeUndefined();
      expect(info.authToken).toBeDefined();
    } finally {
      remove();
    }
  });

  it("polls no further once the waiting room answers a bad status", async () => {
    const room = sim.createRoom({ requireApproval: true });
    room.start(OWNER_IN);
    const remove = sim.intercept(
      at("/bigbluebutton/api/guestWait", "GET", () => ({ status: 503, body: "" })),
    );
    try {
      await expect(
        new BBBMeetingInfoLoader().load(room.url, "", "G", { waitingRoomStatusUpdater: () => {} }),
      ).rejects.toThrow(
        "During waiting for the moderator accept we encountered an illegal status code: 503. Expected 200 OK",
      );
      // The bad status ends the waiting at once; it is not tried again like a WAIT.
      expect(
        sim.requests.filter((r) => r.url.startsWith("/bigbluebutton/api/guestWait")),
      ).toHaveLength(1);
    } finally {
      remove();
    }
  });
});

describe("bbb-web's error redirect", () => {
  // Hands back the error as a value. Code and name stay empty, because these loads start from a
  // join link.
  const refusal = async (url: string) =>
    (await new BBBMeetingInfoLoader().load(url, "", "").catch((e: unknown) => e)) as
      MeetingInfoLoadException | undefined;
  // Builds a join link with any parameters and a valid signature. Without it, the server could
  // refuse the link for its checksum before looking at what the case is about.
  const link = (room: ReturnType<BbbSimulator["createRoom"]>, params: [string, string][]) =>
    `${sim.url}/bigbluebutton/api/join?` +
    signedQuery("join", [["meetingID", room.bbbId], ...params], sim.secret);

  // Each case brings the room into its state and returns the link to try, all inside the test, as
  // the room is made there.
  it.each<
    [string, (room: ReturnType<BbbSimulator["createRoom"]>) => string, JoinFailureReason, string]
  >([
    [
      "a full meeting",
      (room) => {
        room.start(OWNER_IN);
        // The room is made for one participant, so this one leaves no place for the next.
        sim.html5.meeting(room.meeting!).addBot({ fullName: "Sitting" });
        return room.joinUrl("Late");
      },
      JoinFailureReason.meetingFull,
      "The meeting is full (maxParticipantsReached)",
    ],
    [
      "a meeting that was ended",
      (room) => {
        room.start(OWNER_IN);
        // Taken before the meeting ends, like a link somebody has kept.
        const url = room.joinUrl("Late");
        room.end();
        return url;
      },
      JoinFailureReason.meetingEnded,
      "The meeting has been ended (meetingForciblyEnded)",
    ],
    [
      "a password of neither role",
      (room) => {
        room.start(OWNER_IN);
        return link(room, [
          ["password", "nope"],
          ["fullName", "Eve"],
        ]);
      },
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link (invalidPassword)",
    ],
    [
      "a meeting the server does not know",
      (room) =>
        link(room, [
          ["password", room.attendeePW],
          ["fullName", "Eve"],
        ]),
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link (invalidMeetingIdentifier)",
    ],
    [
      "a link without a name (a key without a reason of its own)",
      (room) => {
        // The meeting runs and the password is right, so the missing name is what remains to be
        // refused.
        room.start(OWNER_IN);
        return link(room, [["password", room.attendeePW]]);
      },
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link (missingParamFullName)",
    ],
  ])("gives %s its reason", async (_name, makeUrl, reason, message) => {
    const room = sim.createRoom({ maxParticipants: 1 });
    const error = await refusal(makeUrl(room));
    expect(error).toBeInstanceOf(MeetingInfoLoadException);
    expect(error!.reason).toBe(reason);
    expect(error!.message).toBe(message);
  });

  // The key may be of any type, so a case can send one that is no string.
  const entry = (key: unknown, message = "text") => ({ key, message });
  // Keys without a reason of their own are passed over, so "noConfigFound" leaves the choice to
  // the next key. In the third case one key survives: the others contain an escape character, are
  // a number, are 65 characters long, or stand outside an entry. The server's texts never get into
  // the message.
  it.each<[string, string, JoinFailureReason, string]>([
    [
      "the first key with a reason decides",
      JSON.stringify([entry("noConfigFound"), entry("maxParticipantsReached")]),
      JoinFailureReason.meetingFull,
      "The meeting is full (noConfigFound, maxParticipantsReached)",
    ],
    [
      "a refused link before a full meeting",
      JSON.stringify([entry("checksumError"), entry("maxParticipantsReached")]),
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link (checksumError, maxParticipantsReached)",
    ],
    [
      "keys that are not plain words, and the server's texts",
      JSON.stringify([
        entry("max\u001b[2KParticipantsReached", "\u001b[31mYou are banned"),
        entry(42),
        entry("x".repeat(65)),
        "maxParticipantsReached",
        entry("meetingForciblyEnded", "Mallory\nwas here"),
      ]),
      JoinFailureReason.meetingEnded,
      "The meeting has been ended (meetingForciblyEnded)",
    ],
    [
      "a list that is no JSON",
      "[{key:",
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link",
    ],
    [
      "an object instead of a list",
      JSON.stringify(entry("maxParticipantsReached")),
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link",
    ],
    [
      "a list longer than bbb-web ever writes",
      JSON.stringify([entry("maxParticipantsReached", "x".repeat(10_000))]),
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link",
    ],
    [
      "many entries (only the first 16 are read, each key once)",
      JSON.stringify([
        ...Array.from({ length: 16 }, () => entry("noConfigFound")),
        entry("maxParticipantsReached"),
      ]),
      JoinFailureReason.joinLinkRefused,
      "The server refused the join link (noConfigFound)",
    ],
  ])("reads a hostile list safely: %s", async (_name, errors, reason, message) => {
    const room = sim.createRoom({});
    room.start(OWNER_IN);
    // The logout URL may name any host: the redirect is read, never followed.
    const location = "http://other-host.invalid/?errors=" + encodeURIComponent(errors);
    // The host name in the redirect can never resolve, so a loader that followed it would fail
    // with a network error and no such reason.
    const remove = sim.intercept((req, next) =>
      req.path === "/bigbluebutton/api/join"
        ? { status: 302, headers: [["Location", location]], body: "" }
        : next(),
    );
    try {
      const error = await refusal(room.joinUrl("Hostile"));
      expect(error).toBeInstanceOf(MeetingInfoLoadException);
      expect({ reason: error!.reason, message: error!.message }).toEqual({ reason, message });
    } finally {
      remove();
    }
  });
});

describe("secrets", () => {
  it("never logs a token, cookie, access code or TURN credential", async () => {
    // Turns on the most talkative logging, so lines that are normally left out are checked as
    // well.
    Log._allowVerbose = true;
    Log._allowDebug = true;
    const room = sim.createRoom({
      accessCode: "8642",
      requireApproval: true,
      // The first poll has number 1, so the guest is let in at once, yet the waiting room's own
      // log lines are still produced.
      guestWaitScript: (n) => (n >= 1 ? "ALLOW" : "WAIT"),
    });
    room.start(OWNER_IN);
    sim.setStuns({
      stunServers: [{ url: "stun:a.example.org" }],
      turnServers: [
        { url: "turn:t.example.org", username: "u", password: "turn-pass-xyz", ttl: 1 },
      ],
      remoteIceCandidates: [],
    });
    // Spied on as well as the platform's callbacks, to catch output that goes past them. The spies
    // pass the text on.
    const stdout = vi.spyOn(process.stdout, "write");
    const stderr = vi.spyOn(process.stderr, "write");
    // Console methods get spies of their own, because a test runner may take their output before
    // it reaches the two streams.
    const consoleSpies = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m),
    );
    try {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const info = await settleWithFakeTimers(
        new BBBMeetingInfoLoader().load(room.url, "8642", "Secretive", {
          waitingRoomStatusUpdater: () => {},
        }),
      );
      const everything = [
        ...logLines.map((l) => l.line),
        ...consoleLines,
        ...stdout.mock.calls.map((c) => String(c[0])),
        ...stderr.mock.calls.map((c) => String(c[0])),
        ...consoleSpies.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(" "))),
      ].join("\n");
      // An empty log would hold no secret either, so there must be something to search.
      expect(logLines.length).toBeGreaterThan(3);
      // Only the part after "=" is secret; the cookie's name may be logged.
      const cookieValue = info.cookie!.split("=")[1]!;
      for (const secret of [
        info.sessionToken,
        info.authToken!,
        cookieValue,
        "8642",
        "turn-pass-xyz",
      ]) {
        expect(everything).not.toContain(secret);
      }
    } finally {
      sim.setStuns(DEFAULT_STUNS);
      // The real methods are put back, or the rest of the process would go on being recorded.
      stdout.mockRestore();
      stderr.mockRestore();
      for (const s of consoleSpies) s.mockRestore();
    }
  });
});

/** Drives a load whose waits use faked timers, letting real network I/O run in between. */
async function settleWithFakeTimers<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag. Handling the rejection here also keeps it from being reported as
  // unhandled while the loop is still running.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // A real turn of the event loop, in which answers from the network can come in and set the
    // next timer.
    await new Promise((resolve) => setImmediate(resolve));
    // While a request is under way there may be no faked timer to advance. Then the loop just
    // takes another turn.
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  // Passes on the value or the rejection, so callers can treat the result like the load itself.
  return promise;
}
