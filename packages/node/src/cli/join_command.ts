import {
  JoinFailureReason,
  joinFailureReason,
  createMeetingInfoLoader,
  setPlatform,
  type LogLevel,
  type MeetingInfo,
} from "@mervio/core";
import { defaultLog, nodePlatform } from "../platform/node_platform";
import { openAudioDevices, type AudioDevices } from "./audio_devices";
import { redactedMeetingInfo } from "./redact";
import type { VideoOptions } from "./video_events";
import { describeJoinFailure } from "./join_failure";
import { terminalSafe } from "./terminal_text";
import { EventPrinter, type CommandIo } from "./command_io";

export interface JoinCommandOptions extends VideoOptions {
  url: string;
  name: string;
  accessCode: string;
  infoOnly: boolean;
  json: boolean;
  durationSeconds?: number;
  /** Bound on opening a websocket; default the core's. */
  connectTimeoutSeconds?: number;
  /** How long a lost connection is tried again; 0: not at all; default the core's. */
  reconnectForSeconds?: number;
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

export async function runJoin(options: JoinCommandOptions, io: CommandIo): Promise<number> {
  // --connect-timeout bounds connecting and answering alike, for sockets and requests.
  const timeoutMs =
    options.connectTimeoutSeconds === undefined ? undefined : options.connectTimeoutSeconds * 1000;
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
      logLevels: { verbose: options.verbose, debug: options.verbose },
      websocketConnectTimeoutMs: timeoutMs,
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
  const loader = createMeetingInfoLoader();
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
