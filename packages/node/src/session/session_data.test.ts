/*
 * Checks how a session's data modules behave against the simulator: refused logins, polls,
 * presentations, chat typing and sending, and the inactivity probe. The helper `join` brings a
 * user online in a room without audio and with reconnecting turned off. A test then acts on the
 * server side through the meeting object and polls the client's module until the change arrives.
 * The test bed's log is shared, so a test that counts log lines empties it first.
 */
import { describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  ChatMessage,
  LOST_CONFIRMATION_MESSAGE,
  MainWebSocket,
  PUBLIC_CHAT_ID,
  SessionRefusedError,
  SlideEventType,
  type MeetingInfo,
  type Poll,
  type PresentationSlideEvent,
} from "@mervio/core/internal";
import type { SimRoom, SimUser } from "@mervio/simulator";
import { sessionTestBed, type JoinedSession } from "../../testing/session_harness";

const bed = sessionTestBed({
  // Left marks expire quickly: a logged-out user is offline soon after its socket closes.
  simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 200, userLeftExpiryMs: 100 } },
});
const logLines = () => bed.logLines.map((l) => l.line);

interface Joined extends JoinedSession {
  me: SimUser;
}

// A lost socket ends these sessions; coming back has tests of its own.
const connect = (info: MeetingInfo): MainWebSocket =>
  bed.connect(info, { audio: false, reconnectForMs: 0 });

async function join(name = "Tester", room?: SimRoom, userID?: string): Promise<Joined> {
  const j = await bed.join({
    name,
    room,
    userID,
    ownerJoinDelayMs: 0,
    session: { audio: false, reconnectForMs: 0 },
    online: true,
  });
  // Finds the simulator's own record of the joined user, which the server-side actions take as
  // their argument. The internal id is used because names need not be unique.
  const me = [...j.room.meeting!.users.values()].find(
    (u) => u.internalUserID === j.info.internalUserID,
  )!;
  return { ...j, me };
}

/** The validations this process sent since the log was last emptied. */
const validationsSent = () =>
  logLines().filter((l) => l.startsWith("Send message") && l.includes("validateAuthToken")).length;

/**
 * A fixed wait for checks that something does not happen, where there is no change to poll for.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a refused validation", () => {
  // Each action puts the user out in its own way and returns the meeting info for the second
  // attempt. The banned case loads a fresh one; the other two reuse the first.
  it.each<[string, (j: Joined) => Promise<MeetingInfo>]>([
    [
      "banned",
      async (j) => {
        j.meeting.eject(j.me, "user_requested_eject_reason", true);
        // A new join link for the same person: a new token, the same external id.
        return new BBBMeetingInfoLoader().load(
          j.room.joinUrl("Tester", { userID: "ext-1" }),
          "",
          "",
        );
      },
    ],
    [
      "ejected",
      async (j) => {
        // Without the third argument that the banned case passes, this is a plain ejection, and
        // the expected reason differs accordingly.
        j.meeting.eject(j.me);
        return j.info;
      },
    ],
    [
      "loggedOut",
      async (j) => {
        await j.session.disconnect();
        return j.info;
      },
    ],
  ])("%s: ready fails with the reason, one validation sent, nobody let in", async (reason, act) => {
    const j = await join("Tester", undefined, "ext-1");
    const info = await act(j);
    // The first connection must be offline before the second attempt; otherwise the last check
    // could find "Tester" online from the old session.
    await expect.poll(() => j.meeting.userDocument(j.me)?.["connectionStatus"]).toBe("offline");
    // Emptied in place, so the count of validations below starts with the second connection.
    bed.logLines.length = 0;
    const again = connect(info);
    // Turns the rejection into a value. If `ready` succeeded the result would be undefined, and
    // the type check below would fail.
    const error = await again.ready.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SessionRefusedError);
    expect((error as SessionRefusedError).reason).toBe(reason);
    expect(again.refusal?.reason).toBe(reason);
    expect(validationsSent()).toBe(1);
    // Leaves time for a user wrongly let in to show up as online before the list is read.
    await settle();
    const online = [...j.room.meeting!.users.values()].filter(
      (u) => j.meeting.userDocument(u)?.["connectionStatus"] === "online",
    );
    expect(online.map((u) => u.fullName)).not.toContain("Tester");
  });
});

describe("polls against the simulator", () => {
  it("stay answerable through others' votes and end when answered or stopped", async () => {
    const j = await join("Voter");
    const teacher = j.meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
    const other = j.meeting.addBot({ fullName: "Other" });
    const polls = j.session.pollModule;
    const ended: Poll[] = [];
    polls.pollEndedStream.listen((poll) => ended.push(poll));
    const first = j.meeting.polls.start(teacher, "YN");
    await expect.poll(() => polls.getPoll(first)?.id).toBe(first);
    j.meeting.polls.vote(other, 0);
    // The new totals reach those who have not voted.
    await expect
      .poll(() =>
        logLines().some((l) => l.includes("Received data") && l.includes("numResponders")),
      )
      .toBe(true);
    // The log line shows that the data arrived; the short wait lets the poll module act on it
    // before the poll is looked up.
    await settle(50);
    expect(polls.getPoll(first)?.id).toBe(first);
    // The user's own vote ends the poll for this client, although the teacher has not stopped it.
    polls.vote(first, 1);
    await expect.poll(() => ended.map((p) => p.id)).toEqual([first]);
    expect(polls.getPoll(first)).toBeUndefined();

    const second = j.meeting.polls.start(teacher, "TF");
    await expect.poll(() => polls.getPoll(second)?.id).toBe(second);
    j.meeting.polls.stop();
    // The second poll ends by the teacher's stop and without a vote. Comparing the whole list also
    // shows that the first was not reported twice.
    await expect.poll(() => ended.map((p) => p.id)).toEqual([first, second]);
    expect(polls.polls).toEqual([]);
  });
});

describe("presentations against the simulator", () => {
  async function presenting() {
    const j = await join("Viewer");
    const presenter = j.meeting.addBot({ fullName: "Presenter", role: "MODERATOR" });
    const module = j.session.presentationModule;
    await expect.poll(() => module.currentSlide?.num).toBe(1);
    const client = () => bed.sim.html5.clients().find((c) => c.meetingId === j.info.meetingID);
    // Cursor moves come over a stream of their own, so a move made before this subscription is in
    // place could be missed.
    await expect
      .poll(() => client()?.subscriptions.includes(`stream-cursor-${j.info.meetingID}`))
      .toBe(true);
    // Attached only after the first slide has loaded, so the list holds only the events that
    // follow the set-up.
    const events: PresentationSlideEvent[] = [];
    module.slideEventsStream.listen((e) => events.push(e));
    return { ...j, presenter, module, events };
  }

  it("going back to a presentation shows its own current slide, and the cursor goes there", async () => {
    const p = await presenting();
    const first = p.module.currentPresentation!.id;
    const second = p.meeting.presentation.upload("lecture.pdf");
    await expect.poll(() => p.module.currentSlide?.presentationId).toBe(second);
    p.meeting.presentation.switchSlide(3);
    await expect.poll(() => p.module.currentSlide?.num).toBe(3);
    p.meeting.presentation.setCurrentPresentation(first);
    await expect.poll(() => p.module.currentPresentation?.id).toBe(first);
    // The viewer was on slide 3 of the other presentation. Going back must give slide 1, the first
    // presentation's own position, and not carry the number 3 over.
    expect(p.module.currentSlide).toMatchObject({ presentationId: first, num: 1 });
    // The call names no slide, so the position must land on the current one: slide 1 of the first
    // presentation, while slide 3 of the second stays without a cursor.
    p.meeting.presentation.moveCursor(p.presenter, 40, 20);
    await expect
      .poll(() => p.module.getSlideByID(`${first}/1`)?.cursorPos)
      .toEqual({ x: 40, y: 20 });
    expect(p.module.getSlideByID(`${second}/3`)?.cursorPos).toBeUndefined();

    // A deleted presentation disappears with its slides.
    p.meeting.presentation.removePresentation(second);
    await expect.poll(() => p.module.presentations.map((x) => x.id)).toEqual([first]);
    await expect.poll(() => p.module.getSlideByID(`${second}/1`)).toBeUndefined();
    expect(p.events.filter((e) => e.eventType === SlideEventType.REMOVED)).toHaveLength(3);
  });

  it("reports both slides of one annotation batch", async () => {
    const p = await presenting();
    const presId = p.module.currentPresentation!.id;
    // Drops the events gathered so far, so that the exact sequence below comes from the two shapes
    // alone.
    p.events.length = 0;
    // Drawn in the same moment: the server sends them in one batch.
    p.meeting.presentation.drawShape(p.presenter, "rectangle", [10, 10, 40, 30], {}, `${presId}/1`);
    p.meeting.presentation.drawShape(p.presenter, "line", [10, 10, 40, 30], {}, `${presId}/2`);
    // Each document first, then the batch of the stream: it must name both slides again.
    await settle(300);
    expect(
      p.events
        .filter((e) => e.eventType === SlideEventType.ANNOTATIONS_ONLY_CHANGED)
        .map((e) => e.slide.num),
    ).toEqual([1, 2, 1, 2]);
  });
});

describe("chat against the simulator", () => {
  it("keeps two typists of the same name apart", async () => {
    const j = await join("Reader");
    const guests = [
      j.meeting.addBot({ fullName: "Guest" }),
      j.meeting.addBot({ fullName: "Guest" }),
    ];
    const chat = j.session.chatModule;
    // Both bots are called "Guest", so typing info keyed by name would hold one entry where two
    // are expected.
    for (const guest of guests) j.meeting.chat.startTyping(guest, "public");
    await expect.poll(() => chat.getUserTypingInfo(PUBLIC_CHAT_ID).size).toBe(2);
    // Only the second guest's internal id may remain, which shows that the stop removed the right
    // one of the two.
    j.meeting.chat.stopTyping(guests[0]!);
    await expect
      .poll(() => [...chat.getUserTypingInfo(PUBLIC_CHAT_ID).keys()])
      .toEqual([guests[1]!.internalUserID]);
  });

  it("fails a send made after the session closed at once", async () => {
    const j = await join("Late");
    // Closes the connections from the server's side. With reconnecting turned off the session then
    // ends, and `closed` resolves before the send is tried.
    for (const client of j.meeting.clients()) client.close();
    await j.session.closed;
    await expect(
      j.session.chatModule.sendGroupChatMsg(ChatMessage.outgoing(PUBLIC_CHAT_ID, "anyone?")),
    ).rejects.toThrow(LOST_CONFIRMATION_MESSAGE);
  });
});

describe("the inactivity probe against the simulator", () => {
  it("is shown with its deadline, and an answer keeps the user in", async () => {
    const j = await join("Sleepy");
    const activity = j.session.activityCheckModule;
    // Taken before the probe starts, so it is a lower bound: if it reads 1,000,000, the deadline
    // must be at least 1,060,000.
    const before = Date.now();
    // The two times are independent here: the user is shown 60 s, while the simulator removes them
    // after 400 ms unless an answer comes.
    j.meeting.probeInactivity(j.me, { responseDelaySeconds: 60, ejectAfterMs: 400 });
    await expect.poll(() => activity.pending?.responseDelaySeconds).toBe(60);
    expect(activity.pending!.deadline).toBeGreaterThanOrEqual(before + 60_000);
    expect(activity.pending!.remainingSeconds()).toBeLessThanOrEqual(60);
    activity.answer();
    // Cleared at once by the answer, without waiting for the server, whose own record is polled
    // next.
    expect(activity.pending).toBeUndefined();
    await expect.poll(() => j.meeting.userDocument(j.me)?.["inactivityCheck"]).toBe(false);
    // Waits 500 ms, past the 400 ms after which an unanswered probe would have removed the user.
    await settle(500);
    expect(j.meeting.userDocument(j.me)).toMatchObject({ connectionStatus: "online" });
    expect(j.session.userModule.getUserByID(j.info.internalUserID)?.ejected).toBe(false);
  });

  it("without an answer the server removes the user", async () => {
    const j = await join("Away");
    // The removal comes after 200 ms, long before the 60 s shown to the user, so it is the server
    // that acts and not the client's countdown.
    j.meeting.probeInactivity(j.me, { responseDelaySeconds: 60, ejectAfterMs: 200 });
    await expect.poll(() => j.session.activityCheckModule.pending).toBeDefined();
    await expect
      .poll(() => j.session.userModule.getUserByID(j.info.internalUserID)?.ejected)
      .toBe(true);
  });
});
