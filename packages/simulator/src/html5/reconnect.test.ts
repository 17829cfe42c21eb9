/*
 * Runs a simulated meeting over real sockets and checks what Alice's returning client receives and
 * what Bob, who stays connected, sees meanwhile. Each test builds the same room with its own
 * expiry time, closes or silences Alice's socket, and in most cases brings her back on a fresh
 * one. The outcome turns on whether she returns before the left mark expires, so the waits are
 * chosen against that expiry. Bob's client keeps a read position: skipping setup traffic first is
 * what lets later checks speak only about the gap.
 */
import { expect, test } from "vitest";
import type { SimMeeting, SimUser } from "../model";
import {
  makeMeeting,
  perTestServer,
  sessionPath,
  sleep,
  type Msg,
  type TestClient,
} from "../testing/ddp_test_client";
import type { Html5EndpointOptions } from "./endpoint";
import type { Html5Meeting } from "./scripting";

const servers = perTestServer();

/**
 * Both clients of the room subscribe to these, and a returning client repeats them, so its
 * documents can be compared with those held before the gap.
 */
const SUBS = ["users", "meetings", "voiceUsers", "video-streams", "screenshare", "polls"];

interface Room {
  meeting: SimMeeting;
  html5: Html5Meeting;
  alice: SimUser;
  carol: SimUser;
  bob: SimUser;
  a: TestClient;
  b: TestClient;
}

/**
 * Alice presents (first moderator) with a webcam, a screen share, a running poll and audio;
 * Carol is a second moderator (a bot) and Bob watches.
 */
async function room(options: Html5EndpointOptions): Promise<Room> {
  const srv = await servers.start(options);
  const meeting = makeMeeting(srv.model);
  const html5 = srv.endpoint.meeting(meeting);
  const alice = srv.model.createUser(meeting, {
    fullName: "Alice",
    role: "MODERATOR",
    externUserID: "alice-ext",
  });
  const a = await servers.login(meeting, alice, SUBS);
  // Alice has to be presenter before Carol, also a moderator, joins, because the later tests
  // expect the role to pass from Alice to Carol.
  await a.until(() => a.doc("users", { userId: alice.internalUserID, presenter: true }));
  const carol = html5.addBot({ fullName: "Carol", role: "MODERATOR" });
  const bob = srv.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const b = await servers.login(meeting, bob, SUBS);
  const mid = meeting.internalMeetingID;
  html5.joinVoice(alice, { muted: true });
  // Written straight to the store, since no real webcam or screen share is running; the rows only
  // have to name Alice and the meeting.
  srv.endpoint.store.insert("video-streams", {
    meetingId: mid,
    userId: alice.internalUserID,
    deviceId: "cam1",
    stream: `${alice.internalUserID}_cam1`,
    name: "Alice",
  });
  srv.endpoint.store.insert("screenshare", {
    meetingId: mid,
    screenshare: { voiceConf: meeting.voiceBridge, screenshareConf: meeting.voiceBridge },
  });
  html5.polls.start(alice, "YN");
  html5.chat.say(bob, "before the gap");
  // Bob must already hold the poll and the webcam, or a later check that they are gone could pass
  // because they never arrived.
  await b.until(() => b.docs("polls").length === 1 && b.docs("video-streams").length === 1);
  return { meeting, html5, alice, carol, bob, a, b };
}

/**
 * Returns the method call's id without waiting for the result, so a caller can look up a refusal
 * or carry on when no answer comes. The external id is appended only when given.
 */
function validate(c: TestClient, meeting: SimMeeting, user: SimUser, externalId?: string): string {
  const params = [meeting.internalMeetingID, user.internalUserID, user.authToken];
  return c.call("validateAuthToken", externalId ? [...params, externalId] : params);
}

/** A fresh socket doing what a reconnecting client does: connect, subscribe, validate. */
async function comeBack(r: Room, subs = [...SUBS, "group-chat-msg"]): Promise<TestClient> {
  const c = await servers.open(sessionPath(r.alice, "101/z8y7x6wv"));
  await c.connect();
  // Subscriptions go out before validation, and their fixed "re-" ids let a test recognise which
  // ready message covers them.
  for (const s of subs) c.sub(s, [], "re-" + s);
  c.sub("current-user", [], "re-current-user");
  validate(c, r.meeting, r.alice);
  return c;
}

const sessionOf = (c: TestClient) => c.messages.find((m) => m.msg === "connected")?.session;
const aliceDoc = (c: TestClient, r: Room) => c.doc("users", { userId: r.alice.internalUserID });

test("back within the left mark: nobody sees a leave; the new session gets every document again", async () => {
  const r = await room({ userLeftExpiryMs: 1500 });
  // Ids are copied and sorted before the socket closes, because the comparison is about the set of
  // documents and not their order of arrival.
  const before = new Map(
    ["users", "voiceUsers", "video-streams", "polls", "meetings"].map((c) => [
      c,
      [...(r.a.collections.get(c)?.keys() ?? [])].sort(),
    ]),
  );
  r.b.skip();
  r.a.close();
  await r.a.closed;
  await r.b.until(() => r.html5.isMarkedLeft(r.alice), "the left mark");
  const c = await comeBack(r);
  // The empty readies before validation, then the rerun: every document added, one ready.
  const rerun = await c.take(
    (m) => m.msg === "ready" && m.subs.includes("re-current-user") && m.subs.length > 1,
  );
  // A single ready has to name all the repeated subscriptions, which sets it apart from the
  // earlier ones that each name one.
  expect(rerun.subs).toEqual(expect.arrayContaining(SUBS.map((s) => "re-" + s)));
  const addedBeforeReady = c.messages.slice(0, c.position).filter((m) => m.msg === "added");
  for (const [collection, ids] of before) {
    const again = addedBeforeReady.filter((m) => m.collection === collection).map((m) => m.id);
    // The same documents under the same ids, each sent once.
    expect(again.sort(), collection).toEqual(ids);
  }
  // Chat is counted separately because the first client never subscribed to it; the one message is
  // Bob's from the room setup.
  expect(addedBeforeReady.filter((m) => m.collection === "group-chat-msg")).toHaveLength(1);
  await c.until(() => aliceDoc(c, r)?.connectionId === sessionOf(c), "the new connection id");
  // Waits past the 1500 ms expiry, so a mark that had survived the return would have taken effect
  // by now.
  await sleep(1600);
  expect(r.html5.isMarkedLeft(r.alice)).toBe(false);
  // Bob saw the new connection id and login time, nothing else: no leave, no removal.
  const seen = r.b.rest();
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(seen.length).toBeGreaterThan(0);
  for (const m of seen) {
    expect(m, "only the validation's changes").toMatchObject({
      msg: "changed",
      collection: "users",
    });
    for (const key of Object.keys(m.fields)) {
      expect(["connectionId", "validated", "approved", "loginTime", "inactivityCheck"]).toContain(
        key,
      );
    }
  }
  expect(aliceDoc(r.b, r)).toMatchObject({ connectionStatus: "online", presenter: true });
  expect(r.b.docs("video-streams")).toHaveLength(1);
  expect(r.b.docs("polls")).toHaveLength(1);
  expect(r.b.doc("voiceUsers", { intId: r.alice.internalUserID })).toMatchObject({ joined: true });
});

test("back after the mark: offline for the others with voice, webcam, poll, screen share and presenter gone; then a new arrival", async () => {
  const r = await room({ userLeftExpiryMs: 1000 });
  r.b.skip();
  r.a.close();
  // Nothing happens for the others while the mark stands.
  await sleep(100);
  // Only 100 of the 1000 ms have passed, so the mark has not yet expired.
  expect(aliceDoc(r.b, r)).toMatchObject({ connectionStatus: "online" });
  const left = await r.b.take(
    (m) => m.msg === "changed" && m.fields?.connectionStatus === "offline",
  );
  // An exact match: the role drops to VIEWER although Alice joined as moderator, and it returns to
  // MODERATOR when she comes back.
  expect(left.fields).toEqual({
    connectionStatus: "offline",
    validated: false,
    presenter: false,
    role: "VIEWER",
  });
  await r.b.until(() => r.b.docs("screenshare").length === 0, "screen share ended");
  // These checks do not wait, so they rely on the other changes reaching Bob no later than the end
  // of the screen share.
  expect(r.b.doc("voiceUsers", { intId: r.alice.internalUserID })).toMatchObject({
    joined: false,
    muted: false,
  });
  expect(r.b.docs("video-streams")).toEqual([]);
  expect(r.b.docs("polls")).toEqual([]);
  expect(r.b.doc("users", { userId: r.carol.internalUserID })).toMatchObject({ presenter: true });
  // The users document stays (2.2): no removal of any user.
  expect(r.b.rest().some((m) => m.msg === "removed" && m.collection === "users")).toBe(false);

  r.b.skip();
  const c = await comeBack(r);
  await c.until(() => aliceDoc(c, r)?.connectionStatus === "online", "back online");
  const back = await r.b.take(
    (m) => m.msg === "changed" && m.fields?.connectionStatus === "online",
  );
  // Joined again as a new arrival: the role from the registration, no presenter, no emoji.
  expect(back.fields).toMatchObject({ role: "MODERATOR" });
  expect(aliceDoc(r.b, r)).toMatchObject({ validated: true, presenter: false, emoji: "none" });
  // The return must reuse Alice's existing document; a second one for the same user would make
  // this count two.
  expect(r.b.docs("users").filter((d) => d.userId === r.alice.internalUserID)).toHaveLength(1);
  expect(c.doc("users", { userId: r.carol.internalUserID })).toMatchObject({ presenter: true });
});

test("coming back refused: ejected during the gap, banned, logged out; the user stays gone", async () => {
  // Each case holds a label, the way Alice goes, the external id sent on return and the exact
  // refusal expected.
  const cases: [string, (r: Room) => Promise<void>, string | undefined, Msg][] = [
    [
      "ejected while the mark stands",
      async (r) => {
        r.a.close();
        // The ejection must come after the mark is set, otherwise this would test ejecting a
        // connected user.
        await r.b.until(() => r.html5.isMarkedLeft(r.alice));
        r.html5.eject(r.alice);
      },
      undefined,
      {
        invalid: true,
        reason: "User has an invalid sessionToken due to ejection",
        error_type: "invalid_session_token_due_to_eject",
      },
    ],
    [
      "banned",
      async (r) => {
        // The ban is matched with the external id Alice was created with, which is why this case
        // alone passes "alice-ext" on return.
        r.html5.eject(r.alice, "user_requested_eject_reason", true);
        r.a.close();
      },
      "alice-ext",
      { invalid: true, reason: "User has been banned", error_type: "user_banned" },
    ],
    [
      "logged out, then the socket closed",
      async (r) => {
        const id = r.a.call("userLeftMeeting");
        // Waiting for the method to be reported as updated ensures the logout was handled before
        // the socket closes.
        await r.a.take({ msg: "updated", methods: [id] });
        r.a.close();
      },
      undefined,
      {
        invalid: true,
        reason: "User has an invalid sessionToken due to log out",
        error_type: "invalid_session_token_due_to_log_out",
      },
    ],
  ];
  for (const [what, gap, externalId, expected] of cases) {
    const r = await room({ userLeftExpiryMs: 200 });
    await gap(r);
    await r.a.closed;
    const c = await servers.open();
    await c.connect();
    c.sub("current-user");
    const id = validate(c, r.meeting, r.alice, externalId);
    expect((await c.result(id)).result, what).toEqual(expected);
    await r.b.until(() => aliceDoc(r.b, r)?.connectionStatus === "offline", `${what}: offline`);
    // Outlasts the 200 ms expiry, so a late change that put her back online would show.
    await sleep(300);
    expect(c.docs("users"), what).toEqual([]);
    expect(aliceDoc(r.b, r), what).toMatchObject({ connectionStatus: "offline" });
    // Each case starts its own server through the room, so the current one is stopped before the
    // next begins.
    await servers.stop();
  }
});

test("only the user's latest socket marks it left: an old socket dying late changes nothing", async () => {
  const r = await room({ userLeftExpiryMs: 100 });
  const c = await comeBack(r);
  await c.until(() => aliceDoc(c, r)?.connectionId === sessionOf(c), "the new connection id");
  // The old socket closes only after the new connection id is stored, which is the order under
  // test; 300 ms then covers the 100 ms expiry three times.
  r.a.close();
  await sleep(300);
  expect(r.html5.isMarkedLeft(r.alice)).toBe(false);
  expect(aliceDoc(r.b, r)).toMatchObject({ connectionStatus: "online" });
});

test("a silent client is dropped by the server's heartbeat and only marked left", async () => {
  const r = await room({
    heartbeatIntervalMs: 100,
    heartbeatTimeoutMs: 100,
    userLeftExpiryMs: 5000,
  });
  // Bob keeps talking, so only the server's pings to Alice matter.
  const keepAlive = setInterval(() => r.b.send({ msg: "ping", id: "b" }), 40);
  // The interval must be cleared even when an assertion fails, or it would go on sending after the
  // test.
  try {
    expect(await r.a.take({ msg: "ping" })).toEqual({ msg: "ping" });
    await r.a.closed;
    await r.b.until(() => r.html5.isMarkedLeft(r.alice), "marked left");
    // The 5000 ms expiry is far longer than the two 100 ms heartbeat times, so Alice is still
    // online here despite the mark.
    expect(aliceDoc(r.b, r)).toMatchObject({ connectionStatus: "online" });
  } finally {
    clearInterval(keepAlive);
  }
});

test("the meeting ended during the gap: a new validation is never answered", async () => {
  const r = await room({ userLeftExpiryMs: 100 });
  r.a.close();
  await r.a.closed;
  r.html5.end();
  const c = await comeBack(r);
  await sleep(300);
  // A rerun after validation would send one ready naming several subscriptions; single-name
  // readies show that it never happened.
  expect(c.messages.filter((m) => m.msg === "ready").every((m) => m.subs.length === 1)).toBe(true);
  expect(c.docs("users")).toEqual([]);
  // The socket is still open, so the silence is not explained by a dropped connection.
  expect(c.ws.readyState).toBe(c.ws.OPEN);
});
