/*
 * Feeds a connected session thousands of damaged server messages, then separately closes sockets
 * from the server side to see how a session and the command line end. Valid sample messages are
 * cloned and damaged by a seeded generator, and each resulting frame says whether an error line is
 * due. The simulator sends the frames over the real socket, and a wrapper around the session's
 * message handler compares the modules' records and the log before and after each one. That
 * wrapper has to be in place, and a frame registered with it, before the frame is sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  BroadcastStream,
  ChatMessage,
  LOST_CONFIRMATION_MESSAGE,
  MainWebSocket,
  ModuleBlocProvider,
  Module,
  StateHolder,
} from "@mervio/core/internal";
import type { Html5Client } from "@mervio/simulator";
import { runCli } from "../../testing/cli_harness";
import { sessionTestBed, type LogLine } from "../../testing/session_harness";

const FRAMES = 10_000;

const bed = sessionTestBed({ simulator: { html5: { busDelayMs: 5, meetingDestroyDelayMs: 200 } } });
const { logLines } = bed;

/** A small deterministic generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and advances once per call. The largest result
  // is 4294967295 / 4294967296, below 1, so Math.floor(rand() * n) stays within 0 to n - 1. All
  // draws share this state: one more or one fewer call anywhere shifts every later frame.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = Record<string, unknown>;

/** One valid message of each kind the modules read, with document ids of their own. */
function seeds(meetingId: string, ownId: string): Json[] {
  // The id is derived from the type, so the pencil becomes "fz-ann-pencil", the shapeId that the
  // "removed" stream message below refers to. Renaming one without the other would leave that
  // message pointing at nothing.
  const annotation = (type: string, info: Json) => ({
    id: "fz-ann-" + type,
    status: "DRAW_END",
    annotationType: type,
    position: 1,
    annotationInfo: { id: "fz-ann-" + type, whiteboardId: "fz-pres/1", type, ...info },
  });
  const shape = { color: 255, thickness: 1, points: [10, 10, 40, 30] };
  const stream = `stream-annotations-${meetingId}`;
  /** One annotation as the annotations stream sends it. */
  const streamed = (added: Json): Json => ({
    msg: "changed",
    collection: stream,
    id: "id",
    fields: {
      eventName: "added",
      args: [
        {
          meetingId,
          annotations: [{ whiteboardId: "fz-pres/1", userId: "w_fz", annotation: added }],
        },
      ],
    },
  });
  // The list order is not the sending order: entries are picked at random, so a "changed" or
  // "removed" can arrive before its "added", or several times over.
  return [
    {
      msg: "added",
      collection: "users",
      id: "fz-u",
      fields: {
        userId: "w_fz",
        name: "Fuzz",
        sortName: "fuzz",
        role: "VIEWER",
        presenter: false,
        connectionStatus: "online",
        color: "#4a148c",
        ejected: false,
      },
    },
    {
      msg: "changed",
      collection: "users",
      id: "fz-u",
      fields: { name: "Fuzzy", role: "MODERATOR", presenter: true, ejected: false },
    },
    {
      msg: "changed",
      collection: "users",
      id: "fz-u",
      fields: { emoji: "raiseHand", emojiTime: 1617000012345 },
    },
    {
      msg: "added",
      collection: "meetings",
      id: "fz-m",
      fields: {
        meetingId: "fz-other",
        meetingEnded: false,
        publishedPoll: false,
        meetingProp: { name: "Other", extId: "x", isBreakout: false },
      },
    },
    {
      msg: "added",
      collection: "voiceUsers",
      id: "fz-v",
      fields: {
        intId: "w_fz",
        muted: true,
        talking: false,
        joined: true,
        listenOnly: false,
        callerName: "Fuzz",
      },
    },
    {
      msg: "changed",
      collection: "voiceUsers",
      id: "fz-v",
      fields: { talking: true, muted: false },
    },
    {
      msg: "added",
      collection: "voiceCallStates",
      id: "fz-c",
      fields: { userId: "w_fz", callState: "IN_ECHO_TEST" },
    },
    {
      msg: "added",
      collection: "group-chat",
      id: "fz-g",
      fields: { chatId: "fz-chat", name: "Fuzz", users: ["w_fz", ownId], access: "PRIVATE_ACCESS" },
    },
    {
      msg: "added",
      collection: "group-chat-msg",
      id: "fz-msg",
      fields: {
        id: "1-abcdefgh",
        chatId: "fz-chat",
        sender: "w_fz",
        message: "hi &lt;b&gt;<br/>\n",
        timestamp: 1_600_000_000_000,
        correlationId: "w_fz-1",
        color: "0",
      },
    },
    { msg: "removed", collection: "group-chat-msg", id: "fz-msg" },
    {
      msg: "added",
      collection: "users-typing",
      id: "fz-t",
      fields: { userId: "w_fz", name: "Fuzz", isTypingTo: "public", time: { $date: 1 } },
    },
    { msg: "removed", collection: "users-typing", id: "fz-t" },
    {
      msg: "added",
      collection: "polls",
      id: "fz-p",
      fields: {
        id: "fz-pres/1/1",
        answers: [
          { id: 0, key: "Yes" },
          { id: 1, key: "No" },
        ],
        users: [ownId],
      },
    },
    {
      msg: "changed",
      collection: "polls",
      id: "fz-p",
      fields: { answers: [{ id: 0, key: "Yes", numVotes: 1 }] },
    },
    { msg: "removed", collection: "polls", id: "fz-p" },
    {
      msg: "added",
      collection: "users",
      id: "fz-own",
      fields: { userId: ownId, inactivityCheck: true, responseDelay: 30 },
    },
    {
      msg: "changed",
      collection: "users",
      id: "fz-own",
      fields: { inactivityCheck: true, responseDelay: 45 },
    },
    {
      msg: "added",
      collection: "presentations",
      id: "fz-pr",
      fields: {
        id: "fz-pres",
        name: "fuzz.pdf",
        current: true,
        podId: "DEFAULT_PRESENTATION_POD",
        conversion: { done: true, error: false, status: "CONVERSION_COMPLETED" },
        pages: [{ id: "fz-pres/1", num: 1, current: true }],
      },
    },
    {
      msg: "added",
      collection: "slides",
      id: "fz-s",
      fields: {
        id: "fz-pres/1",
        presentationId: "fz-pres",
        num: 1,
        current: true,
        svgUri: "http://x/svg/1",
        imageUri: "http://x/png/1",
      },
    },
    { msg: "changed", collection: "slides", id: "fz-s", fields: { current: false } },
    { msg: "removed", collection: "slides", id: "fz-s" },
    { msg: "removed", collection: "presentations", id: "fz-pr" },
    {
      msg: "added",
      collection: "slide-positions",
      id: "fz-sp",
      fields: {
        id: "fz-pres/1",
        presentationId: "fz-pres",
        x: 0,
        y: 0,
        width: 1600,
        height: 1200,
        viewBoxWidth: 1600,
        viewBoxHeight: 1200,
      },
    },
    {
      msg: "changed",
      collection: "slide-positions",
      id: "fz-sp",
      fields: { x: 10, y: 5, viewBoxWidth: 800 },
    },
    {
      msg: "added",
      collection: "annotations",
      id: "fz-a",
      fields: { whiteboardId: "fz-pres/1", userId: "w_fz", ...annotation("rectangle", shape) },
    },
    {
      msg: "added",
      collection: "annotations",
      id: "fz-a2",
      fields: {
        whiteboardId: "fz-pres/1",
        userId: "w_fz",
        ...annotation("text", {
          x: 1,
          y: 2,
          textBoxWidth: 30,
          textBoxHeight: 10,
          fontColor: 0,
          calcedFontSize: 2,
          text: "Hi",
        }),
      },
    },
    streamed(annotation("pencil", { ...shape, commands: [1, 2], points: [1, 1, 2, 2, 3, 3] })),
    streamed(
      annotation("poll_result", {
        numRespondents: 2,
        numResponders: 1,
        result: [{ id: 0, key: "Yes", numVotes: 1 }],
        points: [66, 93, 34, 6.66],
      }),
    ),
    {
      msg: "changed",
      collection: stream,
      id: "id",
      fields: {
        eventName: "removed",
        args: [{ meetingId, whiteboardId: "fz-pres/1", shapeId: "fz-ann-pencil" }],
      },
    },
    {
      msg: "changed",
      collection: `stream-cursor-${meetingId}`,
      id: "id",
      fields: {
        eventName: "message",
        args: [
          {
            meetingId,
            cursors: { w_fz: { xPercent: 50, yPercent: 25, whiteboardId: "fz-pres/1" } },
          },
        ],
      },
    },
  ];
}

/** Video documents only ever arrive broken here: a valid one would open a media connection. */
function brokenVideo(rand: () => number): Json {
  // One of the two identifying fields gets a value that is not a string, while the other stays
  // valid. A draw of 0.6, for example, gives Math.floor(2.4) = 2, the empty array.
  const wrong = [5, true, [], { a: 1 }][Math.floor(rand() * 4)];
  const fields: Json = { stream: "fz-stream", userId: "w_fz", name: "Fuzz" };
  fields[rand() < 0.5 ? "stream" : "userId"] = wrong;
  return {
    msg: "added",
    collection: rand() < 0.5 ? "video-streams" : "screenshare",
    id: "fz-vid",
    fields,
  };
}

/**
 * 1 << 20 is 1,048,576 characters. The log check at the end of the test searches for the first
 * 1000 of them.
 */
const HUGE = "x".repeat(1 << 20);
/**
 * Builds from the inside out, alternating objects and arrays: two levels give [{ a: "bottom" }].
 * The loop avoids recursion here, whatever the number of levels.
 */
function deep(levels: number): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

/** Every path into the message worth breaking: top level, fields and one level below. */
function paths(message: Json): string[][] {
  // Containers are listed as well as their contents, so { fields: { name: "x" } } yields
  // ["fields"] and ["fields", "name"]. Array positions appear as keys such as "0". The depth limit
  // bounds a path to five keys and keeps the walk short when an earlier change has inserted a
  // value of 2000 levels.
  const out: string[][] = [];
  const walk = (value: unknown, path: string[], depth: number) => {
    if (typeof value !== "object" || value === null || depth > 4) return;
    for (const [key, child] of Object.entries(value)) {
      out.push([...path, key]);
      walk(child, [...path, key], depth + 1);
    }
  };
  walk(message, [], 0);
  return out;
}

/**
 * Changes the message in place. The path must come from the message as it is now, because the
 * parents are cast and not checked. Removing an array element leaves a hole, which JSON writes as
 * null, so the later elements keep their positions.
 */
function setPath(target: Json, path: string[], value: unknown, remove: boolean): void {
  let node: Json = target;
  for (const key of path.slice(0, -1)) node = node[key] as Json;
  const last = path[path.length - 1]!;
  if (remove) delete node[last];
  else node[last] = value;
}

/**
 * A frame as it travels on the socket. When broken is false the session may still log one error
 * line, since a wrong field can stop a module; more than one counts as a failure.
 */
interface FuzzFrame {
  frame: string;
  /** The frame cannot be handled at all: exactly one error line is due. */
  broken: boolean;
}

function mutate(rand: () => number, seedList: Json[], meetingId: string): FuzzFrame {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // The message is encoded twice: once as JSON text, then as a string inside the array that
  // follows the "a". That lets either layer be damaged separately.
  const wrap = (element: string) => "a" + JSON.stringify([element]);
  // One draw chooses the kind of damage by rising thresholds, so the order of the checks matters:
  // 4% broken video, 6% truncated, 3% not a message, 5% unknown collection, 6% unknown kinds, and
  // the remaining 76% wrong or removed fields.
  const roll = rand();
  if (roll < 0.04) return { frame: wrap(JSON.stringify(brokenVideo(rand))), broken: false };
  // The seeds are reused for every frame; without the clone, changes would pile up in them.
  const message = structuredClone(pick(seedList));
  const text = () => JSON.stringify(message);
  if (roll < 0.1) {
    // Truncated: the element, or the frame around it.
    const inner = text();
    // The cut keeps 0 to length - 1 characters, so at least the closing brace is lost and the rest
    // cannot parse as JSON.
    if (rand() < 0.5)
      return { frame: wrap(inner.slice(0, Math.floor(rand() * inner.length))), broken: true };
    const frame = wrap(inner);
    // Keeps between 1 and length - 2 characters: of a frame of 10, 1 to 8. The leading "a"
    // survives and the closing quote and bracket are both gone, so the array is incomplete every
    // time.
    return { frame: frame.slice(0, 1 + Math.floor(rand() * (frame.length - 2))), broken: true };
  }
  if (roll < 0.13) {
    // These parse as JSON but are no message with a text in msg. As the sender redraws repeated
    // frames, each of the seven goes out at most once in a run.
    return {
      frame: wrap(pick(["5", "null", "[1,2]", '"text"', "true", '{"msg":7}', '{"msg":[]}'])),
      broken: true,
    };
  }
  if (roll < 0.18) {
    // Mostly near misses of the real stream names: a suffix, another meeting, the id in capitals.
    // A collection nobody knows is no broken message, so no error line is demanded.
    message["collection"] = pick([
      "fuzz-collection",
      "",
      `stream-annotations-${meetingId}-x`,
      "stream-annotations-other-meeting",
      `stream-cursor-${meetingId.toUpperCase()}`,
      `stream-nothing-${meetingId}`,
    ]);
    return { frame: wrap(text()), broken: false };
  }
  if (roll < 0.24) {
    // Kinds, statuses and pencil commands that do not exist.
    const json = text()
      .replace(/"(rectangle|text|pencil|poll_result)"/g, () =>
        JSON.stringify(pick(["hexagon", "PENCIL", "", "circle"])),
      )
      .replace(/"DRAW_END"/g, () => JSON.stringify(pick(["DRAW_MAYBE", "draw_end", ""])))
      .replace(
        /"commands":\[1,2\]/g,
        () => `"commands":${JSON.stringify(pick([[9, 9], [-1], [1.5], ["1"], [4, 4, 4, 4]]))}`,
      );
    // The replacements run on the text and draw anew for each match, so annotationType and the
    // inner type can end up different. A seed containing none of these words goes out unchanged,
    // as a valid message.
    return { frame: wrap(json), broken: false };
  }
  const count = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < count; i++) {
    // Listed again on each pass, because the previous change may have removed or replaced the
    // parent of an older path.
    const candidates = paths(message);
    if (candidates.length === 0) break;
    const path = pick(candidates);
    const remove = rand() < 0.3;
    // All of these can be written as JSON, the lone surrogate as an escape, so the frame still
    // parses and is not marked broken. The draw happens even when the field is removed and the
    // value goes unused.
    const wrong = pick<unknown>([
      0,
      -1.5,
      1e308,
      "",
      "text",
      true,
      false,
      null,
      [],
      {},
      [1, "a"],
      { a: 1 },
      "\u0000\ud800",
    ]);
    // About one value in a hundred is the huge text and about one in a hundred of the rest the
    // deep nesting; more would make the run and its snapshots slow.
    const value = rand() < 0.01 ? HUGE : rand() < 0.01 ? deep(2000) : wrong;
    setPath(message, path, value, remove);
  }
  return { frame: wrap(text()), broken: false };
}

/**
 * Left out below the root of a snapshot. Walking into them could show a change in shared state as
 * a change in each module that refers to it.
 */
const SKIPPED = [BroadcastStream, StateHolder, ModuleBlocProvider];

/** The records a module holds, as plain data; other modules, streams and holders are left out. */
function snapshot(root: unknown): string {
  // Stops cycles, on which the recursion and JSON.stringify would fail. An object met again is
  // written as "[seen]", its contents having been recorded at the first meeting.
  const seen = new WeakSet<object>();
  const plain = (value: unknown, depth: number): unknown => {
    if (typeof value === "function" || typeof value === "symbol") return undefined;
    // Long texts by their length and ends, so that a snapshot stays cheap.
    if (typeof value === "string" && value.length > 256) {
      // The huge text becomes "1048576:" followed by its two ends of 64 characters. Two long texts
      // that differ just in the middle therefore look the same.
      return `${value.length}:${value.slice(0, 64)}:${value.slice(-64)}`;
    }
    if (typeof value !== "object" || value === null) return value;
    // A Date has no enumerable properties, so without this line all dates would come out as {} and
    // a changed one would go unnoticed.
    if (value instanceof Date) return value.getTime();
    // Bounds the recursion for the deeply nested values the frames can leave in the records;
    // differences further down are not compared.
    if (depth > 8) return "[deep]";
    if (seen.has(value)) return "[seen]";
    // The depth check exempts the root, which is itself a Module and would otherwise yield an
    // empty snapshot.
    if (depth > 0 && (value instanceof Module || SKIPPED.some((type) => value instanceof type))) {
      return undefined;
    }
    // Timers and other machinery of the platform.
    if (depth > 0 && value.constructor?.name === "Timeout") return undefined;
    seen.add(value);
    // Maps and sets keep their contents outside their properties, so they are spread into arrays
    // to become visible to JSON.
    if (value instanceof Map)
      return [...value].map(([k, v]) => [plain(k, depth + 1), plain(v, depth + 1)]);
    if (value instanceof Set) return [...value].map((v) => plain(v, depth + 1));
    if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
    const out: Json = {};
    for (const [key, child] of Object.entries(value)) out[key] = plain(child, depth + 1);
    return out;
  };
  return JSON.stringify(plain(root, 0));
}

const isErrorLine = (entry: LogLine) =>
  (entry.level === "error" && entry.line.includes("[MainWebsocket] Handling")) ||
  entry.line.startsWith("invalid JSON received on mainWebsocket");

describe("bad input through a connected session", () => {
  it(`survives ${FRAMES} mutated frames with one error line per broken message and nothing corrupted`, async () => {
    const room = bed.sim.createRoom({ name: "Fuzz room" });
    room.start();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Fuzzer"), "", "");
    const provider = new ModuleBlocProvider();
    const session = new MainWebSocket(info, provider);
    try {
      await session.ready;
      const bot = meeting.addBot({ fullName: "Bystander", role: "MODERATOR" });
      meeting.chat.say(bot, "before");
      await expect
        .poll(() => session.chatModule.getMessages("MAIN-PUBLIC-GROUP-CHAT").length)
        .toBe(1);
      // The server's end of this session's socket. The lookup by user id works because the session
      // is ready by now.
      const client: Html5Client = meeting.clients().find((c) => c.userId === info.internalUserID)!;

      // Each frame is looked at the moment the session has handled it.
      const internals = session as unknown as {
        _modules: Map<string, Module>;
        _websocket: { onMessage: (frame: string) => void };
      };
      // The order of this array ties failedAt and the snapshots in before to the same module by
      // index.
      const modules = [...internals._modules.values()];
      // Which module a failing message stopped at; the module's own partial changes are its
      // documented behaviour, the records of every other module must stay as they were.
      let failedAt = -1;
      modules.forEach((module, index) => {
        const process = module.processMessage.bind(module);
        module.processMessage = (message) => {
          try {
            process(message);
          } catch (error) {
            // The error is noted and thrown on, so that the session's own handling and its log
            // line take place as they would without the wrapper.
            failedAt = index;
            throw error;
          }
        };
      });
      const handle = internals._websocket.onMessage;
      const expected = new Map<string, FuzzFrame>();
      const failures: string[] = [];
      let handled = 0;
      internals._websocket.onMessage = (frame) => {
        const fuzz = expected.get(frame);
        // Ordinary traffic of the simulator is passed through and not counted. Frames are
        // recognised by their full text, which is why no two may be equal.
        if (!fuzz) return handle(frame);
        handled += 1;
        // Snapshots and the log position are taken right around the call, so the check covers what
        // the session does before handle returns.
        const before = modules.map(snapshot);
        const lines = logLines.length;
        // Reset for each frame. If the message fails before reaching a module, it stays -1 and the
        // records of all modules are compared.
        failedAt = -1;
        handle(frame);
        const errors = logLines.slice(lines).filter(isErrorLine).length;
        const shown = frame.length > 200 ? frame.slice(0, 200) + "..." : frame;
        // Collected and not thrown: a failing expect here would throw into the socket's callback,
        // not into the test.
        if (errors > 1 || (fuzz.broken && errors !== 1))
          failures.push(`${errors} error lines for ${shown}`);
        if (errors === 1 && modules.some((m, i) => i !== failedAt && snapshot(m) !== before[i])) {
          failures.push(`records of another module changed by a failed message: ${shown}`);
        }
      };

      // The fixed seed repeats the same sequence of draws in each run, while the meeting and user
      // ids in the seed messages come from the session.
      const rand = random(20261220);
      const seedList = seeds(info.meetingID!, info.internalUserID!);
      for (let sent = 0; sent < FRAMES; sent++) {
        let fuzz = mutate(rand, seedList, info.meetingID!);
        // Identical frames would be indistinguishable; make each one unique.
        while (expected.has(fuzz.frame)) fuzz = mutate(rand, seedList, info.meetingID!);
        expected.set(fuzz.frame, fuzz);
        client.sendFrame(fuzz.frame);
        // After every 500th frame the sender waits for the session to catch up: at sent = 499, 500
        // must have been handled. This bounds the frames in flight and gives each batch its own
        // timeout.
        if (sent % 500 === 499)
          await expect.poll(() => handled, { timeout: 20_000 }).toBe(sent + 1);
      }
      await expect.poll(() => handled, { timeout: 20_000 }).toBe(FRAMES);
      expect(failures).toEqual([]);
      // Error lines name the kind of message, never its content.
      expect(
        logLines.some((l) => l.level === "error" && l.line.includes(HUGE.slice(0, 1000))),
      ).toBe(false);

      // The session goes on as before.
      internals._websocket.onMessage = handle;
      // The exact list expected below also shows that no fuzzed message slipped into the public
      // chat.
      meeting.chat.say(bot, "after");
      await expect
        .poll(() => session.chatModule.getMessages("MAIN-PUBLIC-GROUP-CHAT").map((m) => m.message))
        .toEqual(["before", "after"]);
      const late = meeting.addBot({ fullName: "Latecomer" });
      await expect
        .poll(() => session.userModule.getUserByID(late.internalUserID)?.connectionStatus)
        .toBe("online");
      expect(session.closeInfo).toBeUndefined();
    } finally {
      await session.disconnect().catch(() => {});
      await provider.close();
    }
  }, 120_000);
});

describe("a server that closes the socket", () => {
  it("leaves every module disconnected and fails every waiting chat send with one message", async () => {
    const room = bed.sim.createRoom({ name: "Dropping room" });
    room.start();
    // Messages to a chat the server does not know are dropped: these sends wait for ever.
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Dropped"), "", "");
    const provider = new ModuleBlocProvider();
    // Not tried again: the end of a lost connection is what is checked here.
    const session = new MainWebSocket(info, provider, { reconnectForMs: 0 });
    try {
      await session.ready;
      const chat = session.chatModule;
      // The promises are kept without awaiting them, as they settle only through the loss of the
      // connection.
      const sends = ["one", "two"].map((text) =>
        chat.sendGroupChatMsg(ChatMessage.outgoing("no-such-chat", text)),
      );
      for (const client of meeting.clients()) client.close();
      await session.closed;
      for (const send of sends) await expect(send).rejects.toThrow(LOST_CONFIRMATION_MESSAGE);
      const streams = [
        session.userModule.changes,
        session.meetingModule.events,
        chat.messageStream,
        chat.chatGroupStream,
        chat.userTypingStatusStream,
        chat.unreadMessageCounterStream,
        session.presentationModule.presentationEventsStream,
        session.presentationModule.slideEventsStream,
      ];
      // Comparing whole arrays makes a failure show the position of the stream that stayed open.
      expect(streams.map((stream) => stream.isClosed)).toEqual(streams.map(() => true));
    } finally {
      await provider.close();
    }
  });

  /** Runs `mervio join --json` and closes its socket from the server side at `when`. */
  async function closedAt(when: (client: Html5Client, out: string) => boolean) {
    // A data folder for this run alone, so that nothing stored by another run is read; it is
    // removed once the command has finished.
    const dataDir = mkdtempSync(join(tmpdir(), "mervio-fuzz-"));
    const room = bed.sim.createRoom({ name: "Closing room" });
    room.start();
    const meeting = bed.sim.html5.meeting(room.meeting!);
    const { done, out, err } = runCli(
      ["join", room.joinUrl("Closer"), "--json", "--say", "hello?", "--reconnect-for", "0"],
      { dataDir, stdin: false },
    );
    // Limits the run to one close, and lets the test tell a closed socket from a command that
    // exited before the condition was met.
    let closed = false;
    // Checked every millisecond because the stages of joining pass quickly. The output is joined
    // anew each time, as its chunks arrive while the command runs.
    const watcher = setInterval(() => {
      for (const client of meeting.clients()) {
        if (!closed && when(client, out.join(""))) {
          closed = true;
          client.close(3000, "Going away");
        }
      }
    }, 1);
    try {
      const code = await done;
      return { code, out: out.join(""), err: err.join(""), closed };
    } finally {
      // A timer left running would keep polling the meeting after the result is known.
      clearInterval(watcher);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // The conditions follow the progress of a join. The last one reads the command's output: a
  // participant event naming "Closer" shows that the user has entered.
  it.each([
    ["as soon as it opens", () => true],
    ["once connected", (c: Html5Client) => c.sessionId !== undefined],
    ["once the user is validated", (c: Html5Client) => c.userId !== undefined],
    [
      "with a chat message waiting for its echo",
      (_c: Html5Client, out: string) => out.includes('"participant"') && out.includes('"Closer"'),
    ],
  ])(
    "makes mervio join exit with a clear message %s",
    async (_name, when) => {
      const result = await closedAt(when);
      expect(result.closed).toBe(true);
      expect(result.code).toBe(1);
      // How the end is reported depends on how far the join had got, so both output streams are
      // searched for either form.
      const message = result.err + result.out;
      expect(message).toMatch(/Could not enter the meeting|"event":"disconnected"/);
    },
    30_000,
  );
});
