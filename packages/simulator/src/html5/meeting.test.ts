/*
 * Plays the part of web clients against the simulated HTML5 endpoint: a test acts through a
 * scripting handle or a client's DDP call, then checks the messages and documents that clients
 * get. Each test starts with `room`, which starts a server, makes a meeting and logs Alice in;
 * further users log in through `login` or are added as bots. Checks on single messages fix the
 * exact fields sent, while `until` waits for a state of the documents a client holds. Steps build
 * on the state left by earlier ones, so their order within a test matters.
 */
import { expect, test } from "vitest";
import type { SimMeeting, SimUser } from "../model";
import { makeMeeting, perTestServer, type Msg, type TestClient } from "../testing/ddp_test_client";
import type { Html5EndpointOptions } from "./endpoint";
import type { Html5Meeting } from "./scripting";

/**
 * `room` calls `start` on this object, and tests use `servers.server` only afterwards, to add
 * users to the model that holds their meeting.
 */
const servers = perTestServer();

/**
 * These are publication names. The documents of `voice-call-states` arrive in a collection called
 * `voiceCallStates`, which is the name the tests match on.
 */
const login = (meeting: SimMeeting, user: SimUser) =>
  servers.login(meeting, user, ["users", "meetings", "voiceUsers", "voice-call-states"]);

interface Room {
  meeting: SimMeeting;
  html5: Html5Meeting;
  alice: SimUser;
  a: TestClient;
}

/** Alice (moderator, presenter) logged in with the phone client's subscriptions. */
async function room(options: Html5EndpointOptions = {}): Promise<Room> {
  // The options let a test shorten a server delay it has to wait out, such as 60 ms for
  // `spokeResetMs` or 80 ms for `meetingDestroyDelayMs`.
  const srv = await servers.start(options);
  const meeting = makeMeeting(srv.model);
  const html5 = srv.endpoint.meeting(meeting.internalMeetingID);
  const alice = srv.model.createUser(meeting, { fullName: "Alice", role: "MODERATOR" });
  const a = await login(meeting, alice);
  // Waits for the presenter flag so that its change cannot arrive later and be mistaken for the
  // first effect of a test.
  await a.until(
    () => a.doc("users", { userId: alice.internalUserID, presenter: true }),
    "presenter",
  );
  // Leaves the login traffic behind. Without this, the first `added` in `users` that a test takes
  // could be Alice's own document instead of the newcomer's.
  a.skip();
  return { meeting, html5, alice, a };
}

/**
 * Gives the document id that DDP messages carry, which is not the user id. Fields are compared
 * with `===`, so `match` should hold primitives only. The first match wins, and an unknown
 * collection or no match gives undefined.
 */
const docId = (c: TestClient, collection: string, match: Msg) =>
  [...(c.collections.get(collection) ?? new Map<string, Msg>())].find(([, d]) =>
    Object.entries(match).every(([k, v]) => d[k] === v),
  )?.[0];

test("two clients see each other; a closed socket leaves the user offline, documents kept", async () => {
  const { meeting, html5, alice, a } = await room();
  const bob = servers.server.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const b = await login(meeting, bob);
  expect(b.doc("users", { userId: alice.internalUserID })).toMatchObject({
    name: "Alice",
    presenter: true,
  });
  // Alice watched Bob's document appear half-built and then complete.
  const bobAdded = await a.take({ msg: "added", collection: "users" });
  expect(bobAdded.fields).toEqual({
    meetingId: meeting.internalMeetingID,
    userId: bob.internalUserID,
    clientType: "HTML5",
    validated: null,
  });
  await a.until(
    () => a.doc("users", { userId: bob.internalUserID, connectionStatus: "online" }),
    "bob online",
  );
  // Both lists are sorted because the order of clients is not part of what is checked.
  expect(
    html5
      .clients()
      .map((c) => c.userId)
      .sort(),
  ).toEqual([alice.internalUserID, bob.internalUserID].sort());

  a.close();
  const left = await b.take((m) => m.msg === "changed" && m.fields?.connectionStatus === "offline");
  // A single message carries all four fields. Alice was presenter and moderator, so losing her
  // connection also takes the presenter flag and resets her role to VIEWER.
  expect(left).toEqual({
    msg: "changed",
    collection: "users",
    id: docId(b, "users", { userId: alice.internalUserID }),
    fields: { connectionStatus: "offline", validated: false, presenter: false, role: "VIEWER" },
  });
  expect(b.docs("users")).toHaveLength(2);
  // Nobody joined voice here, yet there are two documents: each user has a `voiceUsers` document
  // from the start, and joining voice only changes it.
  expect(b.docs("voiceUsers")).toHaveLength(2);
});

test("meetings document has the 2.2 shape", async () => {
  const { meeting, a } = await room();
  const doc = a.doc("meetings", { meetingId: meeting.internalMeetingID })!;
  // Comparing sorted key lists makes an extra field fail as well as a missing one, while the order
  // of fields is left open.
  expect(Object.keys(doc).sort()).toEqual(
    [
      "meetingId",
      "meetingEnded",
      "publishedPoll",
      "breakoutProps",
      "meetingProp",
      "usersProp",
      "durationProps",
      "welcomeProp",
      "voiceProp",
      "screenshareProps",
      "metadataProp",
      "lockSettingsProps",
    ].sort(),
  );
  expect(doc.meetingProp).toEqual({
    intId: meeting.internalMeetingID,
    extId: meeting.externalMeetingID,
    isBreakout: false,
    name: "Room",
  });
  expect(doc.voiceProp).toMatchObject({
    voiceConf: meeting.voiceBridge,
    telVoice: meeting.voiceBridge,
  });
  expect(doc.durationProps.createdDate).toMatch(
    /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d\d \d\d:\d\d:\d\d UTC \d{4}$/,
  );
  // The template keeps the `%%CONFNAME%%` placeholder, while the message has it replaced by the
  // meeting's name, Room.
  expect(doc.welcomeProp).toEqual({
    welcomeMsg: "Welcome to <b>Room</b>!",
    welcomeMsgTemplate: "Welcome to <b>%%CONFNAME%%</b>!",
  });
});

test("methods that write: result, then the change, then updated", async () => {
  const { alice, a } = await room();
  const own = docId(a, "users", { userId: alice.internalUserID });
  for (const [method, fields] of [
    ["ping", { lastPing: expect.any(Number) }],
    ["userLeftMeeting", { loggedOut: true }],
  ] as const) {
    const id = a.call(method);
    // Read right after the call, before anything is awaited, so the slice below starts ahead of
    // the reply and shows the whole exchange with nothing in between.
    const start = a.position;
    await a.take({ msg: "updated", methods: [id] });
    expect(a.messages.slice(start)).toEqual([
      { msg: "result", id },
      { msg: "changed", collection: "users", id: own, fields },
      { msg: "updated", methods: [id] },
    ]);
  }
});

test("merge box: lastPing only through current-user; unsub clears it and keeps the document", async () => {
  const { meeting, alice, a } = await room();
  const bob = servers.server.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const b = await login(meeting, bob);
  await a.result(a.call("ping"));
  await a.until(() => a.doc("users", { userId: alice.internalUserID })?.lastPing, "lastPing");
  // Login already subscribed to `voiceUsers`. For the second subscription the merge box only
  // queues its values behind the first one's, so no field changes for the client.
  a.sub("voiceUsers", [], "dup");
  await a.take({ msg: "ready", subs: ["dup"] });
  // The same documents through a second sub send nothing new.
  expect(a.rest().filter((m) => m.collection === "voiceUsers")).toEqual([]);
  a.send({ msg: "unsub", id: "dup" });
  await a.take({ msg: "nosub", id: "dup" });
  // The first subscription still publishes both documents, so ending the second one removes
  // neither.
  expect(a.docs("voiceUsers")).toHaveLength(2);
  const cuId = a.currentUserSub!;
  a.send({ msg: "unsub", id: cuId });
  // No other subscription of Alice's publishes `lastPing`, so it disappears with this one. Her
  // other fields have the same values through `users`, so the merge box reports no change for
  // them.
  const cleared = await a.take({ msg: "changed", collection: "users" });
  expect(cleared).toEqual({
    msg: "changed",
    collection: "users",
    id: docId(a, "users", { userId: alice.internalUserID }),
    cleared: ["lastPing"],
  });
  await a.take({ msg: "nosub", id: cuId });
  // Bob gets Alice's document through `users` alone, so her ping time never reaches him.
  expect(b.doc("users", { userId: alice.internalUserID })!.lastPing).toBeUndefined();
});

test("toggleVoice: own or given user, listen-only refused, no unmuting others", async () => {
  const { meeting, html5, alice, a } = await room();
  const bob = servers.server.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const b = await login(meeting, bob);
  html5.joinVoice(alice);
  html5.joinVoice(bob);
  await a.until(
    () => a.doc("voiceUsers", { intId: bob.internalUserID, joined: true }),
    "bob in voice",
  );
  const aliceVoice = docId(a, "voiceUsers", { intId: alice.internalUserID });
  const bobVoice = docId(a, "voiceUsers", { intId: bob.internalUserID });
  a.skip();

  // Also used for the refused calls below: a refusal still answers with a plain result and
  // `updated`, without an error. Only the missing change to `voiceUsers` shows that nothing was
  // done.
  const toggle = async (c: TestClient, params: unknown[] = []) => {
    const id = c.call("toggleVoice", params);
    await c.take({ msg: "updated", methods: [id] });
    expect(c.rest()[0]).toEqual({ msg: "result", id });
  };
  const nextVoiceChange = () => a.take({ msg: "changed", collection: "voiceUsers" });

  await toggle(a);
  expect(await nextVoiceChange()).toMatchObject({ id: aliceVoice, fields: { muted: true } });
  await toggle(a, [bob.internalUserID]);
  expect(await nextVoiceChange()).toMatchObject({ id: bobVoice, fields: { muted: true } });
  // Refused: unmuting someone else, and a viewer muting a moderator. The next change seen is
  // the allowed one after them.
  await toggle(a, [bob.internalUserID]);
  await toggle(b, [alice.internalUserID, true]);
  await toggle(b);
  expect(await nextVoiceChange()).toMatchObject({ id: bobVoice, fields: { muted: false } });

  html5.leaveVoice(bob);
  html5.joinVoice(bob, { listenOnly: true });
  await a.until(
    () => a.doc("voiceUsers", { intId: bob.internalUserID, listenOnly: true }),
    "listen only",
  );
  // Drops the changes from leaving and rejoining, so that the next voice change comes from the
  // toggles.
  a.skip();
  await toggle(b);
  await toggle(a);
  // Bob toggled first, but the next change is Alice's, so the listen-only call changed nothing.
  // She was muted by her first toggle, hence `muted: false` now.
  expect(await nextVoiceChange()).toMatchObject({ id: aliceVoice, fields: { muted: false } });
});

test("voice: talking sets spoke and times, muting stops talking, spoke resets later", async () => {
  const { html5, alice, a } = await room({ spokeResetMs: 60 });
  // A bot has no test client of its own, so Carol's voice state is watched through Alice's
  // connection.
  const carol = html5.addBot({ fullName: "Carol" });
  html5.joinVoice(carol, { callingWith: "webrtc" });
  const joined = await a.take((m) => m.collection === "voiceUsers" && m.fields?.joined === true);
  // Only fields that differ from the document's earlier state are sent, so `muted` and `talking`
  // are absent here.
  expect(joined.fields).toEqual({
    voiceUserId: expect.stringMatching(/^\d+$/),
    callerNum: `${carol.internalUserID}_1-bbbID-Carol`,
    callingWith: "webrtc",
    voiceConf: expect.any(String),
    joined: true,
    color: a.doc("users", { userId: carol.internalUserID })!.color,
  });
  const id = joined.id;
  expect(html5.setTalking(carol, true)).toBe(true);
  expect((await a.take({ collection: "voiceUsers", id })).fields).toEqual({
    talking: true,
    spoke: true,
    endTime: null,
    startTime: expect.any(Number),
  });
  expect(html5.setMuted(carol, true)).toBe(true);
  // Muting someone who is talking ends the talking in the same message, which also sets `endTime`.
  expect((await a.take({ collection: "voiceUsers", id })).fields).toEqual({
    muted: true,
    talking: false,
    endTime: expect.any(Number),
  });
  expect(html5.setTalking(carol, true)).toBe(false);
  // The refused `setTalking` sends nothing, so the next message is the delayed reset, due 60 ms
  // after speech by this test's option.
  expect((await a.take({ collection: "voiceUsers", id })).fields).toEqual({
    spoke: false,
    startTime: null,
  });
  // Alice never joined voice, so there is nothing to mute and the call returns false.
  expect(html5.setMuted(alice, true)).toBe(false);
  html5.leaveVoice(carol);
  expect((await a.take({ collection: "voiceUsers", id })).fields).toEqual({
    muted: false,
    joined: false,
  });
});

test("bots join and leave; presenter moves; roles change", async () => {
  const { html5, alice, a } = await room();
  const dave = html5.addBot({ fullName: "Dave", role: "VIEWER" });
  const dId = (await a.take({ msg: "added", collection: "users" })).id;
  await a.until(
    () => a.doc("users", { userId: dave.internalUserID, connectionStatus: "online" }),
    "dave online",
  );
  a.skip();
  html5.setPresenter(dave);
  // The new presenter is set before the old one is cleared, so for a moment the client holds two
  // documents with `presenter: true`.
  expect(await a.take({ collection: "users" })).toMatchObject({
    id: dId,
    fields: { presenter: true },
  });
  expect(await a.take({ collection: "users" })).toMatchObject({
    id: docId(a, "users", { userId: alice.internalUserID }),
    fields: { presenter: false },
  });
  html5.setRole(dave, "MODERATOR");
  expect(await a.take({ collection: "users" })).toMatchObject({
    id: dId,
    fields: { role: "MODERATOR" },
  });
  html5.leave(dave);
  expect((await a.take({ collection: "users", id: dId })).fields).toEqual({
    connectionStatus: "offline",
    validated: false,
    presenter: false,
    role: "VIEWER",
  });
  // The presenter left: akka hands it to the first moderator still online.
  expect(await a.take({ collection: "users" })).toMatchObject({ fields: { presenter: true } });
  html5.join(dave);
  // Dave was a moderator when he left. Leaving reset his role, and rejoining does not bring it
  // back.
  await a.until(
    () =>
      a.doc("users", { userId: dave.internalUserID, connectionStatus: "online", role: "VIEWER" }),
    "dave back",
  );
});

test("ejection: reason, then offline, then out of voice; the socket stays open", async () => {
  const { meeting, html5, a } = await room();
  const bob = servers.server.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  const b = await login(meeting, bob);
  html5.joinVoice(bob);
  await b.until(
    () => b.doc("voiceUsers", { intId: bob.internalUserID, joined: true }),
    "bob in voice",
  );
  b.skip();
  html5.eject(bob, "user_inactivity_eject_reason");
  const own = docId(b, "users", { userId: bob.internalUserID });
  expect(await b.take({ collection: "users" })).toEqual({
    msg: "changed",
    collection: "users",
    id: own,
    fields: { ejected: true, ejectedReason: "user_inactivity_eject_reason" },
  });
  // Bob was already a viewer and not presenter, so `role` and `presenter` are unchanged and not
  // sent, unlike when Alice's socket closed in the first test.
  expect(await b.take({ collection: "users" })).toEqual({
    msg: "changed",
    collection: "users",
    id: own,
    fields: { connectionStatus: "offline", validated: false },
  });
  expect((await b.take({ collection: "voiceUsers" })).fields).toMatchObject({ joined: false });
  // Ejection is final for this user: a scripted rejoin throws.
  expect(() => html5.join(bob)).toThrow();
  // This is the DDP protocol's own ping, not the `ping` method, so the pong shows that the
  // connection itself is still served.
  b.send({ msg: "ping", id: "alive" });
  await b.take({ msg: "pong", id: "alive" });
  expect(a.doc("users", { userId: bob.internalUserID })).toMatchObject({
    ejected: true,
    connectionStatus: "offline",
  });
});

test("meeting end: ended flag, everyone offline, documents removed later in order; socket open", async () => {
  const { meeting, html5, alice, a } = await room({ meetingDestroyDelayMs: 80 });
  html5.addBot({ fullName: "Eve" });
  html5.joinVoice(alice);
  // With a call state set, every collection checked below holds at least one document to remove.
  html5.setCallState(alice, "IN_CONFERENCE");
  await a.until(
    () => a.docs("voiceCallStates").length === 1 && a.docs("users").length === 2,
    "state",
  );
  a.skip();
  servers.server.model.endMeeting(meeting);
  expect(await a.take({ collection: "meetings" })).toMatchObject({
    msg: "changed",
    fields: { meetingEnded: true },
  });
  // One change for Alice and one for Eve, in either order. Unlike leaving, the end of the meeting
  // changes only `connectionStatus`.
  const offline = [await a.take({ collection: "users" }), await a.take({ collection: "users" })];
  expect(offline.map((m) => m.fields)).toEqual([
    { connectionStatus: "offline" },
    { connectionStatus: "offline" },
  ]);
  // The call state is the last document to go, so once its removal is seen the full list can be
  // read from the message history.
  await a.take({ msg: "removed", collection: "voiceCallStates" });
  const removed = a.messages.filter((m) => m.msg === "removed").map((m) => m.collection);
  expect(removed).toEqual([
    "meetings",
    "users",
    "users",
    "voiceUsers",
    "voiceUsers",
    "voiceCallStates",
  ]);
  expect(() => html5.addBot({ fullName: "Late" })).toThrow();
  a.send({ msg: "ping", id: "after" });
  await a.take({ msg: "pong", id: "after" });
});

test("voice-call-states: own documents only, one per client session", async () => {
  const { meeting, html5, alice, a } = await room();
  const bob = servers.server.model.createUser(meeting, { fullName: "Bob", role: "VIEWER" });
  await login(meeting, bob);
  // Bob's state is set before Alice's, so if it were published to her, it would be the first
  // document she receives.
  html5.setCallState(bob, "CALL_STARTED");
  html5.setCallState(alice, "CALL_STARTED");
  const added = await a.take({ collection: "voiceCallStates" });
  expect(added.fields).toEqual({
    meetingId: meeting.internalMeetingID,
    userId: alice.internalUserID,
    voiceConf: meeting.voiceBridge,
    clientSession: "1",
    callState: "CALL_STARTED",
  });
  html5.setCallState(alice, "IN_ECHO_TEST");
  expect(await a.take({ collection: "voiceCallStates" })).toEqual({
    msg: "changed",
    collection: "voiceCallStates",
    id: added.id,
    fields: { callState: "IN_ECHO_TEST" },
  });
  // Another client session gets a document of its own, and the one for session "1" stays. Bob's is
  // still not among them.
  html5.setCallState(alice, "CALL_STARTED", "2");
  await a.take({ msg: "added", collection: "voiceCallStates" });
  expect(a.docs("voiceCallStates").map((d) => d.userId)).toEqual([
    alice.internalUserID,
    alice.internalUserID,
  ]);
});

test("streamers after validation: ready, with the collection document when asked", async () => {
  const { meeting, a } = await room();
  const name = `stream-cursor-${meeting.internalMeetingID}`;
  a.sub(name, ["message", { useCollection: true, args: [] }], "sc");
  // With `useCollection`, a placeholder document with the fixed id `id` comes before `ready`, and
  // later emissions arrive as changes to it.
  expect(await a.take({ collection: name })).toEqual({
    msg: "added",
    collection: name,
    id: "id",
    fields: { eventName: "message" },
  });
  await a.take({ msg: "ready", subs: ["sc"] });
  servers.server.endpoint.streamers.emit(name, "message", [
    { meetingId: meeting.internalMeetingID, cursors: {} },
  ]);
  // `eventName` is sent again although it has not changed, which a merge box comparison would have
  // left out.
  expect((await a.take({ collection: name })).fields).toEqual({
    eventName: "message",
    args: [{ meetingId: meeting.internalMeetingID, cursors: {} }],
  });
});
