import {
  AudioMode,
  EmojiStatus,
  MainWebSocket,
  ModuleBlocProvider,
  SessionRefusedError,
  UserVoiceStatus,
  type ConnectionPhase,
  type ConnectionState,
  type MeetingInfo,
  type StreamSubscription,
  type User,
  type UserEvent,
} from "@mervio/core";
import { followChatAndPolls, whenOwnUserOnline, type ChatFollower } from "./chat_events";
import { followAudio } from "./audio_events";
import { CommandError, CommandReader, type Command } from "./commands";
import { terminalSafe } from "./terminal_text";
import { EventPrinter, type CommandIo } from "./command_io";
import type { JoinCommandOptions } from "./join_command";
import { followPresentation } from "./presentation_events";
import { followStatuses } from "./status_events";
import { followVideo, installVideo } from "./video_events";

/** How long the server may take to accept the session before the command gives up. */
const READY_TIMEOUT_MS = 30_000;
/** How long leaving (the logout request, the socket's close) may take before the command exits. */
const LEAVE_TIMEOUT_MS = 4_000;
/** How long leaving waits for sent chat messages to be confirmed by their echo. */
const SEND_SETTLE_MS = 2_000;
/** Of that, how long a leave just after entering waits for the server to have taken the user in. */
const ADMISSION_WAIT_MS = 2_000;

/** A participant record's fields under their own names, as printed and as remembered. */
function userFields(user: User) {
  return {
    intId: user.intId,
    name: user.name,
    sortName: user.sortName,
    role: user.role,
    isPresenter: user.isPresenter,
    talking: user.talking,
    listenOnly: user.listenOnly,
    muted: user.muted,
    joined: user.joined,
    ejected: user.ejected,
    connectionStatus: user.connectionStatus,
  };
}

type Snapshot = ReturnType<typeof userFields>;

function sameFields(a: Snapshot, b: Snapshot): boolean {
  return (Object.keys(a) as (keyof Snapshot)[]).every((key) => a[key] === b[key]);
}

const TYPED_HELP = [
  "Type a line and press Enter to say it in the public chat. Commands:",
  "  /mute, /unmute   close or open the microphone (needs --audio)",
  "  /vote N          answer the newest poll with option N",
  "  /hand            raise the hand, or lower it when it is up",
  "  /leave           leave the meeting (as Ctrl-C)",
  "  /help            show this text",
];

/** A line typed by a person as a command: a slash command, or a text to say. */
function typedCommand(
  line: string,
  chat: ChatFollower,
  printer: EventPrinter,
  ownStatus: () => string | undefined,
): Command | undefined {
  const text = line.trim();
  if (text === "") return undefined;
  if (!text.startsWith("/")) {
    chat.say(line);
    return undefined;
  }
  const [name = "", ...args] = text.slice(1).split(/\s+/);
  switch (name) {
    case "mute":
    case "unmute":
    case "leave":
      return { action: name };
    case "hand":
      return {
        action: "status",
        status: ownStatus() === EmojiStatus.raiseHand ? EmojiStatus.none : EmojiStatus.raiseHand,
      };
    case "vote": {
      const n = args[0] ?? "";
      if (!/^\d+$/.test(n)) throw new CommandError("/vote takes the number of an option: /vote 1");
      chat.voteLatest(Number(n));
      return undefined;
    }
    case "help":
      printer.event({}, TYPED_HELP);
      return undefined;
    default:
      throw new CommandError(`Unknown command "/${name}"; /help lists the commands`);
  }
}

/** What changed for a person, as short sentences; empty when nothing they would notice did. */
export function describeChange(user: User, before: Snapshot | undefined, own: boolean): string[] {
  const who = (user.name || user.intId) + (own ? " (you)" : "");
  const lines: string[] = [];
  const online = user.connectionStatus === "online";
  if (!before || before.connectionStatus !== user.connectionStatus) {
    if (online)
      lines.push(`${who} joined as ${user.role === "MODERATOR" ? "moderator" : "viewer"}`);
    else if (before) lines.push(`${who} left`);
  } else if (before.role !== user.role) {
    lines.push(`${who} is now ${user.role === "MODERATOR" ? "a moderator" : "a viewer"}`);
  }
  if (before && before.name !== user.name && before.name !== "")
    lines.push(`${before.name} is now called ${user.name}`);
  if ((before?.isPresenter ?? false) !== user.isPresenter) {
    lines.push(
      user.isPresenter ? `${who} is now the presenter` : `${who} is no longer the presenter`,
    );
  }
  if ((before?.joined ?? false) !== user.joined) {
    lines.push(
      user.joined
        ? `${who} joined the audio${user.listenOnly ? " (listen only)" : ""}`
        : `${who} left the audio`,
    );
  } else if ((before?.listenOnly ?? false) !== user.listenOnly && user.joined) {
    lines.push(user.listenOnly ? `${who} listens only` : `${who} uses a microphone`);
  }
  if ((before?.muted ?? false) !== user.muted && user.joined && !user.listenOnly) {
    lines.push(user.muted ? `${who} muted` : `${who} unmuted`);
  }
  if ((before?.talking ?? false) !== user.talking) {
    lines.push(user.talking ? `${who} is talking` : `${who} stopped talking`);
  }
  return lines;
}

const CALL_STATE_TEXT: Record<UserVoiceStatus, string> = {
  [UserVoiceStatus.connecting]: "Your audio is connecting",
  [UserVoiceStatus.echo_test]: "Your audio is in the echo test",
  [UserVoiceStatus.connected]: "Your audio is connected",
  [UserVoiceStatus.disconnected]: "Your audio is disconnected",
};

/** Actions that wait for the link (chat sends) or need no server. */
const WORKS_WHILE_RECONNECTING = new Set(["leave", "say", "readChat", "typing", "stopTyping"]);

const CONNECTION_TEXT: Record<ConnectionPhase, (state: ConnectionState) => string> = {
  connected: () => "",
  lost: (state) =>
    `The connection to the meeting was lost (${state.reason ?? ""}); reconnecting ...`,
  reconnecting: (state) => `Reconnecting (try ${state.attempt}) ...`,
  restored: (state) =>
    `Back in the meeting (after ${state.attempt} ${state.attempt === 1 ? "try" : "tries"})`,
  gaveUp: (state) =>
    `Gave up reconnecting after ${state.attempt} ${state.attempt === 1 ? "try" : "tries"}`,
};

/**
 * Settles once the server has taken the own user in (or the session closed, or a short while
 * passed). The session is ready before that: the server admits the user only after it answered
 * the validation, and a leave call before the admission is refused or undone by it.
 */
function admitted(session: MainWebSocket, info: MeetingInfo): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    whenOwnUserOnline(session, info),
    session.closed.then(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ADMISSION_WAIT_MS))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Stays in the meeting and prints what happens until the user leaves (Ctrl-C, --duration),
 * the meeting ends, the user is removed or the connection is lost.
 */
export async function stayInMeeting(
  info: MeetingInfo,
  options: JoinCommandOptions,
  io: CommandIo,
): Promise<number> {
  const printer = new EventPrinter(io.stdout, options.json, io.events);
  const provider = new ModuleBlocProvider();
  if (!options.sharedPlatform) installVideo(options);
  const session = new MainWebSocket(info, provider, {
    audio: options.audio === true,
    audioMode: options.listenOnly === true ? AudioMode.listenOnly : AudioMode.microphone,
    ...(options.reconnectForSeconds === undefined
      ? {}
      : { reconnectForMs: options.reconnectForSeconds * 1000 }),
  });
  const subscriptions: StreamSubscription[] = [];
  const seen = new Map<string, Snapshot>();
  // Participants already reported with --json (an own record without its name is not yet).
  const reported = new Set<string>();

  let finish!: (reason: "left" | "ended" | "kicked" | "lost") => void;
  const finished = new Promise<"left" | "ended" | "kicked" | "lost">(
    (resolve) => (finish = resolve),
  );

  if (!options.json)
    printer.event({}, `Joined "${info.conferenceName ?? ""}"; connecting to the meeting ...`);

  subscriptions.push(
    session.userModule.changes.listen((event: UserEvent) => {
      const user = event.user;
      const own = user.intId === info.internalUserID;
      if (options.json) {
        const fields = userFields(user);
        const before = seen.get(user.intId);
        const unchanged = before !== undefined && sameFields(before, fields);
        const incomplete = own && user.name === "";
        if (!unchanged && !incomplete) {
          const change = reported.has(user.intId) ? "changed" : "added";
          reported.add(user.intId);
          printer.event({ event: "participant", change, ...fields }, "");
        }
      } else {
        for (const line of describeChange(user, seen.get(user.intId), own)) printer.event({}, line);
      }
      seen.set(user.intId, userFields(user));
      if (own && user.ejected) finish("kicked");
    }),
    session.meetingModule.events.listen((event) => {
      if (event.data.meetingId === info.meetingID && event.data.meetingEnded) finish("ended");
    }),
    provider.userVoiceStatusBloc.listen((status) =>
      printer.event({ event: "callState", status }, CALL_STATE_TEXT[status]),
    ),
    session.connection.listen((state) => {
      if (state.phase === "connected") return;
      const json: Record<string, unknown> = {
        event: "connection",
        state: state.phase,
        attempt: state.attempt,
      };
      if (state.reason !== undefined) json["reason"] = state.reason;
      printer.event(json, CONNECTION_TEXT[state.phase](state));
    }),
    // The server removes users who do not answer its inactivity probe; a bot is always there.
    session.activityCheckModule.checks.listen((check) => {
      if (!check) return;
      session.activityCheckModule.answer();
      printer.event(
        { event: "activityCheck", answered: true },
        "The server asked whether you are still there; answered",
      );
    }),
  );

  subscriptions.push(
    ...followPresentation(session.presentationModule, session.userModule, printer, options.json),
  );

  let readyTimer: NodeJS.Timeout | undefined;
  const readyOrTimeout = Promise.race([
    session.ready,
    new Promise<never>((_, reject) => {
      readyTimer = setTimeout(
        () => reject(new Error("The meeting server did not accept the session in time")),
        READY_TIMEOUT_MS,
      );
    }),
  ]);
  let leaving = false;
  const removeInterrupt = io.onInterrupt(() => finish("left"));
  const commands = new CommandReader((message) =>
    printer.event({ event: "error", message }, `Error: ${message}`),
  );
  const unmute = options.unmute
    ? "asked"
    : options.audioFile !== undefined && !options.muted
      ? "audioFile"
      : undefined;
  commands.registerAction("leave", () => finish("left"));
  // While the link is down only what waits for it (chat) or needs no server goes on.
  commands.setGuard((action) =>
    session.isReady && !session.isConnected && !WORKS_WHILE_RECONNECTING.has(action)
      ? `"${action}" is not possible while reconnecting to the meeting`
      : undefined,
  );
  const chat = followChatAndPolls(session, info, provider, printer, commands, options);
  subscriptions.push(...chat.subscriptions);
  // Kept until the session is gone: leaving ends the call, and that end is printed too.
  const audio = followAudio(session, provider, printer, commands, unmute, info.internalUserID);
  subscriptions.push(...followStatuses(session, info, printer, commands));
  const video = followVideo(session, info, printer, commands, options);
  subscriptions.push(...video.subscriptions);
  let detachCommands = () => {};
  let durationTimer: NodeJS.Timeout | undefined;

  void session.closed.then((close) => {
    printer.event(
      { event: "disconnected", code: close.code, reason: close.reason },
      leaving
        ? "Left the meeting"
        : // A refusal closes the socket itself; its reason is the line a person needs.
          session.refusal
          ? ""
          : `The connection to the meeting closed (code ${close.code})`,
    );
    if (!leaving) finish("lost");
  });

  try {
    // Leaving does not wait for the session to be ready.
    const entered = await Promise.race([
      readyOrTimeout.then(() => true),
      finished.then(() => false),
    ]);
    if (entered) {
      printer.event(
        { event: "connected", intId: info.internalUserID, name: info.fullUserName ?? "" },
        options.json || !io.stdin
          ? "In the meeting. Press Ctrl-C to leave."
          : "In the meeting. Type a line to say it in the public chat, /help for the commands, Ctrl-C to leave.",
      );
      // Every line of standard input is a command (with --json a JSON object, else a typed
      // line or a slash command); its end does not leave.
      const stdin = io.stdin;
      if (stdin) {
        void whenOwnUserOnline(session, info).then(() => {
          if (leaving) return;
          detachCommands = commands.attach(
            stdin,
            options.json
              ? undefined
              : (line) =>
                  typedCommand(
                    line,
                    chat,
                    printer,
                    () => session.userModule.getUserByID(info.internalUserID)?.emoji,
                  ),
          );
        });
      }
      chat.start();
      void whenOwnUserOnline(session, info).then(() => {
        if (!leaving) video.start();
      });
      if (options.durationSeconds !== undefined) {
        durationTimer = setTimeout(() => finish("left"), options.durationSeconds * 1000);
      }
    }
  } catch (error) {
    const message = `Could not enter the meeting: ${(error as Error).message}`;
    // A refusal names why (banned, removed, logged out), so that a script can tell.
    const reason = error instanceof SessionRefusedError ? { reason: error.reason } : {};
    printer.event({ event: "error", message, ...reason }, "");
    io.stderr(terminalSafe(message) + "\n");
    finish("lost");
  } finally {
    clearTimeout(readyTimer);
  }

  const reason = await finished;
  clearTimeout(durationTimer);
  detachCommands();
  // A message said just before leaving is not reported lost while its echo is on the way.
  if (reason === "left") await chat.settleSends(SEND_SETTLE_MS);
  await video.stop();
  if (reason === "ended")
    printer.event({ event: "meetingEnded" }, "The meeting has been ended by the moderator");
  if (reason === "kicked")
    printer.event({ event: "kicked" }, "You have been removed from the meeting");

  // Leave as the main screen does when it goes away: holders closed, subscriptions cancelled,
  // then the session disconnected.
  leaving = true;
  await provider.close();
  for (const subscription of subscriptions) subscription.cancel();
  let code = reason === "lost" ? 1 : 0;
  let leaveTimer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        if (!session.closeInfo) {
          if (reason === "left" && session.isReady) await admitted(session, info);
          await session.disconnect();
        }
        await session.closed;
      })(),
      new Promise<never>((_, reject) => {
        leaveTimer = setTimeout(
          () => reject(new Error("the meeting server did not answer in time")),
          LEAVE_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    io.stderr(`Leaving the meeting did not complete: ${terminalSafe((error as Error).message)}\n`);
    code = 1;
  } finally {
    clearTimeout(leaveTimer);
    for (const subscription of audio) subscription.cancel();
    // Until here a first Ctrl-C changes nothing more and a second one exits at once.
    removeInterrupt();
  }
  return code;
}
