/*
 * Runs the simulated API over real HTTP requests. Most tests start with a join, which yields a
 * final location, a session token and a cookie, and then spend these on the calls that depend on
 * them. One simulator serves the whole run, while each test creates its own room, so that an ended
 * meeting or a denied guest in one test does not reach another. Expected texts, key orders and ID
 * formats are spelled out because clients read these answers literally.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BbbSimulator } from "../simulator";
import { followJoin, withPath } from "../testing/http_pages";
import { groovyPrettyJson } from "./groovy_json";

let sim: BbbSimulator;
// Started once, since rooms keep the tests apart. A test that stopped or reconfigured the whole
// simulator would affect those after it.
beforeAll(async () => {
  sim = await BbbSimulator.start();
});
afterAll(() => sim.stop());

/** Joins through the API and returns the final location and its JSESSIONID pair. */
async function join(url: string): Promise<{ location: string; cookie: string; token: string }> {
  // The last hop is the join itself, so its Location is the client page or the waiting page. After
  // a refused join the Location carries no sessionToken, and `token` would be null in spite of its
  // type.
  const hops = await followJoin(url);
  const last = hops.at(-1)!;
  const location = last.headers.get("location")!;
  // The cookie is the whole Set-Cookie value, attributes included. Tests send it back unchanged as
  // a Cookie header, which works because the server looks for the name JSESSIONID.
  return {
    location,
    cookie: last.headers.get("set-cookie")!,
    token: new URL(location).searchParams.get("sessionToken")!,
  };
}

/**
 * The status check holds for refusals too, because the API reports them in the body of a 200
 * answer. An answer with another status, such as the broken stuns reply, has to be fetched
 * directly.
 */
async function getJson(url: string, cookie?: string): Promise<any> {
  const res = await fetch(url, { headers: cookie ? { cookie } : {} });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/json;charset=utf-8");
  return JSON.parse(await res.text());
}

describe("join", () => {
  it("sets JSESSIONID on the last hop only; load-balancer hops set cookies of their own", async () => {
    // Two balancer hops and the join itself make three redirects: /lb/2 leads to /lb/1, and that
    // leads to the plain join path.
    const room = sim.createRoom({ joinRedirectHops: 2 });
    room.start();
    const hops = await followJoin(room.joinUrl("Jane Doe"));
    expect(hops.map((h) => h.status)).toEqual([302, 302, 302]);
    const cookies = hops.map((h) => h.headers.getSetCookie());
    expect(cookies[0]![0]).toMatch(/^SERVERID=/);
    expect(cookies[1]![0]).toMatch(/^SERVERID=/);
    // Comparing the whole list also proves that the join sets no second cookie next to JSESSIONID.
    expect(cookies[2]).toEqual([
      expect.stringMatching(/^JSESSIONID=[0-9A-F]{32}; Path=\/; HttpOnly$/),
    ]);
    const location = new URL(hops[2]!.headers.get("location")!);
    expect(location.pathname).toBe("/html5client/join");
    expect(location.searchParams.get("sessionToken")).toMatch(/^[a-z0-9]{16}$/);

    // a client that kept an earlier hop's cookie is refused by enter
    const enter = withPath(location.toString(), "/bigbluebutton/api/enter");
    const wrong = await getJson(enter, hops[1]!.headers.get("set-cookie")!);
    expect(wrong.response.returncode).toBe("FAILED");
  });

  it("redirects errors to the logout URL with an errors query", async () => {
    const room = sim.createRoom();
    room.start();
    const good = new URL(room.joinUrl("Jane"));
    // Changing the name after the URL was signed breaks the checksum. Removing it breaks the
    // checksum as well, yet the missing name is what gets reported, because presence is tested
    // before the checksum.
    const cases: [string, (u: URL) => void, string][] = [
      ["bad checksum", (u) => u.searchParams.set("checksum", "0".repeat(40)), "checksumError"],
      ["changed name", (u) => u.searchParams.set("fullName", "Eve"), "checksumError"],
      ["no name", (u) => u.searchParams.delete("fullName"), "missingParamFullName"],
    ];
    for (const [name, change, key] of cases) {
      const u = new URL(good);
      change(u);
      // The redirect must not be followed, as the error is in the Location header itself.
      const res = await fetch(u, { redirect: "manual" });
      expect(res.status, name).toBe(302);
      const location = res.headers.get("location")!;
      // Braces and quotes are percent-encoded, while brackets and colons stay as they are. A plain
      // encodeURIComponent would give a different text.
      expect(location.startsWith(sim.url + "?errors=[%7B%22key%22:%22" + key), name).toBe(true);
      expect(JSON.parse(decodeURIComponent(location.split("errors=")[1]!))[0].key).toBe(key);
    }
    // The untouched URL still has a valid checksum, so the refusal that follows can come only from
    // the meeting's state.
    room.end();
    const ended = await fetch(good, { redirect: "manual" });
    expect(ended.headers.get("location")).toContain("meetingForciblyEnded");
  });

  it("gives moderators the moderator role and ALLOW even with approval required", async () => {
    const room = sim.createRoom({ requireApproval: true });
    room.start();
    // The approval policy is applied to viewers alone, so a moderator lands on the client page
    // instead of the waiting page.
    const mod = await join(room.joinUrl("Mo", { moderator: true }));
    expect(new URL(mod.location).pathname).toBe("/html5client/join");
    const body = await getJson(withPath(mod.location, "/bigbluebutton/api/enter"), mod.cookie);
    expect(body.response.role).toBe("MODERATOR");
    expect(body.response.modOnlyMessage).toContain(room.uid);
  });
});

describe("enter", () => {
  it("answers every key in bbb-web's order, with record as a string", async () => {
    const room = sim.createRoom({ name: "Jan's Room" });
    room.start();
    const { location, cookie } = await join(room.joinUrl("Jürgen <b>K</b>", { userID: "ext-1" }));
    const res = await fetch(withPath(location, "/bigbluebutton/api/enter"), {
      headers: { cookie },
    });
    // Read as raw text, since indentation and escapes are gone once the body is parsed.
    const text = await res.text();
    expect(text).toMatch(/^\{\n {4}"response": \{\n {8}"returncode": "SUCCESS",\n/);
    expect(text).toContain('"fullname": "J\\u00fcrgen K"');
    const r = JSON.parse(text).response;
    // Parsed string keys keep the order of the text, so this compares the order on the wire. A
    // viewer's answer has no modOnlyMessage; for a moderator it would stand after welcome.
    expect(Object.keys(r)).toEqual([
      "returncode",
      "fullname",
      "confname",
      "meetingID",
      "externMeetingID",
      "externUserID",
      "internalUserID",
      "authToken",
      "role",
      "guest",
      "guestStatus",
      "conference",
      "room",
      "voicebridge",
      "dialnumber",
      "webvoiceconf",
      "mode",
      "record",
      "isBreakout",
      "logoutTimer",
      "allowStartStopRecording",
      "welcome",
      "customLogoURL",
      "customCopyright",
      "muteOnStart",
      "allowModsToUnmuteUsers",
      "logoutUrl",
      "defaultLayout",
      "avatarURL",
      "customdata",
      "metadata",
    ]);
    const meeting = room.meeting!;
    expect(r).toMatchObject({
      confname: "Jan's Room",
      meetingID: meeting.internalMeetingID,
      externMeetingID: room.bbbId,
      externUserID: "ext-1",
      role: "VIEWER",
      guest: false,
      guestStatus: "ALLOW",
      conference: meeting.internalMeetingID,
      room: meeting.internalMeetingID,
      voicebridge: meeting.voiceBridge,
      webvoiceconf: meeting.voiceBridge,
      record: "false",
      isBreakout: false,
      logoutTimer: 0,
      logoutUrl: `${sim.url}/b/${room.uid}/logout`,
      customdata: [],
    });
    expect(r.meetingID).toMatch(/^[0-9a-f]{40}-\d+$/);
    expect(r.internalUserID).toMatch(/^w_[a-z0-9]{12}$/);
    expect(r.authToken).toMatch(/^[a-z0-9]{12}$/);
    expect(r.voicebridge).toMatch(/^\d{5}$/);
    // Metadata is a list of objects with one key each, not a single object.
    expect(r.metadata).toContainEqual({ "bbb-origin": "Greenlight" });
  });

  it("fails with HTTP 200 without the session cookie, for unknown tokens and ended meetings", async () => {
    const room = sim.createRoom();
    room.start();
    const { location, cookie, token } = await join(room.joinUrl("Jane"));
    const enter = withPath(location, "/bigbluebutton/api/enter");
    const stuns = withPath(location, "/bigbluebutton/api/stuns");

    // The token is valid here and only the cookie is absent. That is why logoutURL is still the
    // room's own, whereas the unknown token below falls back to the server URL.
    const noCookie = await fetch(enter).then((r) => r.text());
    expect(noCookie).toBe(
      groovyPrettyJson({
        response: {
          returncode: "FAILED",
          message: `Session ${token} not found.`,
          logoutURL: `${sim.url}/b/${room.uid}/logout`,
        },
      }),
    );
    const unknown = await getJson(sim.url + "/bigbluebutton/api/enter?sessionToken=zzz", cookie);
    expect(unknown.response).toEqual({
      returncode: "FAILED",
      message: "Session zzz not found.",
      logoutURL: sim.url,
    });
    const stunsNoCookie = await getJson(stuns);
    expect(stunsNoCookie).toMatchObject({
      returncode: "FAILED",
      message: "Could not find conference.",
    });
    // Unlike enter, stuns puts its fields at the top level, on failure as well as on success.
    expect(stunsNoCookie.response).toBeUndefined();

    room.end();
    // Token and cookie must still be good at this point: enter checks them before the meeting's
    // state, and would otherwise answer that the session was not found.
    const ended = await getJson(enter, cookie);
    expect(ended.response.message).toBe(`Meeting not found or ended for session ${token}.`);
  });
});

describe("stuns", () => {
  it("answers the configured lists without a response wrapper, or a broken body", async () => {
    const room = sim.createRoom();
    room.start();
    const { location, cookie } = await join(room.joinUrl("Jane"));
    const stuns = withPath(location, "/bigbluebutton/api/stuns");
    expect(await getJson(stuns, cookie)).toEqual({
      stunServers: [{ url: "stun:stun.freeswitch.org" }],
      turnServers: [],
      remoteIceCandidates: [],
    });

    // The setting is read on each request, so the session that has already joined sees the new
    // lists without another join.
    room.setStuns({
      stunServers: [{ url: "stun:a.test:3478" }],
      turnServers: [{ url: "turns:t.test:443?transport=tcp", secret: "s3cret", ttl: 86400 }],
      remoteIceCandidates: [{ ip: "203.0.113.10" }],
    });
    const body = await getJson(stuns, cookie);
    // Just one user has joined this room, so the first entry of the map is that user.
    const userId = room.meeting!.users.values().next().value!.internalUserID;
    expect(body.turnServers[0]).toMatchObject({
      url: "turns:t.test:443?transport=tcp",
      ttl: 86400,
    });
    expect(body.turnServers[0].username).toMatch(new RegExp(`^\\d+:${userId}$`));
    // The exact key list also shows that the shared secret does not leave the server.
    expect(Object.keys(body.turnServers[0])).toEqual(["username", "password", "url", "ttl"]);

    room.setStuns("broken");
    // Fetched directly because this answer is a 502 with an HTML body, which getJson would reject
    // at its status check.
    const broken = await fetch(stuns, { headers: { cookie } }).then((r) => r.text());
    expect(() => JSON.parse(broken)).toThrow();
  });
});

describe("guestWait", () => {
  it("walks WAIT → ALLOW by script, without needing the session cookie", async () => {
    const room = sim.createRoom({
      requireApproval: true,
      // The first poll is number 1, so polls 1 and 2 return undefined and keep WAIT, and poll 3
      // allows the guest.
      guestWaitScript: (poll) => (poll >= 3 ? "ALLOW" : undefined),
    });
    room.start();
    const { location, token } = await join(room.joinUrl("Gus"));
    expect(location).toBe(`${sim.url}/client/guest-wait.html?sessionToken=${token}`);
    expect(room.waitingGuests().map((u) => u.fullName)).toEqual(["Gus"]);
    // redirect=false keeps the answer in JSON after approval; without it the third poll would be a
    // 302.
    const poll = `${sim.url}/bigbluebutton/api/guestWait?sessionToken=${token}&redirect=false`;
    const answers = [];
    // The polls run one after another, as each raises the counter that the script decides by.
    for (let i = 0; i < 3; i++) answers.push((await getJson(poll)).response);
    expect(answers.map((a) => a.guestStatus)).toEqual(["WAIT", "WAIT", "ALLOW"]);
    // session_token is null because these polls send no cookie, and url repeats the waiting page
    // that the join led to.
    expect(answers[0]).toEqual({
      returncode: "SUCCESS",
      messageKey: "guestWait",
      message: "Guest waiting for approval to join meeting.",
      meeting_id: room.meeting!.internalMeetingID,
      user_id: expect.stringMatching(/^w_/),
      auth_token: expect.stringMatching(/^[a-z0-9]{12}$/),
      session_token: null,
      guestStatus: "WAIT",
      url: location,
    });
    expect(answers[2]).toMatchObject({
      messageKey: "guestAllowed",
      url: `${sim.url}/html5client/join?sessionToken=${token}`,
    });
  });

  it("answers DENY with the logout URL, 2.3's waiting URL, and FAILED for unknown tokens", async () => {
    const room = sim.createRoom({ requireApproval: true, guestWaitVersion: "2.3" });
    room.start();
    const { location, token, cookie } = await join(room.joinUrl("Dee"));
    expect(location).toBe(`${sim.url}/html5client/guestWait?sessionToken=${token}`);
    const poll = `${sim.url}/bigbluebutton/api/guestWait?sessionToken=${token}&redirect=false`;
    // With the cookie of the join, the same poll does hand out the session token.
    expect((await getJson(poll, cookie)).response.session_token).toBe(token);
    room.deny("Dee");
    expect((await getJson(poll)).response).toMatchObject({
      guestStatus: "DENY",
      messageKey: "guestDenied",
      url: `${sim.url}/b/${room.uid}/logout`,
    });
    // The denied user's session is still valid, so enter can name the denial as the reason.
    const enter = await getJson(withPath(location, "/bigbluebutton/api/enter"), cookie);
    expect(enter.response.message).toBe(`User denied for user with session ${token}.`);
    const unknown = await getJson(
      `${sim.url}/bigbluebutton/api/guestWait?sessionToken=x&redirect=false`,
    );
    expect(unknown.response).toEqual({
      returncode: "FAILED",
      message: "Could not process waiting guest.",
      logoutURL: sim.url,
    });
  });
});

describe("signOut", () => {
  it("ends the user session", async () => {
    const room = sim.createRoom();
    room.start();
    const { location, cookie, token } = await join(room.joinUrl("Jane"));
    const res = await fetch(`${sim.url}/bigbluebutton/api/signOut?sessionToken=${token}`, {
      headers: { cookie },
    });
    expect(await res.text()).toBe("<response><returncode>SUCCESS</returncode></response>");
    // Cookie and token are the ones that worked before, so the refusal shows that signing out took
    // effect on the server.
    const enter = await getJson(withPath(location, "/bigbluebutton/api/enter"), cookie);
    expect(enter.response.returncode).toBe("FAILED");
  });
});
