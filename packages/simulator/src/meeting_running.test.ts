/*
 * Checks over HTTP and the client socket when a meeting starts to count as running, and which
 * avatar URL users and bots get. Running is observed from two sides, the signed isMeetingRunning
 * API call and the status of the room's join form, and the two are expected to flip together.
 * Helpers follow a join URL to its user and log that user in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedQuery } from "./api/checksum";
import type { SimRoom } from "./greenlight/room";
import { perTestClients, sessionPath, TestClient } from "./testing/ddp_test_client";
import type { SimUser } from "./model";
import { BbbSimulator } from "./simulator";
import { followJoin, postForm, withPath } from "./testing/http_pages";

/**
 * Shared by the tests that need no special options; they create their own rooms, so one meeting's
 * state does not leak into another.
 */
let sim: BbbSimulator;
const sockets = perTestClients();
beforeAll(async () => {
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
});
afterAll(() => sim.stop());

async function isMeetingRunning(s: BbbSimulator, room: SimRoom): Promise<boolean> {
  const query = signedQuery("isMeetingRunning", [["meetingID", room.bbbId]], s.secret);
  const body = await (await fetch(`${s.url}/bigbluebutton/api/isMeetingRunning?${query}`)).text();
  // Anything but an explicit true, an error reply included, reads as not running.
  return /<running>true<\/running>/.test(body);
}

/**
 * 200 means the guest got a page because the meeting is not running; 302 means the guest was
 * redirected into it. The body is read to the end so the connection is released.
 */
async function joinPostStatus(room: SimRoom): Promise<number> {
  const res = await postForm(room.url, [["join_name", "Guest"]]);
  await res.arrayBuffer();
  return res.status;
}

/** Follows a join URL to the HTML5 client; its user and the cookie enter needs. */
async function apiJoin(
  room: SimRoom,
  url: string,
): Promise<{ user: SimUser; location: string; cookie: string }> {
  // The last response of the chain redirects to the client, and the sessionToken in that address
  // picks out the user the join created. The cookie is cut at the first semicolon: "A=1; Path=/"
  // gives "A=1".
  const last = (await followJoin(url)).at(-1)!;
  const location = last.headers.get("location")!;
  const token = new URL(location).searchParams.get("sessionToken");
  const user = [...room.meeting!.users.values()].find((u) => u.sessionToken === token)!;
  return { user, location, cookie: last.headers.get("set-cookie")!.split(";")[0]! };
}

/**
 * Tied to the shared simulator's port; a test with its own server must open its client itself.
 */
function html5Login(room: SimRoom, user: SimUser): Promise<TestClient> {
  return sockets.login(Number(new URL(sim.url).port), room.meeting!, user, ["users"]);
}

describe("when a meeting counts as running", () => {
  it("only once a user's HTML5 session has joined, not when a join URL is handed out", async () => {
    const room = sim.createRoom();
    const owner = room.ownerSession();
    // The token and the cookie must come from the same owner session.
    const start = await postForm(room.url + "/start", [["authenticity_token", owner.csrfToken]], {
      cookie: owner.cookie,
    });
    const { user } = await apiJoin(room, start.headers.get("location")!);
    expect(user.role).toBe("MODERATOR");
    // The user already exists in the model at this point, which alone must not make the meeting
    // run.
    expect(await isMeetingRunning(sim, room)).toBe(false);
    expect(await joinPostStatus(room)).toBe(200);

    await html5Login(room, user);
    expect(await isMeetingRunning(sim, room)).toBe(true);
    expect(await joinPostStatus(room)).toBe(302);
  });

  it("a scripted participant's join runs it too", async () => {
    const room = sim.createRoom();
    const meeting = room.createMeeting();
    expect(await isMeetingRunning(sim, room)).toBe(false);
    sim.html5.meeting(meeting).addBot({ fullName: "Owner Bot", role: "MODERATOR" });
    expect(await isMeetingRunning(sim, room)).toBe(true);
  });

  it("room.start(): the scripted owner is in after half the broadcast delay by default", async () => {
    const room = sim.createRoom();
    // Just these two timer functions are faked, and before start() so that the owner's delayed
    // join lands on the fake clock. Other timers stay real for the HTTP requests made meanwhile.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      room.start();
      expect(await joinPostStatus(room)).toBe(200);
      expect(await isMeetingRunning(sim, room)).toBe(false);
      vi.advanceTimersByTime(sim.startedBroadcastDelayMs / 2);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
    expect(await isMeetingRunning(sim, room)).toBe(true);
    expect(await joinPostStatus(room)).toBe(302);
  });

  it("runs at once on a join URL or a start with the shortcut switched on", async () => {
    // The option is set at start, so this needs its own server, stopped in finally.
    const quick = await BbbSimulator.start({ runningOnApiJoin: true });
    try {
      const started = quick.createRoom();
      started.start();
      expect(await isMeetingRunning(quick, started)).toBe(true);

      const joined = quick.createRoom();
      joined.createMeeting();
      expect(await isMeetingRunning(quick, joined)).toBe(false);
      // Following the URL is enough here: no client socket is opened, unlike in the first test.
      await followJoin(joined.joinUrl("Api User"));
      expect(await isMeetingRunning(quick, joined)).toBe(true);
    } finally {
      await quick.stop();
    }
  });
});

describe("avatars", () => {
  it("the users document carries the avatar URL that enter reported, bots' too", async () => {
    // A fresh http server: no socket has opened on it yet when the bot joins.
    const fresh = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
    const clients: TestClient[] = [];
    try {
      const room = fresh.createRoom();
      room.start({ ownerJoinDelayMs: 0 });
      const bot = fresh.html5.meeting(room.meeting!).addBot({ fullName: "Early Bot" });
      const custom = "https://pics.example.org/me.png";
      // Signed by hand to carry avatarURL, which the plain room.joinUrl case goes without.
      const withAvatar = signedQuery(
        "join",
        [
          ["meetingID", room.bbbId],
          ["password", room.attendeePW],
          ["fullName", "Own Picture"],
          ["avatarURL", custom],
        ],
        fresh.secret,
      );
      const fallback = `${fresh.url}/client/avatar.png`;
      expect(fallback.startsWith("http://")).toBe(true);
      const cases: [string, string][] = [
        [room.joinUrl("Plain"), fallback],
        [`${fresh.url}/bigbluebutton/api/join?${withAvatar}`, custom],
      ];
      for (const [url, avatar] of cases) {
        const { user, location, cookie } = await apiJoin(room, url);
        // Keeps the session token in the query and sends the cookie from the join response, as
        // enter needs both.
        const enter = await fetch(withPath(location, "/bigbluebutton/api/enter"), {
          headers: { cookie },
        });
        expect((await enter.json()).response.avatarURL).toBe(avatar);
        const c = await TestClient.open(Number(new URL(fresh.url).port), sessionPath(user));
        clients.push(c);
        await c.login(room.meeting!, user, ["users"]);
        expect(c.doc("users", { userId: user.internalUserID })!.avatar).toBe(avatar);
        // Checked in both rounds, so the second user's custom picture must not replace the bot's
        // fallback.
        expect(c.doc("users", { userId: bot.internalUserID })!.avatar).toBe(fallback);
      }
    } finally {
      // Clients are collected as they open, so they are closed before the server stops even when
      // an expectation fails midway.
      for (const c of clients) c.close();
      await fresh.stop();
    }
  });
});
