import {
  Log,
  MeetingInfoLoaders,
  setPlatform,
  type LogLevel,
  type MeetingInfo,
} from "@mervio/core";
import { defaultLog, nodePlatform } from "../platform/node_platform";
import { redactedMeetingInfo } from "./redact";

export interface CommandIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Registers the handler of Ctrl-C; returns its removal. */
  onInterrupt(handler: () => void): () => void;
}

export function processIo(): CommandIo {
  return {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    onInterrupt: (handler) => {
      // A cancel lets the current request finish; a second Ctrl-C does not wait for it.
      let interrupts = 0;
      const onSignal = () => {
        if (++interrupts > 1) process.exit(130);
        handler();
      };
      process.on("SIGINT", onSignal);
      process.on("SIGTERM", onSignal);
      return () => {
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      };
    },
  };
}

export interface JoinCommandOptions {
  url: string;
  name: string;
  accessCode: string;
  infoOnly: boolean;
  json: boolean;
  durationSeconds?: number;
  allowSelfSigned?: boolean;
  dataDir?: string;
  verbose: boolean;
  /** Join the audio: the SIP call with the echo test. */
  audio?: boolean;
  /** 16-bit PCM WAV played as the microphone, in a loop (silence when absent). */
  audioFile?: string;
  /** Where the received sound is written as WAV. */
  record?: string;
  /** Runs the meeting once joined; returns the exit code. Set by the meeting command. */
  stayInMeeting?: (
    info: MeetingInfo,
    options: JoinCommandOptions,
    io: CommandIo,
  ) => Promise<number>;
}

/** Writes one line for a person, or one JSON object a line with --json. */
export class EventPrinter {
  constructor(
    private readonly _write: (text: string) => void,
    private readonly _json: boolean,
  ) {}

  event(json: Record<string, unknown>, text: string): void {
    this._write((this._json ? JSON.stringify(json) : text) + "\n");
  }
}

export async function runJoin(options: JoinCommandOptions, io: CommandIo): Promise<number> {
  Log._allowVerbose = options.verbose;
  Log._allowDebug = options.verbose;
  const log = (level: LogLevel, line: string, error?: unknown) => {
    if (options.verbose || level === "warning" || level === "error") defaultLog(level, line, error);
  };
  setPlatform(
    nodePlatform({ allowSelfSigned: options.allowSelfSigned, dataDir: options.dataDir, log }),
  );

  // With --info-only standard output carries the meeting info alone; progress goes beside it.
  const printer = new EventPrinter(options.infoOnly ? io.stderr : io.stdout, options.json);
  const loader = MeetingInfoLoaders().loader;
  let cancelled = false;
  const removeInterrupt = io.onInterrupt(() => {
    cancelled = true;
    loader.cancel();
  });

  let info: MeetingInfo;
  try {
    printer.event({ event: "joining" }, `Joining ${new URL(options.url).host} ...`);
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
            : "Trying to join again ...",
        ),
    });
  } catch (error) {
    io.stderr(`Could not join the meeting: ${(error as Error).message ?? String(error)}\n`);
    return cancelled ? 130 : 1;
  } finally {
    removeInterrupt();
  }

  if (options.infoOnly || !options.stayInMeeting) {
    io.stdout(JSON.stringify(redactedMeetingInfo(info), null, 2) + "\n");
    return 0;
  }
  return options.stayInMeeting(info, options, io);
}
