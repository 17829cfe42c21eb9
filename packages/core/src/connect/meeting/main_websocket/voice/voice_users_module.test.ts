/*
 * Runs the module against a real user module and mute bloc, so that the checks fall on participant
 * records, user events and sent messages. The earlier tests follow voice flags from a document id
 * through the recorded internal id into a record, parked or known. The later ones play the own
 * participant's flags against confirmed microphone states and count the resulting "toggleVoice"
 * messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "#core/broadcast/mute_bloc";
import { MeetingInfo } from "../../meeting_info";
import type { Message } from "../module";
import { flush } from "../test_platform";
import { UserEventType, type UserEvent } from "../user/user";
import { UserModule } from "../user/user_module";
import { VoiceUsersModule } from "./voice_users_module";

/**
 * A voice document whose intId equals this internalUserID is the own one; flags of other
 * participants never reach the mute comparison.
 */
const meetingInfo = new MeetingInfo({
  joinUrl: "https://bbb.example.org/html5client/join?sessionToken=s",
  sessionToken: "s",
  internalUserID: "w_me",
  iceServers: { iceServers: [] },
});

const voice = (msg: string, id: string, fields?: Message): Message => ({
  msg,
  collection: "voiceUsers",
  id,
  ...(fields ? { fields } : {}),
});
/**
 * The userId here is what a voice document calls intId; the two document ids are unrelated.
 */
const userAdded = (id: string, userId: string): Message => ({
  msg: "added",
  collection: "users",
  id,
  fields: { userId, name: userId },
});

describe("VoiceUsersModule", () => {
  let provider: ModuleBlocProvider;
  afterEach(async () => provider.close());

  // Both modules share one sender, so subscriptions land in sent beside the toggles. Tests that
  // look for toggles clear or filter it first.
  function setUp() {
    provider = new ModuleBlocProvider();
    const sent: Message[] = [];
    const send = (message: Message) => sent.push(message);
    const users = new UserModule(send);
    const module = new VoiceUsersModule(send, meetingInfo, users, provider);
    const events: UserEvent[] = [];
    users.changes.listen((event) => events.push(event));
    const both = (message: Message) => {
      users.processMessage(message);
      module.processMessage(message);
    };
    return { users, module, sent, events, both };
  }

  it("changes only talking on a later change found through the document id, with one event", async () => {
    const { users, both, events } = setUp();
    both(userAdded("u1", "w_bob"));
    both(voice("added", "v1", { intId: "w_bob", muted: true, joined: true, listenOnly: false }));
    await flush();
    events.length = 0;
    // With no intId in the message, v1 leads to w_bob through the recorded pair. Absent flags are
    // read as undefined and skipped, which keeps muted and joined true.
    both(voice("changed", "v1", { talking: true }));
    await flush();
    expect(users.getUserByID("w_bob")).toMatchObject({ talking: true, muted: true, joined: true });
    expect(events.map((e) => [e.eventType, e.user.intId])).toEqual([
      [UserEventType.CHANGED, "w_bob"],
    ]);
  });

  it("parks voice data of an unknown participant, keeping earlier flags, until the user arrives", async () => {
    const { users, both, events } = setUp();
    both(voice("added", "v2", { intId: "w_carol", joined: true, muted: true }));
    // The record parked by the first message is fetched again and gains talking. A new User here
    // would lose joined and muted.
    both(voice("changed", "v2", { talking: true }));
    await flush();
    expect(events).toEqual([]);
    expect(users.getUserByID("w_carol")).toBeUndefined();
    both(userAdded("u2", "w_carol"));
    await flush();
    expect(users.getUserByID("w_carol")).toMatchObject({
      joined: true,
      muted: true,
      talking: true,
    });
    // Parking emits nothing, and the parked flags are already in the record when the user is
    // announced, so no CHANGED event follows.
    expect(events.map((e) => e.eventType)).toEqual([UserEventType.ADDED]);
  });

  // The second "added" finds v3 taken and leaves the pair with w_a. The "changed" message's intId
  // is not read, and v4 has no pair, so processing stops there.
  it("never replaces a recorded document pair and reads intId only from added", async () => {
    const { module, both } = setUp();
    both(voice("added", "v3", { intId: "w_a" }));
    both(voice("added", "v3", { intId: "w_b" }));
    both(voice("changed", "v4", { intId: "w_c", talking: true }));
    expect([...module.voiceUserIntIds]).toEqual([["v3", "w_a"]]);
  });

  it.each([
    ["without fields", voice("removed", "v1")],
    ["of an unknown document", voice("changed", "nope", { talking: true })],
    [
      "of another collection",
      { msg: "added", collection: "users", id: "x", fields: { intId: "w_z" } },
    ],
  ])("ignores a message %s", async (_name, message) => {
    const { users, module, events } = setUp();
    module.processMessage(message);
    await flush();
    expect(events).toEqual([]);
    expect(users.getTmpUserByID("w_z")).toBeUndefined();
  });

  it("fails on a flag of the wrong type and leaves the participant's record as it was", () => {
    const { module, users, both } = setUp();
    expect(() => module.processMessage(voice("added", "v", { intId: "w_x", muted: "no" }))).toThrow(
      TypeError,
    );
    both(userAdded("u1", "w_bob"));
    both(voice("added", "v1", { intId: "w_bob", joined: true }));
    // The participant belongs to the user module: a broken message must not half-change it.
    expect(() => both(voice("changed", "v1", { talking: true, muted: 3 }))).toThrow(TypeError);
    // In the broken message talking is read before muted. Had each flag been written as it was
    // read, talking would be true by the time muted failed.
    expect(users.getUserByID("w_bob")).toMatchObject({ talking: false, muted: false });
  });

  // The server has muted false and the microphone confirms MUTED, so the two differ and one toggle
  // goes out. Until that confirmation the module has no local value to compare, and the "added"
  // document alone sends nothing.
  it("sends toggleVoice once when the first MUTED meets a server-side unmuted participant", async () => {
    const { module, both, sent } = setUp();
    module.onConnected();
    module.onConnected();
    both(userAdded("me", "w_me"));
    both(voice("added", "vme", { intId: "w_me", muted: false, joined: true }));
    sent.length = 0;
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    expect(sent).toEqual([{ msg: "method", method: "toggleVoice" }]);
  });

  it("sends nothing while muting, when the flags agree, or when the own participant is unknown", async () => {
    const { module, both, sent } = setUp();
    module.onConnected();
    // Confirmed before the own participant has a record, so the comparison finds no user and
    // stops.
    provider.muteBloc.add(MuteEvent.UNMUTED);
    await flush();
    both(userAdded("me", "w_me"));
    both(voice("added", "vme", { intId: "w_me", muted: true }));
    provider.muteBloc.toggle();
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    expect(sent.filter((m) => m["method"] === "toggleVoice")).toEqual([]);
  });

  it("stops following the microphone after disconnect", async () => {
    const { module, both, sent } = setUp();
    module.onConnected();
    both(userAdded("me", "w_me"));
    // Cancels the mute subscription, so the two events below no longer reach the module.
    await module.onDisconnect();
    sent.length = 0;
    provider.muteBloc.add(MuteEvent.UNMUTED);
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    expect(sent).toEqual([]);
  });

  // Counts toggles alone, as onConnected also puts a subscription into sent. The table's field of
  // the same name is renamed to count so that it does not hide this function.
  const toggles = (sent: Message[]) => sent.filter((m) => m["method"] === "toggleVoice").length;

  // In the first row no step confirms the microphone, so there is nothing to compare. In the
  // second and third the flags differ from the microphone, but listenOnly or a false joined stops
  // the toggle. In the last, MUTED sends one toggle; with no voice document answering it, the
  // later presses only update the remembered microphone state.
  it.each([
    {
      name: "the call has not confirmed the microphone yet",
      own: { joined: true, muted: false },
      steps: [] as MuteEvent[],
      toggles: 0,
    },
    {
      name: "the own participant only listens",
      own: { joined: true, muted: true, listenOnly: true },
      steps: [MuteEvent.UNMUTED],
      toggles: 0,
    },
    {
      name: "the own participant is not in the conference",
      own: { joined: false, muted: false },
      steps: [MuteEvent.MUTED],
      toggles: 0,
    },
    {
      name: "the user presses again while the first toggle is on its way",
      own: { joined: true, muted: false },
      steps: [MuteEvent.MUTED, MuteEvent.UNMUTED, MuteEvent.MUTED],
      toggles: 1,
    },
  ])("sends at most one toggle at a time: $name", async ({ own, steps, toggles: count }) => {
    const { module, both, sent } = setUp();
    module.onConnected();
    both(userAdded("me", "w_me"));
    both(voice("added", "vme", { intId: "w_me", ...own }));
    for (const step of steps) {
      provider.muteBloc.add(step);
      // Lets the listener handle each state before the next one is added.
      await flush();
    }
    expect(toggles(sent)).toBe(count);
  });

  it("sends the user's latest wish once the server has answered the toggle on its way", async () => {
    const { module, both, sent } = setUp();
    module.onConnected();
    both(userAdded("me", "w_me"));
    both(voice("added", "vme", { intId: "w_me", joined: true, muted: false }));
    // The server has false and the microphone true, so the first toggle goes out. The UNMUTED that
    // follows is only remembered while that toggle is unanswered.
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    provider.muteBloc.add(MuteEvent.UNMUTED);
    await flush();
    expect(toggles(sent)).toBe(1);
    // The entry toggle lands: muted on the server while the user wants to speak.
    both(voice("changed", "vme", { muted: true }));
    await flush();
    // The answer frees the way for a new comparison: muted is true on the server and false at the
    // microphone, hence the second toggle.
    expect(toggles(sent)).toBe(2);
    // This answers the second toggle. Both sides are now unmuted, so the count stays at 2.
    both(voice("changed", "vme", { muted: false }));
    await flush();
    expect(toggles(sent)).toBe(2);
    expect(provider.muteBloc.state).toBe(MuteState.UNMUTED);
  });

  it("follows a mute made on the server's side with the microphone, and leaves the server alone", async () => {
    const { module, both, sent } = setUp();
    module.onConnected();
    both(userAdded("me", "w_me"));
    both(voice("added", "vme", { intId: "w_me", joined: true, muted: false }));
    // Agrees with the server's muted false, so no toggle is sent. The change below therefore
    // cannot be taken for an answer and counts as the server's own.
    provider.muteBloc.add(MuteEvent.UNMUTED);
    await flush();
    both(voice("changed", "vme", { muted: true }));
    await flush();
    // The call connection mutes on MUTING and confirms with MUTED.
    expect(provider.muteBloc.state).toBe(MuteState.MUTING);
    // The confirmed state now equals the server's muted true, so the comparison ends without a
    // toggle. Sending one would undo the mute just followed.
    provider.muteBloc.add(MuteEvent.MUTED);
    await flush();
    expect(toggles(sent)).toBe(0);
  });
});
