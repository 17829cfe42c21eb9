/*
 * Plays clients against a running simulator over its socket protocol and pins how
 * validateAuthToken answers. The tests start a server with chosen delays, put a meeting and users
 * into its model, then open a client, call the method and read the resulting messages and user
 * documents. Message order is part of what is asserted, so the calls and takes must keep their
 * sequence. The outcomes covered are a full join, a socket closed after a bad token, and error
 * objects for users who left, were ejected or were banned.
 */
import { expect, test } from "vitest";
import type { SimUser } from "../model";
import {
  makeMeeting,
  perTestServer,
  sleep,
  type Msg,
  type TestClient,
} from "../testing/ddp_test_client";

const servers = perTestServer();

/**
 * Listed roughly as the fields reach the client: four with the added message, connectionId next,
 * then the validation fields, then the rest with the join. Sorted because the test compares it
 * with sorted keys, so arrival order does not matter there. A field newly published for a user's
 * own document must be added here.
 */
const FULL_USER_KEYS = [
  "meetingId",
  "userId",
  "clientType",
  "validated",
  "connectionId",
  "approved",
  "loginTime",
  "inactivityCheck",
  "connectionStatus",
  "sortName",
  "color",
  "breakoutProps",
  "effectiveConnectionType",
  "responseDelay",
  "loggedOut",
  "intId",
  "extId",
  "name",
  "role",
  "guest",
  "authed",
  "guestStatus",
  "emoji",
  "presenter",
  "locked",
  "avatar",
].sort();

test("the phone client's start sequence: results, one rerun ready, the user built up by changes", async () => {
  // A long bus delay keeps both validations pending when akka answers, as on a real server.
  const srv = await servers.start({ busDelayMs: 150 });
  const meeting = makeMeeting(srv.model, "My Room");
  // The spaces around the name are deliberate: name must keep them, while sortName is expected
  // trimmed and lower-cased, "alice liddell".
  const alice = srv.model.createUser(meeting, {
    fullName: "  Alice Liddell ",
    role: "MODERATOR",
    externUserID: "alice-ext",
  });
  const c = await servers.open();
  const session = await c.connect();
  c.sub("users", [], "s-users");
  c.sub("ping-pong", [], "s-pp");
  const params = [meeting.internalMeetingID, alice.internalUserID, alice.authToken];
  // Both forms of the call are covered: v1 passes the external id as a fourth argument, v2 leaves
  // it out.
  const v1 = c.call("validateAuthToken", [...params, alice.externUserID], "v1");
  // The phone client sends these on the first result; sending them at once keeps the test
  // independent of machine speed, and the server's answers come in the same order.
  c.sub("current-user", [], "s-cu");
  const v2 = c.call("validateAuthToken", params, "v2");
  expect(await c.take({ msg: "ready" })).toEqual({ msg: "ready", subs: ["s-users"] });
  expect(await c.take({ msg: "updated" })).toEqual({ msg: "updated", methods: [v1] });
  // Read straight after updated was taken, so it pins the order: the updated message for v1 comes
  // before its result.
  expect(c.rest()[0]).toEqual({ msg: "result", id: v1, result: true });
  await c.take({ msg: "ready", subs: ["s-cu"] });
  await c.take({ msg: "updated", methods: [v2] });
  expect(c.rest()[0]).toEqual({ msg: "result", id: v2, result: true });

  // setUserId reruns every sub: the diff, then one ready naming all of them.
  const pong = await c.take({ msg: "added", collection: "ping-pong" });
  expect(pong.id).toMatch(/^pong-\d+$/);
  expect(pong.fields.pong).toMatchObject({ message: "pong", meetingId: meeting.internalMeetingID });
  // s-pp turns ready here for the first time: the earlier ready messages named s-users and s-cu
  // alone.
  expect(await c.take({ msg: "ready" })).toEqual({
    msg: "ready",
    subs: ["s-users", "s-pp", "s-cu"],
  });
  // The document first appears as a stub with validated null, before akka's answer; everything
  // else arrives as later changes to the same id.
  const added = await c.take({ msg: "added", collection: "users" });
  expect(added.fields).toEqual({
    meetingId: meeting.internalMeetingID,
    userId: alice.internalUserID,
    clientType: "HTML5",
    validated: null,
  });
  // The connection id is the session id that connect() returned, which ties the user to this
  // socket.
  expect(await c.take({ msg: "changed", collection: "users" })).toEqual({
    msg: "changed",
    collection: "users",
    id: added.id,
    fields: { connectionId: session },
  });
  // Both pending validations were answered at once: a second rerun, a second full ready.
  await c.take({ msg: "ready", subs: ["s-users", "s-pp", "s-cu"] });
  const validated = await c.take({ msg: "changed", collection: "users" });
  expect(validated.fields).toEqual({
    validated: true,
    approved: true,
    loginTime: expect.any(Number),
    inactivityCheck: false,
  });
  // Matched by a predicate because this change carries many fields. The check below is a partial
  // match, so a field such as authed may be present without being listed; the key comparison
  // further down covers it.
  const joined = await c.take(
    (m) => m.msg === "changed" && m.fields?.connectionStatus === "online",
  );
  expect(joined.fields).toMatchObject({
    sortName: "alice liddell",
    color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    breakoutProps: { isBreakoutUser: false, parentId: "bbb-none" },
    effectiveConnectionType: null,
    responseDelay: 0,
    loggedOut: false,
    intId: alice.internalUserID,
    extId: "alice-ext",
    name: "  Alice Liddell ",
    role: "MODERATOR",
    guest: false,
    guestStatus: "ALLOW",
    emoji: "none",
    presenter: false,
    locked: false,
    avatar: expect.stringMatching(/\/client\/avatar\.png$/),
  });
  // The first moderator becomes presenter.
  await c.take({ msg: "changed", collection: "users", fields: { presenter: true } });
  // Checks the client's merged copy after all changes, so a field that never arrived or an extra
  // one fails here even if the single messages looked right.
  expect(Object.keys(c.doc("users", { userId: alice.internalUserID })!).sort()).toEqual(
    FULL_USER_KEYS,
  );
  expect(c.docs("users")).toHaveLength(1);
  // authToken is never published.
  expect(c.messages.some((m) => JSON.stringify(m).includes(alice.authToken))).toBe(false);
});

test("refused tokens: result true, socket closed later; unknown meeting: no answer at all", async () => {
  // A short close delay keeps the wait for c.closed brief, and it is also the yardstick for the
  // sleep at the end of this test.
  const srv = await servers.start({ invalidTokenCloseDelayMs: 60 });
  const meeting = makeMeeting(srv.model);
  const alice = srv.model.createUser(meeting, { fullName: "Alice", role: "VIEWER" });
  // One half of the pair is wrong in each case: a real user with a bad token, then a real token
  // under an unknown user id.
  const cases: [string, string, string][] = [
    ["wrong token", alice.internalUserID, "nottherightx"],
    ["unknown user", "w_nosuchuser00", alice.authToken],
  ];
  for (const [what, userId, token] of cases) {
    const c = await servers.open();
    await c.connect();
    c.sub("current-user");
    const id = c.call("validateAuthToken", [meeting.internalMeetingID, userId, token]);
    // The result is true even for a refused token, so a client learns of the refusal from the
    // close, not from this answer.
    expect(await c.result(id), what).toEqual({ msg: "result", id, result: true });
    await c.closed;
    expect(c.closeFrame, what).toEqual([1000, "Normal closure"]);
    expect(c.docs("users"), what).toEqual([]);
  }
  const lost = await servers.open();
  await lost.connect();
  const id = lost.call("validateAuthToken", [
    "nosuchmeeting-1",
    alice.internalUserID,
    alice.authToken,
  ]);
  await lost.result(id);
  // 200 ms is well past the 60 ms close delay, so a socket still open now was not scheduled for
  // that close.
  await sleep(200);
  expect(lost.ws.readyState).toBe(lost.ws.OPEN);
});

test("a join request for a user already in the meeting changes nothing: a leave in between stands", async () => {
  // The delay leaves a gap between akka's answer and the arrival of the join request, which is
  // where the leave has to land.
  const srv = await servers.start({ busDelayMs: 40 });
  const meeting = makeMeeting(srv.model);
  const user = srv.model.createUser(meeting, { fullName: "Early", role: "VIEWER" });
  const c = await servers.open();
  await c.login(meeting, user);
  // The second validation: once akka has answered it, its join request is still under way.
  c.skip();
  c.call("validateAuthToken", [meeting.internalMeetingID, user.internalUserID, user.authToken]);
  await c.take({ msg: "ready", subs: [c.currentUserSub] });
  const id = c.call("userLeftMeeting");
  await c.take({ msg: "updated", methods: [id] });
  // Long enough, at 40 ms per bus delay, for the late join request to arrive before the document
  // is read.
  await sleep(150);
  // A first join publishes loggedOut false, so a true here shows that the late request did not
  // write the join fields again. The status stays online because the client's socket is still
  // open.
  expect(c.doc("users", { userId: user.internalUserID })).toMatchObject({
    connectionStatus: "online",
    loggedOut: true,
  });
  const again = await servers.open();
  await again.connect();
  const check = again.call("validateAuthToken", [
    meeting.internalMeetingID,
    user.internalUserID,
    user.authToken,
  ]);
  expect((await again.result(check)).result).toMatchObject({
    error_type: "invalid_session_token_due_to_log_out",
  });
});

test("ejected or logged-out users get the invalid result object", async () => {
  const srv = await servers.start();
  const meeting = makeMeeting(srv.model);
  const html5 = srv.endpoint.meeting(meeting);
  // Each case holds a label, the action that ends the user's stay, and the exact result a later
  // validation must return. The label also serves as the user's full name.
  const cases: [string, (c: TestClient, u: SimUser) => Promise<void>, Msg][] = [
    [
      "eject",
      async (_c, u) => html5.eject(u),
      {
        invalid: true,
        reason: "User has an invalid sessionToken due to ejection",
        error_type: "invalid_session_token_due_to_eject",
      },
    ],
    [
      "log out",
      async (c) => {
        const id = c.call("userLeftMeeting");
        // Waiting for updated makes sure the leave has been written before the second client
        // validates.
        await c.take({ msg: "updated", methods: [id] });
      },
      {
        invalid: true,
        reason: "User has an invalid sessionToken due to log out",
        error_type: "invalid_session_token_due_to_log_out",
      },
    ],
  ];
  // A new user per case keeps one ending from affecting the next; the second socket reuses the
  // same, once valid, token.
  for (const [what, act, expected] of cases) {
    const user = srv.model.createUser(meeting, { fullName: what, role: "VIEWER" });
    const first = await servers.open();
    await first.login(meeting, user);
    await act(first, user);
    const again = await servers.open();
    await again.connect();
    const id = again.call("validateAuthToken", [
      meeting.internalMeetingID,
      user.internalUserID,
      user.authToken,
    ]);
    expect((await again.result(id)).result, what).toEqual(expected);
  }
});

test("a banned participant joining again is refused while its external id is given", async () => {
  const srv = await servers.start();
  const meeting = makeMeeting(srv.model);
  const mid = meeting.internalMeetingID;
  // Shared by both createUser calls, so the two users differ in id and token but have the same
  // external id.
  const person = { fullName: "Mallory", role: "VIEWER" as const, externUserID: "ext-mallory" };
  const first = srv.model.createUser(meeting, person);
  const c = await servers.open();
  await c.login(meeting, first);
  // Ejected this way, the person is refused as banned under the new user id too, whereas the plain
  // eject(u) in the previous test yields the ejection error.
  srv.endpoint.meeting(meeting).eject(first, "user_requested_eject_reason", true);
  // A new join URL: a new user id and token, the same external id.
  const again = srv.model.createUser(meeting, person);
  const d = await servers.open();
  await d.connect();
  const refused = d.call("validateAuthToken", [
    mid,
    again.internalUserID,
    again.authToken,
    "ext-mallory",
  ]);
  expect((await d.result(refused)).result).toEqual({
    invalid: true,
    reason: "User has been banned",
    error_type: "user_banned",
  });
  // The check needs the external id: a validation without it lets the new token in.
  const letIn = d.call("validateAuthToken", [mid, again.internalUserID, again.authToken]);
  // Sent on the same socket as the refused call, so this also shows that the ban answer leaves the
  // connection usable.
  expect((await d.result(letIn)).result).toBe(true);
});
