import {
  Log,
  MainWebSocket,
  MeetingInfo,
  ModuleBlocProvider,
  setPlatform,
  type WebSocketHandlers,
} from "@mervio/core";
import { nodePlatform } from "../src/platform/node_platform";

// Feeds frames straight into a connected session (no network) and compares the time the
// session and all its modules take with the bare cost of parsing the same frames: the frame
// and each message in it. Screens are played by listeners on every stream.

Log._allowVerbose = false;
Log._allowDebug = false;

const MEETING = "183f0bf3a0982a127bdb8161e0c44eb696b3e75c-1617000000000";
const OWN = "w_benchown0000";

let handlers: WebSocketHandlers | undefined;
setPlatform({
  ...nodePlatform({ dataDir: "/nonexistent", log: () => {} }),
  connectWebSocket: (_request, h) => {
    handlers = h;
    queueMicrotask(() => h.onOpen());
    return { send: () => {}, close: (code) => queueMicrotask(() => h.onClose(code, "")) };
  },
});

type Json = Record<string, unknown>;
const frame = (messages: Json[]) => "a" + JSON.stringify(messages.map((m) => JSON.stringify(m)));

/** The public chat, as the server announces it. */
const PUBLIC_CHAT_FRAME = frame([
  {
    msg: "added",
    collection: "group-chat",
    id: "g1",
    fields: {
      meetingId: MEETING,
      chatId: "MAIN-PUBLIC-GROUP-CHAT",
      name: "MAIN-PUBLIC-GROUP-CHAT",
      access: "PUBLIC_ACCESS",
      users: [],
      createdBy: "SYSTEM",
    },
  },
]);

/** A session that has validated and connected its modules, with a listener on every stream. */
async function connectedSession(): Promise<{
  session: MainWebSocket;
  feed: (f: string) => void;
  close: () => Promise<void>;
}> {
  const info = new MeetingInfo({
    joinUrl: "https://bbb.example.org/html5client/join?sessionToken=s",
    sessionToken: "s",
    meetingID: MEETING,
    internalUserID: OWN,
    authToken: "t",
    externUserID: "e",
    fullUserName: "Bench",
    logoutUrl: "https://bbb.example.org/logout",
    iceServers: { iceServers: [] },
  });
  const provider = new ModuleBlocProvider();
  // No audio call: its start-up is no frame handling, and it would run during the measurement.
  // Nor reconnecting or a heartbeat: the socket's close ends the session, as it is measured.
  const session = new MainWebSocket(info, provider, {
    audio: false,
    reconnectForMs: 0,
    heartbeatMs: 0,
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const h = handlers!;
  // The validation ids are random; read them back from what the session sent.
  const internals = session as unknown as { _validationId: string };
  h.onMessage("o");
  h.onMessage(frame([{ msg: "connected", session: "x" }]));
  h.onMessage(frame([{ msg: "result", id: internals._validationId }]));
  h.onMessage(frame([{ msg: "result", id: internals._validationId }]));
  await session.ready;
  let seen = 0;
  const count = () => void (seen += 1);
  session.userModule.changes.listen(count);
  session.meetingModule.events.listen(count);
  session.chatModule.messageStream.listen(count);
  session.chatModule.chatGroupStream.listen(count);
  session.chatModule.unreadMessageCounterStream.listen(count);
  session.chatModule.userTypingStatusStream.listen(count);
  session.pollModule.pollStream.listen(count);
  session.presentationModule.presentationEventsStream.listen(count);
  session.presentationModule.slideEventsStream.listen(count);
  return {
    session,
    feed: (f) => h.onMessage(f),
    close: async () => {
      h.onClose(1000, "");
      await session.closed;
      await provider.close();
    },
  };
}

/** Participants with their users documents (half-built, then joined) and voice documents. */
function participantFrames(count: number, offset = 0): string[] {
  const frames: string[] = [];
  for (let i = offset; i < offset + count; i++) {
    const userId = `w_bench${String(i).padStart(7, "0")}`;
    const name = `Participant ${i}`;
    frames.push(
      frame([
        {
          msg: "added",
          collection: "users",
          id: `u${i}`,
          fields: { meetingId: MEETING, userId, clientType: "HTML5", validated: null },
        },
        {
          msg: "changed",
          collection: "users",
          id: `u${i}`,
          fields: {
            validated: true,
            approved: true,
            loginTime: 1617000000000 + i,
            inactivityCheck: false,
            connectionStatus: "online",
            sortName: name.toLowerCase(),
            color: "#0d47a1",
            breakoutProps: { isBreakoutUser: false, parentId: "bbb-none" },
            effectiveConnectionType: null,
            responseDelay: 0,
            loggedOut: false,
            intId: userId,
            extId: `ext-${i}`,
            name,
            role: i % 10 === 0 ? "MODERATOR" : "VIEWER",
            guest: false,
            authed: true,
            guestStatus: "ALLOW",
            emoji: "none",
            presenter: false,
            locked: false,
            avatar: "https://bbb.example.org/client/avatar.png",
          },
        },
      ]),
      frame([
        {
          msg: "added",
          collection: "voiceUsers",
          id: `v${i}`,
          fields: {
            meetingId: MEETING,
            spoke: false,
            voiceUserId: String(i),
            intId: userId,
            callerName: name,
            callerNum: `${userId}_1-bbbID-${name}`,
            muted: true,
            talking: false,
            callingWith: "webrtc",
            listenOnly: false,
            voiceConf: "71234",
            joined: true,
            color: "#0d47a1",
          },
        },
      ]),
    );
  }
  return frames;
}

/** A meeting's ordinary traffic once everyone is there. */
function meetingFrames(rounds: number): string[] {
  const frames = participantFrames(40);
  frames.push(
    frame([
      {
        msg: "added",
        collection: "meetings",
        id: "m1",
        fields: {
          meetingId: MEETING,
          meetingEnded: false,
          publishedPoll: false,
          meetingProp: { intId: MEETING, extId: "room", isBreakout: false, name: "Bench room" },
        },
      },
    ]),
    PUBLIC_CHAT_FRAME,
    frame([
      {
        msg: "added",
        collection: "slides",
        id: "s1",
        fields: {
          meetingId: MEETING,
          podId: "DEFAULT_PRESENTATION_POD",
          presentationId: "pres",
          id: "pres/1",
          num: 1,
          current: true,
          svgUri: "https://bbb.example.org/svg/1",
          imageUri: "https://bbb.example.org/png/1",
        },
      },
    ]),
  );
  const stream = `stream-annotations-${MEETING}`;
  for (let r = 0; r < rounds; r++) {
    const who = `w_bench${String(r % 40).padStart(7, "0")}`;
    frames.push(
      frame([
        {
          msg: "changed",
          collection: "voiceUsers",
          id: `v${r % 40}`,
          fields: { talking: r % 2 === 0, spoke: true },
        },
      ]),
      frame([
        {
          msg: "changed",
          collection: "users",
          id: `u${r % 40}`,
          fields: { emoji: r % 3 === 0 ? "raiseHand" : "none" },
        },
      ]),
      frame([
        {
          msg: "added",
          collection: "users-typing",
          id: `t${r}`,
          fields: {
            meetingId: MEETING,
            userId: who,
            name: `Participant ${r % 40}`,
            isTypingTo: "public",
            role: "VIEWER",
            time: { $date: 1617000600000 + r },
          },
        },
      ]),
      frame([
        {
          msg: "added",
          collection: "group-chat-msg",
          id: `c${r}`,
          fields: {
            id: `1617000300000-${r}`,
            timestamp: 1617000300000 + r,
            correlationId: `${who}-${r}`,
            sender: who,
            color: "0",
            message: `Message number ${r}, with a link <a target="_blank" href='https://bbb.org'><u>https://bbb.org</u></a>`,
            meetingId: MEETING,
            chatId: "MAIN-PUBLIC-GROUP-CHAT",
          },
        },
        { msg: "removed", collection: "users-typing", id: `t${r}` },
      ]),
      frame([
        {
          msg: "changed",
          collection: stream,
          id: "id",
          fields: {
            eventName: "added",
            args: [
              {
                meetingId: MEETING,
                annotations: [
                  {
                    meetingId: MEETING,
                    whiteboardId: "pres/1",
                    userId: who,
                    annotation: {
                      id: `${who}-${r}`,
                      status: "DRAW_END",
                      annotationType: r % 2 ? "rectangle" : "line",
                      annotationInfo: {
                        color: 0,
                        thickness: 0.5,
                        points: [10, 10, 30 + (r % 50), 40],
                        id: `${who}-${r}`,
                        whiteboardId: "pres/1",
                        status: "DRAW_END",
                        type: r % 2 ? "rectangle" : "line",
                      },
                      wbId: "pres/1",
                      position: r,
                    },
                  },
                ],
              },
            ],
          },
        },
      ]),
    );
    if (r % 10 === 9) {
      frames.push(
        frame([
          { msg: "changed", collection: "meetings", id: "m1", fields: { publishedPoll: false } },
        ]),
      );
    }
  }
  return frames;
}

/** The bare cost: parsing each frame and each message in it. */
function parseAll(frames: string[]): number {
  let keep = 0;
  const started = performance.now();
  for (const f of frames) {
    for (const element of JSON.parse(f.slice(1)) as string[])
      keep += Object.keys(JSON.parse(element) as object).length;
  }
  const elapsed = performance.now() - started;
  if (keep < 0) throw new Error("unreachable");
  return elapsed;
}

/** The session's cost: handling the frames, and delivering every event to the listeners. */
async function handleAll(frames: string[]): Promise<number> {
  const { feed, close } = await connectedSession();
  // What the connect left queued runs first. A collection forced here is left out on purpose:
  // it makes the pass after it much slower than in a session that keeps running, so every run
  // would measure a state no meeting spends its time in.
  await new Promise((resolve) => setImmediate(resolve));
  const started = performance.now();
  for (const f of frames) feed(f);
  await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  const elapsed = performance.now() - started;
  await close();
  return elapsed;
}

/**
 * Pairs of runs, the session and the bare parse one after the other (in turns which one goes
 * first), after a warm-up so that neither side pays for JIT. The machine's speed drifts
 * between runs; a pair shares its moment, so the ratio is taken per pair and the median of
 * the pairs' ratios printed.
 */
async function ratio(
  frames: string[],
  rounds = 31,
): Promise<{ ratio: number; session: number; parse: number }> {
  for (let i = 0; i < 3; i++) {
    await handleAll(frames);
    parseAll(frames);
  }
  const pairs: { ratio: number; session: number; parse: number }[] = [];
  for (let i = 0; i < rounds; i++) {
    let session: number;
    let parse: number;
    if (i % 2 === 0) {
      session = await handleAll(frames);
      parse = parseAll(frames);
    } else {
      parse = parseAll(frames);
      session = await handleAll(frames);
    }
    pairs.push({ ratio: session / parse, session, parse });
  }
  // The pair with the median ratio, so that the times printed are the ones it came from.
  pairs.sort((a, b) => a.ratio - b.ratio);
  return pairs[pairs.length >> 1]!;
}

const ms = (value: number) => value.toFixed(1) + " ms";

const meeting = meetingFrames(2000);
const frames = await ratio(meeting);
process.stdout.write(
  `session frames (${meeting.length} frames: participants, voice, meeting, chat, typing, annotations): ` +
    `session/parse ratio ${frames.ratio.toFixed(3)} (target <= 1.5; the median of 31 pairs); its session ${ms(frames.session)}, parse ${ms(frames.parse)}\n`,
);

const crowd = participantFrames(1000);
const participants = await ratio(crowd);
process.stdout.write(
  `1,000 participants joining with their voice documents (${crowd.length} frames): ` +
    `session/parse ratio ${participants.ratio.toFixed(3)} (target <= 1.5; the median of 31 pairs); its session ${ms(participants.session)}, parse ${ms(participants.parse)}\n`,
);

// Heap per stored chat message: 20,000 messages held by the chat module.
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run with --expose-gc");
const MESSAGES = 20_000;
const chatFrames: string[] = [];
for (let i = 0; i < MESSAGES; i++) {
  const sender = `w_bench${String(i % 50).padStart(7, "0")}`;
  chatFrames.push(
    frame([
      {
        msg: "added",
        collection: "group-chat-msg",
        id: `Lq9Wc3Rt${String(i).padStart(9, "0")}`,
        fields: {
          id: `1617000300000-${String(i).padStart(8, "0")}`,
          timestamp: 1617000300000 + i,
          correlationId: `${sender}-${i}`,
          sender,
          color: "0",
          message: `Chat message ${i}: see you all tomorrow at ten`,
          meetingId: MEETING,
          chatId: "MAIN-PUBLIC-GROUP-CHAT",
        },
      },
    ]),
  );
}
const { session, feed, close } = await connectedSession();
feed(PUBLIC_CHAT_FRAME);
await new Promise((resolve) => setImmediate(resolve));
gc();
const before = process.memoryUsage().heapUsed;
for (const f of chatFrames) feed(f);
await new Promise((resolve) => setImmediate(resolve));
gc();
const after = process.memoryUsage().heapUsed;
// The frames were there before and after: only what the session keeps is counted.
if (chatFrames.length !== MESSAGES) throw new Error("the frames must stay alive while measuring");
const stored = session.chatModule.getMessages("MAIN-PUBLIC-GROUP-CHAT").length;
if (stored !== MESSAGES) throw new Error(`stored ${stored} of ${MESSAGES} messages`);
process.stdout.write(
  `20,000 chat messages: heap per stored message ${Math.round((after - before) / MESSAGES)} bytes ` +
    `(${((after - before) / 1024 / 1024).toFixed(1)} MiB for ${MESSAGES} messages of about 45 characters)\n`,
);
await close();
