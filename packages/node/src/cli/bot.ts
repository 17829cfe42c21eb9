import { AsyncLocalStorage } from "node:async_hooks";
import { PassThrough } from "node:stream";
import { Log, setPlatform, setVideoPlatform, type LogLevel } from "@mervio/core";
import { defaultLog, nodePlatform } from "../platform/node_platform";
import { nodeVideoPlatform } from "../platform/video/node_video_platform";
import { SAMPLE_RATE } from "../platform/webrtc/wav";
import type { CommandIo } from "./command_io";
import { joinAndStay, type JoinCommandOptions } from "./join_command";
import { stayInMeeting } from "./meeting_command";
import { terminalSafe } from "./terminal_text";

// A bot is `mervio join --json` run in this process: the same session and command line code,
// its events taken as objects and its commands given as lines. Many run side by side (a
// swarm, an Artillery worker); they share the platform, the event loop and the encoded sound.

/** The bot a log line comes from: every bot's work runs in its own context. */
const currentBot = new AsyncLocalStorage<string>();

export interface BotPlatformOptions {
  /** The talking bots' sound (mono, 48 kHz); default none (silence). */
  sound?: Int16Array;
  /** Received webcams are decoded (by default only counted). */
  decodeVideo?: boolean;
  /** A VP8 IVF file shared as the bots' webcam. */
  cameraFile?: string;
  /** Every server is on this machine: ICE stays here too. */
  loopbackOnly?: boolean;
  allowSelfSigned?: boolean;
  dataDir?: string;
  connectTimeoutMs?: number;
  /** All log lines; else only errors. */
  verbose?: boolean;
  /**
   * Takes every log line, its bot's name in front; by default standard error gets the errors
   * (every line with `verbose`).
   */
  log?: (level: LogLevel, line: string, error?: unknown) => void;
}

/** Installs the one platform the bots of this process share. */
export function installBotPlatform(options: BotPlatformOptions): void {
  const write =
    options.log ??
    ((level: LogLevel, line: string, error?: unknown) => {
      if (options.verbose || level === "error") defaultLog(level, line, error);
    });
  const log = (level: LogLevel, line: string, error?: unknown) => {
    const bot = currentBot.getStore();
    write(
      level,
      terminalSafe(bot === undefined ? line : `[${bot}] ${line}`),
      error === undefined ? undefined : terminalSafe(String(error)),
    );
  };
  setPlatform(
    nodePlatform({
      allowSelfSigned: options.allowSelfSigned,
      dataDir: options.dataDir,
      httpConnectTimeoutMs: options.connectTimeoutMs,
      httpAnswerTimeoutMs: options.connectTimeoutMs,
      log,
      webrtc: { sound: options.sound, loopbackOnly: options.loopbackOnly },
      logLevels: { verbose: options.verbose === true, debug: options.verbose === true },
      websocketConnectTimeoutMs: options.connectTimeoutMs,
    }),
  );
  setVideoPlatform(
    nodeVideoPlatform({ cameraFile: options.cameraFile, decode: options.decodeVideo === true }),
  );
}

/** Whether every link points at this machine. */
export function allOnLoopback(urls: readonly string[]): boolean {
  return urls.every((url) => {
    try {
      return /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i.test(new URL(url).hostname);
    } catch {
      return false;
    }
  });
}

/** A short tone pattern, two notes and a pause, loud enough to be heard as talking. */
export function builtInSound(): Int16Array {
  const notes = [
    { hz: 440, ms: 500 },
    { hz: 0, ms: 250 },
    { hz: 660, ms: 500 },
    { hz: 0, ms: 750 },
  ];
  const total = notes.reduce((sum, note) => sum + (note.ms * SAMPLE_RATE) / 1000, 0);
  const sound = new Int16Array(total);
  let at = 0;
  for (const note of notes) {
    const length = (note.ms * SAMPLE_RATE) / 1000;
    for (let i = 0; i < length && note.hz > 0; i++) {
      sound[at + i] = Math.round(8000 * Math.sin((2 * Math.PI * note.hz * i) / SAMPLE_RATE));
    }
    at += length;
  }
  return sound;
}

export interface BotOptions {
  url: string;
  name: string;
  accessCode?: string;
  /** Joins the audio, unmuted: it plays the platform's sound. */
  audio?: boolean;
  /** Receives the webcams and the screen share. */
  video?: boolean;
  /**
   * The platform's camera file (`cameraFile`): the "webcam" command shares it; implies video.
   */
  webcam?: string;
  allowSelfSigned?: boolean;
  dataDir?: string;
  verbose?: boolean;
  /** How long a lost link is tried again (0: not); default the session's. */
  reconnectForSeconds?: number;
}

export interface RunningBot {
  /** A JSON command, as a line of `mervio join --json`'s standard input. */
  send(command: Record<string, unknown>): void;
  /** Leaves as on Ctrl-C (before it has joined: the join is cancelled). */
  leave(): void;
  /** The exit code `mervio join` would have. */
  readonly done: Promise<number>;
}

/** Starts a bot (platform installed); its events go to `onEvent` as they happen. */
export function startBot(
  options: BotOptions,
  onEvent: (event: Record<string, unknown>) => void,
  onStderr?: (text: string) => void,
): RunningBot {
  const stdin = new PassThrough();
  let interrupt: (() => void) | undefined;
  let leaving = false;
  const io: CommandIo = {
    stdout: (text) => {
      // The few lines written directly (a failed join) are JSON too.
      for (const line of text.split("\n")) {
        if (line === "") continue;
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof event === "object" && event !== null) onEvent(event as Record<string, unknown>);
      }
    },
    stderr: (text) => onStderr?.(text),
    stdin,
    events: onEvent,
    onInterrupt: (handler) => {
      interrupt = handler;
      if (leaving) queueMicrotask(handler);
      return () => {
        if (interrupt === handler) interrupt = undefined;
      };
    },
  };
  const joinOptions: JoinCommandOptions = {
    url: options.url,
    name: options.name,
    accessCode: options.accessCode ?? "",
    infoOnly: false,
    json: true,
    verbose: options.verbose === true,
    audio: options.audio === true,
    unmute: options.audio === true,
    video: options.video === true || options.webcam !== undefined,
    webcam: options.webcam,
    allowSelfSigned: options.allowSelfSigned,
    dataDir: options.dataDir,
    reconnectForSeconds: options.reconnectForSeconds,
    sharedPlatform: true,
    stayInMeeting,
  };
  const done = currentBot
    .run(options.name, () => joinAndStay(joinOptions, io))
    .catch((error: unknown) => {
      currentBot.run(options.name, () =>
        Log.error(`The bot stopped: ${(error as Error)?.message ?? String(error)}`),
      );
      return 1;
    })
    .finally(() => stdin.end());
  return {
    send: (command) => void stdin.write(JSON.stringify(command) + "\n"),
    leave: () => {
      if (leaving) return;
      leaving = true;
      interrupt?.();
    },
    done,
  };
}
