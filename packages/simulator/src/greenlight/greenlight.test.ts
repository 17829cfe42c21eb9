/*
 * Runs the simulated Greenlight front end over real HTTP, from room page to the redirect into
 * bbb-web's join. Most tests create a room, fetch its page for a session cookie and CSRF token,
 * post a form with them and inspect the status, the Location header and the new cookies. Session
 * state travels in the encrypted cookie, so a step that builds on an earlier one must send the
 * cookie that step returned. One simulator serves the whole run, while rooms are created per test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BbbSimulator } from "../simulator";
import type { CreateRoomOptions } from "./room";
import { getPage, joinFields, loginFields, postForm } from "../testing/http_pages";

let sim: BbbSimulator;
// Sharing one instance works because each room gets its own random uid and meeting id; a setting
// changed on the simulator itself must be put back by the test that changes it.
beforeAll(async () => {
  sim = await BbbSimulator.start();
});
afterAll(() => sim.stop());

/**
 * Yields "/b/" plus the uid, the prefix that the join form's field name carries before
 * "[join_name]".
 */
function path(url: string): string {
  return new URL(url).pathname;
}

describe("room page", () => {
  it("has an 88-character csrf token, the background div and a fresh session cookie", async () => {
    const room = sim.createRoom({ ownerName: "Jan Kowalski" });
    // The prefix is the first three letters of the lower-cased owner name; the other three chunks
    // are cut from nine random characters.
    expect(room.uid).toMatch(/^jan-[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/);
    const first = await getPage(room.url);
    expect(first.status).toBe(200);
    expect(first.response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // A masked token is a 32-byte pad followed by 32 XORed bytes. Those 64 bytes make 88 base64
    // characters, and the single byte in the last group leaves 86 characters plus "==".
    expect(first.token).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(first.html).toContain(
      `<div class="background pb-9" room="${room.uid}" user="anonymous" join-name="">`,
    );
    const line = first.response.headers.getSetCookie()[0]!;
    expect(line).toMatch(/^_greenlight-2_3_session=[^;]+; path=\/; HttpOnly$/);

    // same session, new cookie value and new masking each time
    const second = await getPage(room.url, first.cookie);
    // Cookie encryption draws a new IV and masking a new pad, so both strings change although the
    // session inside is the same.
    expect(second.cookie).not.toBe(first.cookie);
    expect(second.token).not.toBe(first.token);
    // Pairs the first page's token with the second page's cookie: both unmask to the same session
    // token, so older tokens stay valid.
    const login = await postForm(room.url + "/login", loginFields(first.token!, ""), {
      cookie: second.cookie!,
    });
    expect(login.status).toBe(302);
  });

  // Only the access code hides the join form. A moderator code alone is optional, so its marker
  // appears next to the form.
  const shapes: [string, CreateRoomOptions, boolean, boolean][] = [
    // options, has access-code marker, has join form
    ["open room", {}, false, true],
    ["access code", { accessCode: "123456" }, true, false],
    ["moderator code only", { moderatorAccessCode: "987654" }, true, true],
    ["both codes", { accessCode: "1", moderatorAccessCode: "2" }, true, false],
  ];
  it.each(shapes)("%s", async (_name, options, marker, joinForm) => {
    const room = sim.createRoom(options);
    const page = await getPage(room.url);
    expect(page.html.includes('id="room_access_code"')).toBe(marker);
    expect(page.html.includes(`name="/b/${room.uid}[join_name]"`)).toBe(joinForm);
  });

  it("answers an unknown room with 404", async () => {
    expect((await getPage(sim.url + "/b/nob-ody-her-e00")).status).toBe(404);
  });

  it("shows neither form with room authentication on", async () => {
    const room = sim.createRoom();
    // This switch affects every room of the shared simulator, so the finally block resets it even
    // when an expectation throws.
    sim.roomAuthentication = true;
    try {
      const page = await getPage(room.url);
      expect(page.html).not.toContain("room_access_code");
      expect(page.html).not.toContain("join_name");
      const join = await postForm(room.url, joinFields(path(room.url), "x", "Jane"));
      expect(join.headers.get("location")).toBe(sim.url + "/b/");
    } finally {
      sim.roomAuthentication = false;
    }
  });
});

describe("access-code login", () => {
  it("needs the session's token and a matching Origin, else 500", async () => {
    const room = sim.createRoom({ accessCode: "123456" });
    const page = await getPage(room.url);
    const other = await getPage(room.url); // another session
    // The expected status is last in each row. "abc" already fails base64 decoding because its
    // length is not a multiple of 4, and a foreign Origin is refused even with a valid token.
    const cases: [string, string, Record<string, string>, number][] = [
      ["meta token", page.token!, { cookie: page.cookie! }, 302],
      ["garbage token", "abc", { cookie: page.cookie! }, 500],
      ["token of another session", other.token!, { cookie: page.cookie! }, 500],
      ["no cookie", page.token!, {}, 500],
      ["same origin", page.token!, { cookie: page.cookie!, origin: sim.url }, 302],
      ["other origin", page.token!, { cookie: page.cookie!, origin: "http://evil.test" }, 500],
    ];
    for (const [name, token, headers, status] of cases) {
      const res = await postForm(room.url + "/login", loginFields(token, "123456"), headers);
      expect(res.status, name).toBe(status);
    }
  });

  it("accepts the per-form token of the access-code form", async () => {
    const room = sim.createRoom({ accessCode: "42" });
    const page = await getPage(room.url);
    // The lazy [^]*? also crosses line breaks and stops at the first token field after the login
    // action. That token unmasks to an HMAC over the form's path and method, not to the session
    // token itself.
    const formToken = /action="[^"]*\/login"[^]*?name="authenticity_token" value="([^"]+)"/.exec(
      page.html,
    )![1]!;
    expect(formToken).not.toBe(page.token);
    const res = await postForm(room.url + "/login", loginFields(formToken, "42"), {
      cookie: page.cookie!,
    });
    expect(res.status).toBe(302);
  });

  it("always answers 302 to the room page; the code's fate shows on the next page", async () => {
    const room = sim.createRoom({ accessCode: "123456" });
    for (const [code, joinForm] of [
      ["wrong", false],
      ["123456", true],
    ] as const) {
      // Fetching without a cookie starts a new session per round, so the wrong code cannot
      // influence the correct one.
      const page = await getPage(room.url);
      const res = await postForm(room.url + "/login", loginFields(page.token!, code), {
        cookie: page.cookie!,
      });
      expect(res.status).toBe(302);
      expect(res.headers.get("location")).toBe(room.url);
      // The login result lives in the cookie just set, so the old page cookie would not show it.
      // Cutting at the first ";" leaves the name=value pair.
      const next = await getPage(room.url, res.headers.getSetCookie()[0]!.split(";")[0]);
      expect(next.html.includes("join_name"), code).toBe(joinForm);
      expect(next.html.includes("Please enter a valid access code to join the room")).toBe(
        !joinForm,
      );
    }
  });
});

describe("join form", () => {
  it("answers the wait page while the meeting is not running", async () => {
    const room = sim.createRoom();
    const page = await getPage(room.url);
    const res = await postForm(room.url, joinFields(path(room.url), page.token!, "Jane Doe"), {
      cookie: page.cookie!,
    });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('data-action="join"');
    expect(html).toContain('join-name="Jane Doe"');
    expect(html).toContain("The meeting hasn't started yet.");
    expect(html).toMatch(/name="csrf-token"/);
    expect(html).not.toContain("[join_name]");
  });

  it("skips CSRF and redirects to bbb-web with three Set-Cookie lines once running", async () => {
    const room = sim.createRoom();
    // With a delay of 0 the owner is marked as joined before start() returns, so the next post
    // already finds the meeting running.
    const meeting = room.start({ ownerJoinDelayMs: 0 });
    const page = await getPage(room.url);
    const res = await postForm(room.url, joinFields(path(room.url), "not-a-token", "Jane Doe"), {
      cookie: page.cookie!,
    });
    expect(res.status).toBe(302);
    const cookies = res.headers.getSetCookie();
    expect(cookies.map((c) => c.split("=")[0])).toEqual([
      "greenlight_name",
      "guest_id",
      "_greenlight-2_3_session",
    ]);
    expect(cookies[1]).toMatch(/^guest_id=gl-guest-[0-9a-f]{24}; path=\/; expires=.+ GMT$/);
    const location = new URL(res.headers.get("location")!);
    expect(location.pathname).toBe("/bigbluebutton/api/join");
    // The keys are in sorted order, with the checksum appended after the query it signs.
    expect([...location.searchParams.keys()]).toEqual([
      "createTime",
      "fullName",
      "join_via_html5",
      "meetingID",
      "password",
      "userID",
      "checksum",
    ]);
    // Checked on the raw query, since searchParams would decode the "+" to a space.
    expect(location.search).toContain("fullName=Jane+Doe");
    expect(location.searchParams.get("createTime")).toBe(String(meeting.createTime));
    expect(location.searchParams.get("password")).toBe(room.attendeePW);
    // Splitting at "=" and ";" puts the cookie's value at index 1; the same guest id serves as
    // bbb-web's userID.
    expect(location.searchParams.get("userID")).toBe(cookies[1]!.split(/[=;]/)[1]);
  });

  it("keeps answering the wait page until the owner's client has joined", async () => {
    const room = sim.createRoom();
    // Only the timeout functions are faked, and before start() schedules the owner's join; the
    // HTTP exchange in between still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      room.start({ ownerJoinDelayMs: 8000 });
      const early = await postForm(room.url, [["join_name", "Jo"]]);
      expect(early.status).toBe(200);
      vi.advanceTimersByTime(8000);
    } finally {
      vi.useRealTimers();
    }
    expect((await postForm(room.url, [["join_name", "Jo"]])).status).toBe(302);
  });

  it("takes a bare join_name, sends nameless posts to the root, code-less posts back", async () => {
    const open = sim.createRoom();
    open.start({ ownerJoinDelayMs: 0 });
    // No cookie, token or path-prefixed field is sent, yet the name is accepted.
    const bare = await postForm(open.url, [["join_name", "Jo"]]);
    expect(new URL(bare.headers.get("location")!).searchParams.get("fullName")).toBe("Jo");
    const nameless = await postForm(open.url, [["utf8", "true"]]);
    expect(nameless.headers.get("location")).toBe(sim.url + "/b/");

    const locked = sim.createRoom({ accessCode: "1234" });
    locked.start();
    const res = await postForm(locked.url, joinFields(path(locked.url), "", "Jo"));
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(locked.url);
  });

  it("joins as moderator with a moderator code even before the start", async () => {
    const room = sim.createRoom({ moderatorAccessCode: "mod" });
    const page = await getPage(room.url);
    const login = await postForm(room.url + "/login", loginFields(page.token!, "mod"), {
      cookie: page.cookie!,
    });
    // Carries the entered moderator code into the join post, which is what earns the moderator
    // password although nobody started the room.
    const cookie = login.headers.getSetCookie()[0]!.split(";")[0]!;
    const res = await postForm(room.url, joinFields(path(room.url), "", "Mo"), { cookie });
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get("location")!).searchParams.get("password")).toBe(
      room.moderatorPW,
    );
  });

  it("logout redirects to the room page", async () => {
    const room = sim.createRoom();
    // Without manual redirects fetch would follow the 302 and hide it.
    const res = await fetch(room.url + "/logout", { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(room.url);
  });

  it("lets the owner start over HTTP; others go to the root", async () => {
    const room = sim.createRoom();
    const owner = room.ownerSession();
    const anon = await getPage(room.url);
    // The visitor's token and cookie belong together, so the refusal comes from not being the
    // owner, and no meeting may result from it.
    const refused = await postForm(room.url + "/start", [["authenticity_token", anon.token!]], {
      cookie: anon.cookie!,
    });
    expect(refused.headers.get("location")).toBe(sim.url + "/b/");
    expect(room.meeting).toBeUndefined();
    const res = await postForm(room.url + "/start", [["authenticity_token", owner.csrfToken]], {
      cookie: owner.cookie,
    });
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get("location")!).searchParams.get("password")).toBe(
      room.moderatorPW,
    );
    expect(room.meeting).toBeDefined();
  });
});
