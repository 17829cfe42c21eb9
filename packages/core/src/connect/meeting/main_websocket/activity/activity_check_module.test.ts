/*
 * Drives the activity check module with hand-made "users" messages and compares its pending check,
 * its stream of checks and the messages it sends. Each test starts from a fresh module that has
 * already seen another user's document and then the own user's. Later messages carry just a
 * document id, so they count only because that first step tied the id to the user.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MeetingInfo } from "../../meeting_info";
import type { Message } from "../module";
import { flush } from "../test_platform";
import { ActivityCheck, ActivityCheckModule } from "./activity_check_module";

const info = new MeetingInfo({
  joinUrl: "https://bbb.example.org/html5client/join?sessionToken=t",
  sessionToken: "t",
  meetingID: "MID",
  internalUserID: "w_me",
  iceServers: { iceServers: [] },
});

const users = (msg: string, id: string, fields: Message): Message => ({
  msg,
  collection: "users",
  id,
  fields,
});

function setUp() {
  const sent: Message[] = [];
  const module = new ActivityCheckModule((message) => sent.push(message), info);
  const checks: (ActivityCheck | null)[] = [];
  module.checks.listen((check) => checks.push(check));
  // The other user comes first, so the module must pick its own document by `userId`, not by
  // arrival.
  module.processMessage(users("added", "d-other", { userId: "w_other", inactivityCheck: false }));
  module.processMessage(
    users("added", "d-me", { userId: "w_me", inactivityCheck: false, responseDelay: 0 }),
  );
  return { module, sent, checks };
}

describe("ActivityCheckModule", () => {
  afterEach(() => vi.useRealTimers());

  it("reports the own user's check with its deadline, and ends it on the answer", async () => {
    // Only `Date` is faked, which fixes the deadline at 1,000,000 + 60 * 1000 while real timers
    // keep running.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
    const { module, sent, checks } = setUp();
    // Someone else's check is not the user's business.
    module.processMessage(
      users("changed", "d-other", { inactivityCheck: true, responseDelay: 30 }),
    );
    expect(module.pending).toBeUndefined();
    module.processMessage(users("changed", "d-me", { inactivityCheck: true, responseDelay: 60 }));
    expect(module.pending).toMatchObject({ responseDelaySeconds: 60, deadline: 1_060_000 });
    vi.setSystemTime(1_015_500);
    // 44.5 seconds are left, and the module rounds up to 45.
    expect(module.pending!.remainingSeconds()).toBe(45);
    module.answer();
    expect(sent).toEqual([{ msg: "method", method: "userActivitySign", params: [] }]);
    expect(module.pending).toBeUndefined();
    // The server's own reset after the answer ends nothing more.
    module.processMessage(users("changed", "d-me", { inactivityCheck: false }));
    await flush();
    // A single null: the later reset finds no pending check, so it adds nothing.
    expect(checks.map((c) => c?.responseDelaySeconds ?? null)).toEqual([60, null]);
  });

  it.each([
    ["no delay yet", {}, 0],
    ["a negative delay", { responseDelay: -5 }, 0],
    ["a delay of years", { responseDelay: 1e12 }, 86_400],
  ])("keeps the answer time sane with %s", (_what, delay, seconds) => {
    const { module } = setUp();
    // With no delay in the message, the 0 from `setUp` still applies.
    module.processMessage(users("changed", "d-me", { inactivityCheck: true, ...delay }));
    expect(module.pending?.responseDelaySeconds).toBe(seconds);
  });

  it("passes over values of another type, and ends a check on disconnect", async () => {
    const { module, sent } = setUp();
    module.processMessage(users("changed", "d-me", { inactivityCheck: true, responseDelay: 9 }));
    // "no" is neither true nor false, so the pending check stays as it is.
    module.processMessage(users("changed", "d-me", { inactivityCheck: "no", responseDelay: "1" }));
    expect(module.pending?.responseDelaySeconds).toBe(9);
    // NaN is a number but not finite: a new check starts with the remembered 9 seconds.
    module.processMessage(users("changed", "d-me", { inactivityCheck: true, responseDelay: NaN }));
    expect(module.pending?.responseDelaySeconds).toBe(9);
    await module.onDisconnect();
    expect(module.pending).toBeUndefined();
    expect(module.checks.isClosed).toBe(true);
    // After a disconnect an answer returns before sending.
    module.answer();
    expect(sent).toEqual([]);
  });
});
