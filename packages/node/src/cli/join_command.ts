import {
  DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS,
  JoinFailureReason,
  joinFailureReason,
  Log,
  BBBMeetingInfoLoader,
  SimpleWebSocket,
  setPlatform,
  type LogLevel,
  type MeetingInfo,
} from "@mervio/core";
import type { Readable } from "node:stream";
import { defaultLog, nodePlatform } from "../platform/node_platform";
import { openAudioDevices, type AudioDevices } from "./audio_devices";
import { redactedMeetingInfo } from "./redact";
import type { VideoOptions } from "./video_events";
import { describeJoinFailure } from "./join_failure";
import { terminalLines, terminalSafe } from "./terminal_text";

export interface CommandIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /**
   * Registers the handler of Ctrl-C, which is also called when standard output or standard
   * error is closed (nobody reads any more); returns its removal.
   */
  onInterrupt(handler: () => void): () => void;
  /** Where commands come from with --json (standard input). */
  stdin?: Readable;
  /**
   * Takes the JSON events as objects instead of lines on standard output (a swarm's bots:
   * nothing is written and read back).
   */
  events?: (event: Record<string, unknown>) => void;
}

/** How often the command checks that whoever started it is still there. */
const PARENT_CHECK_MS = 1_000;

export function processIo(): CommandIo {
  let handler: (() => void) | undefined;
  let interrupts = 0;
  let hungUp = false;
  let missedHangUp = false;
  const closed = { stdout: false, stderr: false };

  // A reader that went away (`| head`) fails the next write with EPIPE: leave as on Ctrl-C,
  // write nothing more there, and let no stack trace out.
  const hangUp = () => {
    if (hungUp) return;
    hungUp = true;
    if (handler) handler();
    else missedHangUp = true;
  };
  const onOutputError = (stream: "stdout" | "stderr") => () => {
    closed[stream] = true;
    hangUp();
  };
  process.stdout.on("error", onOutputError("stdout"));
  process.stderr.on("error", onOutputError("stderr"));

  // Stopped through a parent (npx, a process manager) that is gone: nobody is left to stop
  // this process, so it leaves the meeting as on Ctrl-C.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentWatch);
    hangUp();
  }, PARENT_CHECK_MS);
  parentWatch.unref();

  const onSignal = () => {
    // The first Ctrl-C leaves (or cancels the join); a second one does not wait for that.
    if (++interrupts > 1) process.exit(130);
    handler?.();
  };
  return {
    stdout: (text) => void (closed.stdout || process.stdout.write(text)),
    stderr: (text) => void (closed.stderr || process.stderr.write(text)),
    stdin: process.stdin,
    onInterrupt: (next) => {
      handler = next;
      if (process.listeners("SIGINT").indexOf(onSignal) < 0) {
        process.on("SIGINT", onSignal);
        process.on("SIGTERM", onSignal);
      }
      if (missedHangUp) {
        missedHangUp = false;
        queueMicrotask(() => handler?.());
      }
      return () => {
        if (handler !== next) return;
        handler = undefined;
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      };
    },
  };
}

export interface JoinCommandOptions extends VideoOptions {
  url: string;
  name: string;
  accessCode: string;
  infoOnly: boolean;
  json: boolean;
  durationSeconds?: number;
  /** Bound on opening a websocket; default the core's. */
  connectTimeoutSeconds?: number;
  allowSelfSigned?: boolean;
  dataDir?: string;
  verbose: boolean;
  /** Sent to the public chat once connected. */
  say?: string;
  /** Answers every new poll with the option of this id. */
  vote?: number;
  /** Join the audio: the SIP call with the echo test. */
  audio?: boolean;
  /** Join the audio listening only: no microphone, no echo test. */
  listenOnly?: boolean;
  /** 16-bit PCM WAV played as the microphone, in a loop (silence when absent). */
  audioFile?: string;
  /** Where the received sound is written as WAV. */
  record?: string;
  /** Open the microphone once in the conference. */
  unmute?: boolean;
  /** Keep the microphone closed although an audio file plays. */
  muted?: boolean;
  /**
   * The process's host (a swarm) installed the platforms for all its participants: a session
   * does not replace them with its own.
   */
  sharedPlatform?: boolean;
  /** Runs the meeting once joined; returns the exit code. Set by the meeting command. */
  stayInMeeting?: (
    info: MeetingInfo,
    options: JoinCommandOptions,
    io: CommandIo,
  ) => Promise<number>;
}

/**
 * Writes one line for a person, or one JSON object a line with --json. A person's lines have
 * their control characters shown visibly (what the server sends is in them); JSON is exact.
 */
export class EventPrinter {
  constructor(
    private readonly _write: (text: string) => void,
    private readonly _json: boolean,
    private readonly _events?: (event: Record<string, unknown>) => void,
  ) {}

  get json(): boolean {
    return this._json;
  }

  /**
   * An empty text or an empty object leaves that kind of output without a line. Several lines
   * are given as a list; a line break inside one of them is shown, not followed.
   */
  event(json: Record<string, unknown>, text: string | readonly string[]): void {
    if (this._json ? Object.keys(json).length === 0 : text === "" || text.length === 0) return;
    if (this._json && this._events) return this._events(json);
    this._write((this._json ? JSON.stringify(json) : terminalLines(text)) + "\n");
  }
}

export async function runJoin(options: JoinCommandOptions, io: CommandIo): Promise<number> {
  Log._allowVerbose = options.verbose;
  Log._allowDebug = options.verbose;
  // --connect-timeout bounds connecting and answering alike, for sockets and requests.
  const timeoutMs =
    options.connectTimeoutSeconds === undefined ? undefined : options.connectTimeoutSeconds * 1000;
  SimpleWebSocket.defaultConnectTimeoutMs = timeoutMs ?? DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS;
  // A person reads the friendly lines; the log's own lines only with --verbose.
  const log = (level: LogLevel, line: string, error?: unknown) => {
    if (!(options.verbose || (options.json && (level === "warning" || level === "error")))) return;
    if (options.json) defaultLog(level, line, error);
    else
      defaultLog(
        level,
        terminalSafe(line),
        error === undefined ? undefined : terminalSafe(String(error)),
      );
  };
  let audio: AudioDevices;
  try {
    audio = await openAudioDevices(options);
  } catch (error) {
    io.stderr(`${(error as Error).message}\n`);
    return 2;
  }
  setPlatform(
    nodePlatform({
      allowSelfSigned: options.allowSelfSigned,
      dataDir: options.dataDir,
      httpConnectTimeoutMs: timeoutMs,
      httpAnswerTimeoutMs: timeoutMs,
      log,
      webrtc: audio.webrtc,
    }),
  );
  let code = 1;
  try {
    code = await joinAndStay(options, io);
  } finally {
    try {
      await audio.close();
    } catch (error) {
      io.stderr(`The recording could not be written: ${(error as Error).message}\n`);
      if (code === 0) code = 1;
    }
  }
  return code;
}

/** Joins with the platform as installed and stays in the meeting; one call per participant. */
export async function joinAndStay(options: JoinCommandOptions, io: CommandIo): Promise<number> {
  // With --info-only standard output carries the meeting info alone; progress goes beside it.
  const printer = new EventPrinter(
    options.infoOnly ? io.stderr : io.stdout,
    options.json,
    options.infoOnly ? undefined : io.events,
  );
  // A loader of its own: its cookies are this participant's, whoever else joins in the process.
  const loader = new BBBMeetingInfoLoader();
  let cancelled = false;
  const removeInterrupt = io.onInterrupt(() => {
    cancelled = true;
    loader.cancel();
  });

  let info: MeetingInfo | undefined;
  let failure: unknown;
  try {
    printer.event({ event: "joining" }, `Joining ${hostOf(options.url)} ...`);
    if (options.name !== "" && isDirectJoinLink(options.url)) {
      io.stderr("--name is not used with a direct join link: the link names the user\n");
    }
    info = await loader.load(options.url, options.accessCode, options.name, {
      waitingRoomStatusUpdater: (waiting) => {
        if (waiting) {
          printer.event(
            { event: "waitingRoom" },
            "In the waiting room: waiting for a moderator to let you in ...",
          );
        }
      },
      meetingNotStartedStatusUpdater: (waiting) =>
        printer.event(
          { event: "meetingNotStarted", waiting },
          waiting
            ? "The meeting has not started yet: you join as soon as it starts ..."
            : cancelled
              ? ""
              : "Trying to join again ...",
        ),
    });
  } catch (error) {
    failure = error;
  } finally {
    removeInterrupt();
  }
  // Also a join that completed just as the user cancelled it is not entered.
  if (cancelled || joinFailureReason(failure) === JoinFailureReason.cancelled) {
    io.stderr("Joining the meeting was cancelled\n");
    if (options.json) {
      io.stdout(
        JSON.stringify({
          event: "error",
          reason: JoinFailureReason.cancelled,
          message: "Joining the meeting was cancelled",
        }) + "\n",
      );
    }
    return 130;
  }
  if (info === undefined) {
    const described = describeJoinFailure(failure, options.url);
    const message = redactSecrets(described.message);
    io.stderr(`Could not join the meeting: ${terminalSafe(message)}\n`);
    if (options.json) {
      io.stdout(JSON.stringify({ event: "error", reason: described.reason, message }) + "\n");
    }
    return described.exitCode;
  }

  if (options.infoOnly || !options.stayInMeeting) {
    io.stdout(JSON.stringify(redactedMeetingInfo(info), null, 2) + "\n");
    return 0;
  }
  return options.stayInMeeting(info, options, io);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the server";
  }
}

function isDirectJoinLink(url: string): boolean {
  try {
    return new URL(url).searchParams.has("meetingID");
  } catch {
    return false;
  }
}

/** A text with a URL's user info and its password or checksum parameters hidden. */
export function redactSecrets(text: string): string {
  return text
    .replace(/\/\/[^/@\s]*@/g, "//<redacted>@")
    .replace(/\b(password|checksum|sessionToken)=[^&#\s]*/gi, "$1=<redacted>");
}
