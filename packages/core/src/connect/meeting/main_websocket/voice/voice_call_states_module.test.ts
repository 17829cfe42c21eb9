/*
 * Drives the module with hand-built messages and checks both of its outputs: what it hands to the
 * sender and which statuses the voice status bloc emits. Each test calls setUp first, since the
 * provider it creates is what afterEach closes. Statuses are compared after flush(), once the bloc
 * has had time to deliver them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { UserVoiceStatus } from "#core/broadcast/user_voice_status_bloc";
import type { Message } from "../module";
import { flush, installTestPlatform } from "../test_platform";
import { VoiceCallStatesModule } from "./voice_call_states_module";

describe("VoiceCallStatesModule", () => {
  let provider: ModuleBlocProvider;
  afterEach(async () => provider.close());

  // Without an argument the module is told of no current call, so the comparison of call attempts
  // is skipped and every document counts.
  function setUp(currentClientSession?: string) {
    provider = new ModuleBlocProvider();
    const sent: Message[] = [];
    const module = new VoiceCallStatesModule(
      (message) => sent.push(message),
      provider,
      () => currentClientSession,
    );
    const statuses: UserVoiceStatus[] = [];
    provider.userVoiceStatusBloc.listen((status) => statuses.push(status));
    return { module, sent, statuses };
  }
  const callState = (msg: string, fields?: Message): Message => ({
    msg,
    collection: "voiceCallStates",
    id: "cs1",
    ...(fields ? { fields } : {}),
  });

  it("subscribes under the publication name", () => {
    const { module, sent } = setUp();
    module.onConnected();
    expect(sent).toEqual([{ msg: "sub", id: "", name: "voice-call-states", params: [] }]);
  });

  it.each([
    ["IN_ECHO_TEST", UserVoiceStatus.echo_test],
    ["IN_CONFERENCE", UserVoiceStatus.connected],
    ["CALL_STARTED", UserVoiceStatus.connecting],
    ["HOLD", UserVoiceStatus.disconnected],
  ])("turns %s into %s, logging the state", async (text, status) => {
    // Installed before the message is processed, so that the line logged by processMessage is
    // among the captured ones.
    const platform = installTestPlatform();
    const { module, statuses } = setUp();
    module.processMessage(callState("added", { userId: "w_me", callState: text }));
    await flush();
    expect(statuses).toEqual([status]);
    expect(platform.lines("info")[0]).toBe(
      "[VoiceCallStatesModule] Noticed change in call state '" + text + "'",
    );
  });

  it("counts a change without callState as the end of the call", async () => {
    const { module, statuses } = setUp();
    module.processMessage(callState("changed", { clientSession: "2" }));
    await flush();
    expect(statuses).toEqual([UserVoiceStatus.disconnected]);
  });

  it("ignores removed documents, the subscription name and other collections", async () => {
    const { module, statuses } = setUp();
    module.processMessage(callState("removed"));
    // The collection comes after the spread and so replaces "voiceCallStates". The fields would
    // give a connected status if the collection check let them through.
    module.processMessage({
      ...callState("added", { callState: "IN_CONFERENCE" }),
      collection: "voice-call-states",
    });
    await flush();
    expect(statuses).toEqual([]);
  });

  // The current call is "2". An end in cs2 matches it and one in cs1 ("1") is dropped. cs0 has no
  // clientSession and cs3 has the number 1 instead of a text, so neither gets a map entry and both
  // are followed.
  it.each([
    ["the current call's document", "cs2", [UserVoiceStatus.disconnected]],
    ["an earlier call's document", "cs1", []],
    ["a document that named no call", "cs0", [UserVoiceStatus.disconnected]],
    ["a document that named its call with no text", "cs3", [UserVoiceStatus.disconnected]],
  ])("follows only the current call: an end in %s", async (_name, id, expected) => {
    const { module, statuses } = setUp("2");
    const added = (docId: string, fields: Message): Message => ({
      msg: "added",
      collection: "voiceCallStates",
      id: docId,
      fields: { userId: "w_me", ...fields },
    });
    module.processMessage(added("cs1", { clientSession: "1", callState: "IN_CONFERENCE" }));
    module.processMessage(added("cs2", { clientSession: "2", callState: "IN_CONFERENCE" }));
    module.processMessage(added("cs0", { callState: "IN_CONFERENCE" }));
    module.processMessage(added("cs3", { clientSession: 1, callState: "IN_CONFERENCE" }));
    await flush();
    // cs2, cs0 and cs3 each add a connected event, yet one status is recorded: the bloc does not
    // emit an unchanged state again.
    expect(statuses).toEqual([UserVoiceStatus.connected]);
    // Emptied in place, because the listener keeps pushing into this same array.
    statuses.length = 0;
    // This message names no clientSession, so the attempt must come from what "added" recorded
    // under the id.
    module.processMessage({ ...callState("changed", { callState: "CALL_ENDED" }), id });
    await flush();
    expect(statuses).toEqual(expected);
  });
});
