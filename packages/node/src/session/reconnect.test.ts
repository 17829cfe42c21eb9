/*
 * Breaks the link of a joined client, lets the meeting go on without it, and checks that the
 * returning client matches the server again. The simulator is shared by the file, while each test
 * gets a room of its own with a bot that acts, the tested session and an observer whose link stays
 * up. Phases of the connection are recorded from the start, so a test can check the path taken as
 * well as the result. The last suite covers returns that must fail: ejected, meeting over, or out
 * of time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  ChatMessage,
  MainWebSocket,
  ModuleBlocProvider,
  PUBLIC_CHAT_ID,
  setPlatform,
  type ConnectionState,
  type MainWebSocketOptions,
  type MeetingInfo,
} from "@mervio/core/internal";
import { BbbSimulator, type Html5Meeting, type SimRoom, type SimUser } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";

// Short enough for a table of cases; the gaps below are shorter and longer than the mark.
const LEFT_MARK_MS = 1_200;
/**
 * Well inside the 1,200 ms mark, so the client can be back before the others see it leave. The
 * long gap is twice the mark, so by then the leave has taken effect.
 */
const SHORT_GAP_MS = 300;
const LONG_GAP_MS = 2_400;
/**
 * As long as the short gap, so a short silence can be over before the client has missed anything.
 */
const HEARTBEAT_MS = 300;

let sim: BbbSimulator;
/**
 * Sessions are entered here as soon as they exist, so they are closed after a test that failed
 * halfway too.
 */
const open: { session: MainWebSocket; provider: ModuleBlocProvider }[] = [];

beforeAll(async () => {
  sim = await BbbSimulator.start({
    faultProxy: true,
    html5: { busDelayMs: 5, userLeftExpiryMs: LEFT_MARK_MS, meetingDestroyDelayMs: 200 },
  });
  setPlatform(
    nodePlatform({
      dataDir: "/nonexistent",
      // Log lines are dropped unless RDEBUG is set in the environment.
      log: (_l, line) => {
        if (process.env["RDEBUG"]) process.stderr.write(line + "\n");
      },
    }),
  );
});

afterAll(() => sim.stop());

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so no session is closed
  // again after the next test.
  for (const { session, provider } of open.splice(0)) {
    // Sessions that have already ended are skipped. A failing disconnect is swallowed, so that the
    // provider and the remaining sessions still get closed.
    if (!session.closeInfo) await session.disconnect().catch(() => {});
    await provider.close();
  }
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Joined {
  room: SimRoom;
  meeting: Html5Meeting;
  info: MeetingInfo;
  session: MainWebSocket;
  states: ConnectionState[];
  bot: SimUser;
  observer: MainWebSocket;
}

/**
 * Starts a session and waits until it sees its own user online. The phase listener is attached
 * before the wait for ready, so early phases are not missed. Given options override the defaults,
 * as they are spread last.
 */
async function connect(
  info: MeetingInfo,
  options: MainWebSocketOptions = {},
): Promise<{ session: MainWebSocket; states: ConnectionState[] }> {
  const provider = new ModuleBlocProvider();
  const session = new MainWebSocket(info, provider, {
    audio: false,
    heartbeatMs: HEARTBEAT_MS,
    ...options,
  });
  const states: ConnectionState[] = [];
  session.connection.listen((state) => states.push(state));
  open.push({ session, provider });
  await session.ready;
  await expect
    .poll(() => session.userModule.getUserByID(info.internalUserID)?.connectionStatus)
    .toBe("online");
  return { session, states };
}

async function join(options: MainWebSocketOptions = {}): Promise<Joined> {
  const room = sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  const meeting = sim.html5.meeting(room.meeting!);
  const bot = meeting.addBot({ fullName: "Bob", role: "MODERATOR" });
  const loader = () => new BBBMeetingInfoLoader();
  const info = await loader().load(room.joinUrl("Tester"), "", "");
  const { session, states } = await connect(info, options);
  // The observer joins without the test's options, and its link is never broken: it shows what
  // other participants see.
  const observer = (await connect(await loader().load(room.joinUrl("Watcher"), "", ""))).session;
  return { room, meeting, info, session, states, bot, observer };
}

/** Everything the server holds for the public chat, as texts in order. */
const serverChat = (j: Joined) =>
  j.meeting.chat.messages(PUBLIC_CHAT_ID).map((doc) => String(doc["message"]));
/**
 * Gives the same form as serverChat, so comparing the two lists reveals a missing, doubled or
 * misplaced message at once.
 */
const clientChat = (j: Joined) =>
  j.session.chatModule.getMessages(PUBLIC_CHAT_ID).map((m) => m.message);

type Kind = "cut" | "silence";
type Moment = "after ready" | "chat send waiting for its echo" | "poll open" | "presenter drawing";

describe("a lost link comes back", () => {
  // Kind of failure, what is going on at that moment, and the length of the gap measured against
  // the left mark.
  const cases: [Kind, Moment, "short" | "long"][] = [
    ["cut", "after ready", "short"],
    ["cut", "after ready", "long"],
    ["silence", "after ready", "long"],
    ["cut", "chat send waiting for its echo", "short"],
    ["cut", "chat send waiting for its echo", "long"],
    ["silence", "chat send waiting for its echo", "long"],
    ["cut", "poll open", "long"],
    ["silence", "poll open", "short"],
    ["cut", "presenter drawing", "long"],
    ["silence", "presenter drawing", "long"],
  ];

  it.each(cases)("%s %s, gap %s", async (kind, moment, gap) => {
    const j = await join();
    const own = j.info.internalUserID!;
    const me = j.meeting.user(own);
    j.meeting.chat.say(j.bot, "before");
    await expect.poll(() => clientChat(j)).toEqual(["before"]);
    // Marks "before" as read, so that the unread counter checked at the end starts from zero.
    j.session.chatModule.resetUnreadMessageCounter(PUBLIC_CHAT_ID);
    let oldPoll: string | undefined;
    if (moment === "poll open") {
      oldPoll = j.meeting.polls.start(j.bot, "YN");
      await expect.poll(() => j.session.pollModule.getPoll(oldPoll!)).toBeDefined();
    }

    const drawings = j.meeting.presentation;
    // Drawings of the current slide, by id. Both lists are sorted because the comparison is about
    // which drawings exist, not their order.
    const serverDrawings = () =>
      drawings
        .documents("annotations")
        .filter((d) => d["whiteboardId"] === drawings.currentSlideId())
        .map((d) => String(d["id"]))
        .sort();
    const clientDrawings = () =>
      [...(j.session.presentationModule.currentSlide?.annotations.keys() ?? [])].sort();
    let undone: string | undefined;
    let stroke: ReturnType<typeof drawings.startPencil> | undefined;
    if (moment === "presenter drawing") {
      undone = drawings.drawShape(j.bot, "rectangle", [10, 10, 20, 20]);
      drawings.drawShape(j.bot, "ellipse", [30, 30, 40, 40]);
      stroke = drawings.startPencil(j.bot, [1, 1, 2, 2]);
      // The client must have all three drawings before the link breaks. Otherwise the undone one
      // would never have been there to remove.
      await expect.poll(clientDrawings).toEqual(serverDrawings());
    }
    let pending: Promise<void> | undefined;
    if (moment === "chat send waiting for its echo") {
      // Not awaited here, since the echo may not come until the link is back. The promise is kept
      // and awaited after the return.
      pending = j.session.chatModule.sendGroupChatMsg(
        new ChatMessage(ChatMessage.OUTGOING, PUBLIC_CHAT_ID, undefined, "mine", undefined),
      );
    }
    // Right behind the send: whether its bytes got through is the race a real link has.
    if (kind === "cut") me.dropConnection();
    else me.silenceConnection();

    j.meeting.chat.say(j.bot, "during");
    let newPoll: string | undefined;
    // These changes happen while the client cannot hear them: one shape goes, the stroke ends and
    // a line is added. It can learn of them after the return.
    if (moment === "presenter drawing") {
      drawings.undo(undone!);
      stroke!.update([3, 3, 4, 4]);
      stroke!.end();
      drawings.drawShape(j.bot, "line", [0, 0, 50, 50]);
    }
    // The poll the client knew is over when it comes back, and another one has taken its place.
    if (moment === "poll open") {
      j.meeting.polls.stop();
      newPoll = j.meeting.polls.start(j.bot, "TF");
    }
    await sleep(gap === "short" ? SHORT_GAP_MS : LONG_GAP_MS);
    me.restoreConnection();
    // After a short silence this may pass at once, because the session may never have noticed the
    // loss.
    await expect.poll(() => j.session.isConnected, { timeout: 15_000 }).toBe(true);
    // The send has to complete across the gap. If it were rejected, the test would fail here.
    await pending;
    // Sent over the restored link, to show that live messages arrive again and not just those
    // fetched on the return.
    j.meeting.chat.say(j.bot, "after");

    // The same person, back online for everyone, never twice.
    await expect.poll(() => j.meeting.userDocument(own)?.["connectionStatus"]).toBe("online");
    await expect
      .poll(() => j.observer.userModule.getUserByID(own)?.connectionStatus)
      .toBe("online");
    // A return that registered a second participant instead of resuming the first would give two
    // entries here.
    expect(j.observer.userModule.users.filter((u) => u.name === "Tester")).toHaveLength(1);
    expect(j.session.userModule.users.filter((u) => u.name === "Tester")).toHaveLength(1);
    // The chat as the server has it: nothing missing, nothing twice, the pending send once.
    await expect.poll(() => clientChat(j)).toEqual(serverChat(j));
    // pending is set in the rows that send a chat message, so "mine" is expected once there and
    // not at all elsewhere.
    expect(serverChat(j).filter((t) => t === "mine")).toHaveLength(pending ? 1 : 0);
    expect(clientChat(j).filter((t) => t === "before")).toHaveLength(1);
    // All messages but "before" count as unread: with "before", "during" and "after" that is 2,
    // and with "mine" it is 3. Messages fetched again on the return must not be counted twice.
    expect(j.session.chatModule.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(
      serverChat(j).length - 1,
    );
    if (moment === "poll open") {
      expect(j.session.pollModule.getPoll(newPoll!)).toBeDefined();
    }
    if (moment === "presenter drawing") {
      // The slide's drawings as they are now: the undone one gone, the ended stroke whole.
      await expect.poll(clientDrawings).toEqual(serverDrawings());
      expect(clientDrawings()).not.toContain(undone);
      const ended = j.session.presentationModule.currentSlide!.annotations.get(stroke!.id);
      expect(ended?.status).toBe("DRAW_END");
    }
    // The state machine went through its phases (a short silence may go unnoticed).
    const phases = j.states.map((s) => s.phase);
    // Just the first two and last two phases are fixed, as the number of attempts in between can
    // vary.
    if (kind === "cut") {
      expect(phases.slice(0, 2)).toEqual(["lost", "reconnecting"]);
      expect(phases.slice(-2)).toEqual(["restored", "connected"]);
    }
    expect(phases).not.toContain("gaveUp");
  });
});

describe("coming back is refused or given up", () => {
  it("ejected during the gap: the session ends as a removal", async () => {
    const j = await join();
    const own = j.info.internalUserID!;
    const me = j.meeting.user(own);
    const ejected: boolean[] = [];
    j.session.userModule.changesOf(own).listen((e) => ejected.push(e.user.ejected));
    me.dropConnection();
    // Waits until the client has noticed the loss, so the removal falls into the gap and is met on
    // the return.
    await expect.poll(() => j.states.map((s) => s.phase)).toContain("reconnecting");
    j.meeting.eject(own);
    me.restoreConnection();
    await j.session.closed;
    // The refusal tells this end apart from a lost connection, and the user's own ejected flag is
    // announced as well.
    expect(j.session.refusal?.reason).toBe("ejected");
    expect(ejected).toContain(true);
    expect(j.states.map((s) => s.phase)).not.toContain("restored");
  });

  it("the meeting ended during the gap: the session ends as a meeting end", async () => {
    const j = await join();
    const own = j.info.internalUserID!;
    const me = j.meeting.user(own);
    const ended: boolean[] = [];
    j.session.meetingModule.events.listen((e) => ended.push(e.data.meetingEnded));
    me.dropConnection();
    await expect.poll(() => j.states.map((s) => s.phase)).toContain("reconnecting");
    j.meeting.end();
    me.restoreConnection();
    // The client learns of the end when it gets through again, so the wait allows for several
    // attempts.
    await expect.poll(() => ended, { timeout: 15_000 }).toContain(true);
    expect(j.states.map((s) => s.phase)).not.toContain("restored");
  });

  it("gives up after the bound: the session ends as a lost connection", async () => {
    // The link is not restored before the session closes, so each attempt within the 800 ms fails.
    const j = await join({ reconnectForMs: 800 });
    const me = j.meeting.user(j.info.internalUserID!);
    me.dropConnection();
    const close = await j.session.closed;
    // Code 1000 stands for a normal closure, which giving up must not look like.
    expect(close.code).not.toBe(1000);
    expect(j.states.at(-1)?.phase).toBe("gaveUp");
    expect(j.session.userModule.changes.isClosed).toBe(true);
    // The session is already over, so this restores the simulator's side and brings nothing back.
    me.restoreConnection();
  });
});
