/*
 * Checks how status changes on a participant reach clients, whether they start from a DDP method
 * call or from the meeting's script control. The tests build a meeting with a moderator and a
 * viewer, trigger a change through one path, then read a client's own copy of the users collection
 * or the stored document. Message order is part of what is checked, so method calls go through a
 * helper that records the traffic around them. Changes that may land after a call has finished are
 * awaited with `until` before anything is asserted.
 */
import { describe, expect, test } from "vitest";
import type { SimMeeting, SimUser } from "../model";
import { makeMeeting, perTestServer, type TestClient } from "../testing/ddp_test_client";

const servers = perTestServer();

async function login(meeting: SimMeeting, user: SimUser): Promise<TestClient> {
  const c = await servers.login(meeting, user, ["users"]);
  c.skip();
  return c;
}

/** Mia (moderator) and Val (viewer), each on a socket of their own. */
async function meetingOfTwo() {
  const srv = await servers.start();
  const meeting = makeMeeting(srv.model);
  const mia = srv.model.createUser(meeting, { fullName: "Mia", role: "MODERATOR" });
  const val = srv.model.createUser(meeting, { fullName: "Val", role: "VIEWER" });
  const m = await login(meeting, mia);
  const v = await login(meeting, val);
  // `html5` scripts the same meeting the two sockets are in, so a change made by script can be
  // observed on `m` and `v`.
  return { meeting, html5: srv.endpoint.meeting(meeting), mia, val, m, v };
}

/** Calls the method and returns what came from its result up to its updated. */
async function call(c: TestClient, method: string, params: unknown[] = []) {
  c.skip();
  // Taken before the call goes out, so the slice below starts with this call's own traffic.
  const start = c.position;
  const id = c.call(method, params);
  await c.take({ msg: "updated", methods: [id] });
  // The slice has no upper end: a result that follows updated is still included, provided it has
  // arrived when the wait resumes.
  const seen = c.messages.slice(start);
  return { id, seen, result: seen.find((m) => m.msg === "result" && m.id === id)! };
}

describe("setEmojiStatus", () => {
  test("changes emoji and emojiTime of the caller, or of anyone for a moderator", async () => {
    const { mia, val, m, v } = await meetingOfTwo();
    const before = Date.now();
    const own = await call(v, "setEmojiStatus", [val.internalUserID, "raiseHand"]);
    // Only a message to akka: updated comes first, the change later.
    expect(own.seen).toEqual([
      { msg: "updated", methods: [own.id] },
      { msg: "result", id: own.id, result: true },
    ]);
    // Waits on Mia's socket although Val made the call, which shows that the change reaches other
    // participants.
    const raised = await m.until(() =>
      m.doc("users", { userId: val.internalUserID, emoji: "raiseHand" }),
    );
    expect(raised.emojiTime).toBeGreaterThanOrEqual(before);

    // A viewer cannot change someone else's; a moderator can.
    await call(v, "setEmojiStatus", [mia.internalUserID, "away"]);
    // Sent after the refused call, so once this change shows up, the unchanged status of Mia means
    // something.
    await call(m, "setEmojiStatus", [val.internalUserID, "none"]);
    await v.until(() => v.doc("users", { userId: val.internalUserID, emoji: "none" }));
    expect(v.doc("users", { userId: mia.internalUserID })!.emoji).toBe("none");
    // Mia's emoji would read "none" after a reset too; the absent time shows that nothing was
    // written.
    expect(v.doc("users", { userId: mia.internalUserID })!.emojiTime).toBeUndefined();
  });

  test("refuses a missing user id and unvalidated callers with Match failed", async () => {
    const { m } = await meetingOfTwo();
    expect((await call(m, "setEmojiStatus", [42, "away"])).result.error).toMatchObject({
      error: 400,
      reason: "Match failed",
    });
    const stranger = await servers.open();
    await stranger.connect();
    // The arguments are well-formed strings here, so the error comes from the caller not being
    // validated.
    expect((await call(stranger, "setEmojiStatus", ["w_x", "away"])).result.error).toMatchObject({
      error: 400,
    });
  });
});

describe("hands and statuses by script", () => {
  test("bots raise and lower hands; only a moderator lowers someone else's", async () => {
    const { html5, mia, val, v } = await meetingOfTwo();
    const bot = html5.addBot({ fullName: "Bot" });
    expect(html5.raiseHand(bot)).toBe(true);
    expect(html5.raiseHand(val)).toBe(true);
    const raised = await v.until(() =>
      v.doc("users", { userId: bot.internalUserID, emoji: "raiseHand" }),
    );
    expect(typeof raised.emojiTime).toBe("number");
    // A viewer's lowering of another's hand is dropped, as akka drops it.
    expect(html5.lowerHand(bot, val)).toBe(false);
    // Reads the store directly, so no wait is needed: `setEmojiBy` returns false on Val's role
    // before it touches any status.
    expect(html5.userDocument(bot)!.emoji).toBe("raiseHand");
    expect(html5.lowerHand(val, mia)).toBe(true);
    expect(html5.lowerHand(bot)).toBe(true);
    // Requester and target are the same, so the role is not checked and a viewer bot may do this.
    expect(html5.setEmojiBy(bot, bot, "applause")).toBe(true);
    await v.until(() => v.doc("users", { userId: val.internalUserID, emoji: "none" }));
    await v.until(() => v.doc("users", { userId: bot.internalUserID, emoji: "applause" }));
    // Leaving clears the status.
    html5.leave(bot);
    expect(html5.userDocument(bot)).toMatchObject({ emoji: "none", connectionStatus: "offline" });
    expect(html5.raiseHand(bot)).toBe(false);
  });
});

describe("methods that write at once", () => {
  test("setUserEffectiveConnectionType and userActivitySign: result, change, updated", async () => {
    const { val, v, html5 } = await meetingOfTwo();
    // Changed messages carry the document's key in the collection, not the user id, so it is
    // looked up first.
    const ownId = [...v.collections.get("users")!].find(
      ([, d]) => d.userId === val.internalUserID,
    )![0];
    const typed = await call(v, "setUserEffectiveConnectionType", ["critical"]);
    // The write happens inside the method, so the change falls between result and updated, unlike
    // with setEmojiStatus.
    expect(typed.seen).toEqual([
      { msg: "result", id: typed.id, result: true },
      {
        msg: "changed",
        collection: "users",
        id: ownId,
        fields: { effectiveConnectionType: "critical" },
      },
      { msg: "updated", methods: [typed.id] },
    ]);
    expect((await call(v, "setUserEffectiveConnectionType", [3])).result.error).toMatchObject({
      error: 400,
    });

    html5.probeInactivity(val, { responseDelaySeconds: 120 });
    // The probe's own change must arrive before the next call, or it would show up among that
    // call's messages.
    await v.until(() => v.doc("users", { userId: val.internalUserID, inactivityCheck: true }));
    // The delay stays in seconds; the ejection timer defaults to 120 * 1000 = 120000 ms, far
    // beyond this test.
    expect(v.doc("users", { userId: val.internalUserID })!.responseDelay).toBe(120);
    const signed = await call(v, "userActivitySign");
    expect(signed.seen).toEqual([
      { msg: "result", id: signed.id, result: true },
      { msg: "changed", collection: "users", id: ownId, fields: { inactivityCheck: false } },
      { msg: "updated", methods: [signed.id] },
    ]);
  });

  test("logClient is accepted and changes nothing", async () => {
    const { v } = await meetingOfTwo();
    const logged = await call(v, "logClient", ["info", "audio ok", "audio_joined", {}, {}]);
    expect(logged.seen).toEqual([
      { msg: "updated", methods: [logged.id] },
      { msg: "result", id: logged.id },
    ]);
  });
});

describe("inactivity probe", () => {
  test("an unanswered probe ejects for inactivity; an answered one does not", async () => {
    const { mia, val, m, v, html5 } = await meetingOfTwo();
    // The client is told 60 seconds, but `ejectAfterMs` overrides the real deadline with 150 ms to
    // keep the test short.
    html5.probeInactivity(val, { responseDelaySeconds: 60, ejectAfterMs: 150 });
    html5.probeInactivity(mia, { responseDelaySeconds: 60, ejectAfterMs: 150 });
    await m.until(() => m.doc("users", { userId: mia.internalUserID, inactivityCheck: true }));
    // Has to arrive within Mia's 150 ms, otherwise she would be ejected like Val.
    await call(m, "userActivitySign");
    const ejected = await v.until(() =>
      v.doc("users", { userId: val.internalUserID, ejected: true }),
    );
    expect(ejected).toMatchObject({
      ejectedReason: "user_inactivity_eject_reason",
      connectionStatus: "offline",
    });
    // Mia's probe started just after Val's, so this margin lets her deadline pass before her
    // document is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(m.doc("users", { userId: mia.internalUserID })).toMatchObject({
      connectionStatus: "online",
      inactivityCheck: false,
    });
    expect(m.doc("users", { userId: mia.internalUserID })!.ejected).toBeUndefined();
    // Nobody offline is probed.
    expect(html5.probeInactivity(val)).toBe(false);
  });
});
