import { parseArgs } from "node:util";
import type { LogLevel } from "@mervio/core";
import { defaultLog } from "../platform/node_platform";
import { readWavFile } from "../platform/webrtc/wav";
import {
  allOnLoopback,
  builtInSound,
  installBotPlatform,
  startBot as startRunningBot,
  type RunningBot,
} from "./bot";
import type { CommandIo } from "./command_io";

export interface SwarmOptions {
  /** One room link per meeting; bot n goes to meeting n modulo their number. */
  urls: string[];
  bots: number;
  accessCode: string;
  rampSeconds: number;
  durationSeconds?: number;
  /** The first this many bots join the audio and play the sound. */
  audio: number;
  audioFile?: string;
  /** The first this many bots receive the webcams and the screen share. */
  video: number;
  /** Received webcams are decoded (by default only counted). */
  decodeVideo: boolean;
  /** Chat messages a second, across the swarm. */
  chatRate: number;
  namePrefix: string;
  json: boolean;
  allowSelfSigned?: boolean;
  dataDir?: string;
  connectTimeoutSeconds?: number;
  reconnectForSeconds?: number;
  verbose: boolean;
  /** How often the progress line is written; default each second. */
  progressMs?: number;
}

interface Bot {
  index: number;
  name: string;
  meeting: number;
  state: "waiting" | "joining" | "joined" | "failed" | "left";
  intId?: string;
  startedAt?: number;
  joinMs?: number;
  inAudio: boolean;
  /** Its link is lost and being tried again. */
  reconnecting: boolean;
  hearsTalking: Set<string>;
  running?: RunningBot;
  done?: Promise<number>;
  exitCode?: number;
  failure?: string;
}

export interface SwarmSummary {
  bots: number;
  meetings: number;
  joined: number;
  failed: number;
  failures: Record<string, number>;
  inAudio: number;
  /** Bots whose link is lost and being tried again. */
  reconnecting: number;
  /** Bots that saw another bot talking. */
  heardTalking: number;
  chatSent: number;
  chatReceived: number;
  /** Messages sent by the swarm that some bot in the meeting never saw. */
  chatMissed: number;
  joinP50Ms: number | null;
  joinP95Ms: number | null;
  left: number;
  leaveErrors: number;
}

function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Runs many participants from this one process, each a whole `mervio join` session with its
 * own loader, cookies, socket and modules; they share the platform, the event loop and the
 * sound's encoded packets.
 */
export async function runSwarm(options: SwarmOptions, io: CommandIo): Promise<number> {
  let warnings = 0;
  const log = (level: LogLevel, line: string, error?: unknown) => {
    if (level === "warning" || level === "error") warnings += 1;
    if (options.verbose || level === "error") defaultLog(level, line, error);
  };
  let sound: Int16Array | undefined;
  if (options.audio > 0) {
    try {
      sound =
        options.audioFile === undefined ? builtInSound() : await readWavFile(options.audioFile);
    } catch (error) {
      io.stderr(`--audio-file: ${(error as Error).message}\n`);
      return 2;
    }
    if (sound.length === 0) {
      io.stderr(`--audio-file: ${options.audioFile} holds no sound\n`);
      return 2;
    }
  }
  installBotPlatform({
    sound,
    decodeVideo: options.decodeVideo,
    loopbackOnly: allOnLoopback(options.urls),
    allowSelfSigned: options.allowSelfSigned,
    dataDir: options.dataDir,
    connectTimeoutMs:
      options.connectTimeoutSeconds === undefined
        ? undefined
        : options.connectTimeoutSeconds * 1000,
    verbose: options.verbose,
    log,
  });

  const startedAt = performance.now();
  const emit = (event: Record<string, unknown>) => {
    if (options.json) io.stdout(JSON.stringify(event) + "\n");
  };
  const bots: Bot[] = [];
  for (let i = 0; i < options.bots; i++) {
    bots.push({
      index: i,
      name: `${options.namePrefix} ${i + 1}`,
      meeting: i % options.urls.length,
      state: "waiting",
      inAudio: false,
      reconnecting: false,
      hearsTalking: new Set(),
    });
  }
  let chatSent = 0;
  let chatReceived = 0;
  /** Per meeting: each text the swarm sent and the bots that saw it. */
  const sentTexts = options.urls.map(() => new Map<string, Set<number>>());
  let stopping = false;
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));

  const onBotEvent = (bot: Bot, event: Record<string, unknown>) => {
    switch (event["event"]) {
      case "connected":
        bot.state = "joined";
        bot.intId = typeof event["intId"] === "string" ? event["intId"] : undefined;
        bot.joinMs = performance.now() - bot.startedAt!;
        emit({
          event: "botJoined",
          bot: bot.name,
          meeting: bot.meeting + 1,
          joinMs: Math.round(bot.joinMs),
        });
        break;
      case "connection":
        bot.reconnecting = event["state"] === "lost" || event["state"] === "reconnecting";
        break;
      case "callState":
        bot.inAudio = event["status"] === "connected";
        break;
      case "chatSent":
        chatSent += 1;
        break;
      case "chatMessage": {
        if (event["change"] !== "added" || event["senderID"] === bot.intId) break;
        chatReceived += 1;
        const seenBy = sentTexts[bot.meeting]!.get(String(event["text"]));
        seenBy?.add(bot.index);
        break;
      }
      case "participant":
        if (event["talking"] === true && event["intId"] !== bot.intId) {
          bot.hearsTalking.add(String(event["intId"]));
        }
        break;
      case "error":
        if (bot.state === "joining" || bot.state === "waiting") {
          bot.failure = typeof event["reason"] === "string" ? event["reason"] : "error";
        }
        break;
    }
  };

  const startBot = (bot: Bot) => {
    bot.state = "joining";
    bot.startedAt = performance.now();
    bot.running = startRunningBot(
      {
        url: options.urls[bot.meeting]!,
        name: bot.name,
        accessCode: options.accessCode,
        audio: bot.index < options.audio,
        video: bot.index < options.video,
        allowSelfSigned: options.allowSelfSigned,
        dataDir: options.dataDir,
        verbose: options.verbose,
        reconnectForSeconds: options.reconnectForSeconds,
      },
      (event) => onBotEvent(bot, event),
      options.verbose ? (text) => io.stderr(`[${bot.name}] ${text}`) : undefined,
    );
    bot.done = bot.running.done;
    void bot.done.then((code) => {
      bot.exitCode = code;
      if (bot.state === "joined") {
        bot.state = "left";
        emit({ event: "botLeft", bot: bot.name, code });
      } else {
        bot.state = "failed";
        bot.failure ??= code === 130 ? "cancelled" : "error";
        emit({ event: "botFailed", bot: bot.name, reason: bot.failure, code });
      }
      bot.inAudio = false;
    });
  };

  // Joining over the ramp, evenly spaced.
  const spacingMs = options.bots > 1 ? (options.rampSeconds * 1000) / (options.bots - 1) : 0;
  const rampTimers: NodeJS.Timeout[] = [];
  for (const bot of bots) {
    rampTimers.push(
      setTimeout(() => {
        if (!stopping) startBot(bot);
      }, bot.index * spacingMs),
    );
  }

  // Chat at the rate asked, taking the meetings in turn and in each its joined bots in turn.
  let chatTimer: NodeJS.Timeout | undefined;
  let chatCount = 0;
  if (options.chatRate > 0) {
    const turn = options.urls.map(() => 0);
    let meeting = 0;
    chatTimer = setInterval(() => {
      for (let tries = 0; tries < options.urls.length; tries++) {
        const m = meeting;
        meeting = (meeting + 1) % options.urls.length;
        const ready = bots.filter((b) => b.meeting === m && b.state === "joined");
        if (ready.length === 0) continue;
        const bot = ready[turn[m]! % ready.length]!;
        turn[m]! += 1;
        chatCount += 1;
        const text = `${bot.name} message ${chatCount}`;
        sentTexts[m]!.set(text, new Set([bot.index]));
        bot.running!.send({ action: "say", text });
        return;
      }
    }, 1000 / options.chatRate);
  }

  const summary = (): SwarmSummary => {
    const joinTimes = bots
      .filter((b) => b.joinMs !== undefined)
      .map((b) => b.joinMs!)
      .sort((a, b) => a - b);
    const failures: Record<string, number> = {};
    for (const bot of bots) {
      if (bot.state === "failed") failures[bot.failure!] = (failures[bot.failure!] ?? 0) + 1;
    }
    let chatMissed = 0;
    sentTexts.forEach((texts, m) => {
      const present = bots.filter(
        (b) => b.meeting === m && b.joinMs !== undefined && b.state !== "failed",
      );
      for (const seenBy of texts.values()) {
        if (present.some((b) => !seenBy.has(b.index))) chatMissed += 1;
      }
    });
    return {
      bots: options.bots,
      meetings: options.urls.length,
      joined: bots.filter((b) => b.joinMs !== undefined).length,
      failed: bots.filter((b) => b.state === "failed").length,
      failures,
      inAudio: bots.filter((b) => b.inAudio).length,
      reconnecting: bots.filter((b) => b.reconnecting && b.state === "joined").length,
      heardTalking: bots.filter((b) => b.hearsTalking.size > 0).length,
      chatSent,
      chatReceived,
      chatMissed,
      joinP50Ms: roundOrNull(percentile(joinTimes, 50)),
      joinP95Ms: roundOrNull(percentile(joinTimes, 95)),
      left: bots.filter((b) => b.state === "left" && b.exitCode === 0).length,
      leaveErrors: bots.filter((b) => b.state === "left" && b.exitCode !== 0).length,
    };
  };

  const progressLine = () => {
    const s = summary();
    const joined = bots.filter((b) => b.state === "joined").length;
    return (
      `joined ${joined}/${s.bots}  failed ${s.failed}  reconnecting ${s.reconnecting}  ` +
      `in audio ${s.inAudio}  ` +
      `chat sent ${s.chatSent} received ${s.chatReceived}  ` +
      `join p50 ${s.joinP50Ms ?? "-"} ms p95 ${s.joinP95Ms ?? "-"} ms`
    );
  };
  const progressTimer = setInterval(() => {
    if (options.json) {
      const s = summary();
      emit({
        event: "progress",
        seconds: Math.round((performance.now() - startedAt) / 1000),
        joined: bots.filter((b) => b.state === "joined").length,
        failed: s.failed,
        inAudio: s.inAudio,
        reconnecting: s.reconnecting,
        heardTalking: s.heardTalking,
        chatSent: s.chatSent,
        chatReceived: s.chatReceived,
        joinP50Ms: s.joinP50Ms,
        joinP95Ms: s.joinP95Ms,
      });
    } else {
      io.stderr(`\r${progressLine()}  `);
    }
  }, options.progressMs ?? 1000);

  const removeInterrupt = io.onInterrupt(() => stop());
  const durationTimer =
    options.durationSeconds === undefined
      ? undefined
      : setTimeout(stop, options.durationSeconds * 1000);
  // A swarm whose bots are all gone (the meetings ended, every join failed) has nothing left.
  const allDone = (async () => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (bots.every((b) => b.state === "failed" || b.state === "left")) return;
    }
  })();
  await Promise.race([stopped, allDone]);

  stopping = true;
  clearTimeout(durationTimer);
  clearInterval(chatTimer);
  for (const timer of rampTimers) clearTimeout(timer);
  // Every bot leaves at once, each with its own leave call.
  const final = summary();
  for (const bot of bots) bot.running?.leave();
  const leaving = bots.filter((b) => b.done).map((b) => b.done!);
  await Promise.all(leaving);
  clearInterval(progressTimer);
  removeInterrupt();

  const result = { ...summary(), chatMissed: final.chatMissed, inAudio: final.inAudio, warnings };
  if (options.json) {
    emit({ event: "summary", ...result });
  } else {
    io.stderr(`\r${progressLine()}\n`);
    io.stdout(summaryTable(result));
  }
  return result.joined === 0 ? 1 : 0;
}

function roundOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}

function summaryTable(s: SwarmSummary & { warnings: number }): string {
  const rows: [string, string][] = [
    ["bots", `${s.bots} in ${s.meetings} meeting${s.meetings === 1 ? "" : "s"}`],
    ["joined", String(s.joined)],
    [
      "failed",
      s.failed === 0
        ? "0"
        : `${s.failed} (${Object.entries(s.failures)
            .map(([reason, n]) => `${reason}: ${n}`)
            .join(", ")})`,
    ],
    ["join time p50", s.joinP50Ms === null ? "-" : `${s.joinP50Ms} ms`],
    ["join time p95", s.joinP95Ms === null ? "-" : `${s.joinP95Ms} ms`],
    ["in audio", String(s.inAudio)],
    ["heard talking", String(s.heardTalking)],
    ["chat sent", String(s.chatSent)],
    ["chat received", String(s.chatReceived)],
    ["chat not seen by all", String(s.chatMissed)],
    ["left properly", String(s.left)],
    ["leave errors", String(s.leaveErrors)],
    ["log warnings", String(s.warnings)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `${label.padEnd(width)}  ${value}\n`).join("");
}

/** The meetings' room links: several given, or one with "{n}" standing for 1 to M. */
export function meetingUrls(urls: string[], meetings: number | undefined): string[] | string {
  if (meetings === undefined) return urls;
  if (urls.length === 1 && urls[0]!.includes("{n}")) {
    return Array.from({ length: meetings }, (_, i) => urls[0]!.replaceAll("{n}", String(i + 1)));
  }
  if (urls.length === meetings) return urls;
  return `--meetings ${meetings} needs ${meetings} room links or one with "{n}" in it (e.g. https://host/b/load-{n}), not ${urls.length}`;
}

export const SWARM_USAGE = `Usage: mervio swarm URL... --bots N [options]

Runs N participants from this one process, each a whole session as "mervio join" makes it,
to load-test a meeting server. URL is a room link (with --access-code if it has one) or a
direct join link; with several URLs, or one holding "{n}" and --meetings M, the bots are dealt
out over the meetings in turn. Ctrl-C (or --duration) leaves with every bot.

Options:
  --bots N              how many participants (names "Bot 1", "Bot 2", ...)
  --name-prefix P       their names' start instead of "Bot"
  --ramp SECONDS        join them evenly over this time (default 0: all at once)
  --duration SECONDS    leave after this many seconds
  --meetings M          the number of meetings: "{n}" in the URL stands for 1 to M
  --access-code CODE    the rooms' access code (or set MERVIO_ACCESS_CODE)
  --audio K             the first K bots join the audio and play the sound, unmuted
  --audio-file FILE     their sound, a 16-bit PCM WAV file (default a short tone pattern)
  --video K             the first K bots receive the webcams and the screen share
  --decode-video        decode what they receive (by default frames are only counted)
  --chat RATE           public chat messages a second across the swarm
  --json                print progress, each bot's join, failure and leave, and the
                        summary as one JSON object a line
  --connect-timeout SECONDS, --reconnect-for SECONDS, --allow-self-signed,
  --data-dir DIR, --verbose
                        as with "mervio join"
  -h, --help            show this text
`;

const MAX_BOTS = 10_000;

export async function swarmCommand(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        bots: { type: "string" },
        "name-prefix": { type: "string", default: "Bot" },
        ramp: { type: "string" },
        duration: { type: "string" },
        meetings: { type: "string" },
        "access-code": { type: "string" },
        audio: { type: "string" },
        "audio-file": { type: "string" },
        video: { type: "string" },
        "decode-video": { type: "boolean", default: false },
        chat: { type: "string" },
        json: { type: "boolean", default: false },
        "connect-timeout": { type: "string" },
        "reconnect-for": { type: "string" },
        "allow-self-signed": { type: "boolean" },
        "data-dir": { type: "string" },
        verbose: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    io.stderr(`${(error as Error).message}\n\n${SWARM_USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.stdout(SWARM_USAGE);
    return 0;
  }
  const problems: string[] = [];
  const number = (
    text: string | undefined,
    option: string,
    fallback: number,
    kind: "count" | "seconds" | "rate",
  ): number => {
    if (text === undefined) return fallback;
    const pattern = kind === "count" ? /^\s*\d+\s*$/ : /^\s*\d+(\.\d+)?\s*$/;
    const value = pattern.test(text) ? Number(text) : NaN;
    const max = kind === "count" ? MAX_BOTS : kind === "rate" ? 1000 : 2_147_483;
    if (!Number.isFinite(value) || value > max) {
      problems.push(
        `${option} takes ${kind === "count" ? "a whole number" : kind === "rate" ? "messages a second" : "a number of seconds"} up to ${max}, not "${text}"`,
      );
      return fallback;
    }
    return value;
  };
  if (values.bots === undefined) problems.push("--bots N is needed");
  const bots = number(values.bots, "--bots", 0, "count");
  if (values.bots !== undefined && bots < 1) problems.push("--bots takes at least 1");
  const meetings =
    values.meetings === undefined ? undefined : number(values.meetings, "--meetings", 1, "count");
  if (meetings !== undefined && meetings < 1) problems.push("--meetings takes at least 1");
  const audio = number(values.audio, "--audio", 0, "count");
  const video = number(values.video, "--video", 0, "count");
  const rampSeconds = number(values.ramp, "--ramp", 0, "seconds");
  const durationSeconds =
    values.duration === undefined ? undefined : number(values.duration, "--duration", 0, "seconds");
  const connectTimeoutSeconds =
    values["connect-timeout"] === undefined
      ? undefined
      : number(values["connect-timeout"], "--connect-timeout", 15, "seconds");
  const reconnectForSeconds =
    values["reconnect-for"] === undefined
      ? undefined
      : number(values["reconnect-for"], "--reconnect-for", 300, "seconds");
  const chatRate = number(values.chat, "--chat", 0, "rate");
  if (audio > bots) problems.push(`--audio ${audio} is more than the ${bots} bots`);
  if (video > bots) problems.push(`--video ${video} is more than the ${bots} bots`);
  if (values["audio-file"] !== undefined && audio === 0)
    problems.push("--audio-file needs --audio K");
  const [command, ...urls] = positionals;
  if (command !== "swarm" || urls.length === 0) problems.push("a room link is needed");
  const expanded = meetingUrls(urls, meetings);
  if (typeof expanded === "string") problems.push(expanded);
  else if (bots > 0 && expanded.length > bots) {
    problems.push(`${expanded.length} meetings need at least as many bots, not ${bots}`);
  }
  if (problems.length > 0 || typeof expanded === "string") {
    io.stderr(problems.map((p) => p + "\n").join("") + "\n" + SWARM_USAGE);
    return 2;
  }
  return runSwarm(
    {
      urls: expanded,
      bots,
      accessCode: values["access-code"] ?? process.env["MERVIO_ACCESS_CODE"] ?? "",
      rampSeconds,
      durationSeconds,
      audio,
      audioFile: values["audio-file"],
      video,
      decodeVideo: values["decode-video"],
      chatRate,
      namePrefix: values["name-prefix"],
      json: values.json,
      allowSelfSigned: values["allow-self-signed"],
      dataDir: values["data-dir"],
      connectTimeoutSeconds,
      reconnectForSeconds,
      verbose: values.verbose,
    },
    io,
  );
}
