/*
 * Implements two commands built on the simulator: one runs a local meeting server with three rooms
 * until it is interrupted, the other writes a test video file. Both report through `CommandIo` and
 * return an exit code instead of exiting: 0 for success or help, 2 for bad usage, 1 when the clip
 * cannot be written. The server command starts the simulator and its rooms first, then the guest
 * admission, the bridge and the bots, which all work against it. After the interrupt it stops
 * those before the simulator.
 */
import { writeFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  BbbSimulator,
  makeTestClip,
  tonePattern,
  type SimRoom,
  type SimUser,
} from "@mervio/simulator";
import { MervioBridge } from "../bridge/bridge";
import { DEFAULT_WEB_DIR } from "../bridge/bridge_command";
import { runPresentationScript } from "./presentation_script";
import type { CommandIo } from "./command_io";

const SERVE_USAGE = `Usage: mervio serve [--port PORT] [--bots] [--http]

Runs the built-in meeting server on 127.0.0.1 with three rooms (open, with an access code,
with a waiting room) and prints their links and the "mervio join" lines to try; Ctrl-C stops it.

Options:
  --port PORT   the server's port (default any free one)
  --bots        a bot in the open room that talks, chats, draws and shares a webcam
  --http        plain http instead of https with a self-signed certificate
`;

/** The code of the room that has one; printed with the room. */
export const SERVE_ACCESS_CODE = "123456";
/** How long a guest waits before the server's moderator lets them in. */
const ADMIT_AFTER_MS = 5_000;

/**
 * Resolves only after an interrupt, unless the options are wrong or help was asked for. An error
 * while starting the servers is not caught here and reaches the caller.
 */
export async function runServe(argv: string[], io: CommandIo): Promise<number> {
  let values;
  try {
    // `parseArgs` throws on an unknown option or a missing value; its message is printed above the
    // usage text.
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        bots: { type: "boolean", default: false },
        http: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    }));
  } catch (error) {
    io.stderr(`${(error as Error).message}\n\n${SERVE_USAGE}`);
    return 2;
  }
  if (values.help) {
    io.stdout(SERVE_USAGE);
    return 0;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  // `Number` alone would accept "1e3", "0x50" and an empty string, so the text must consist of
  // digits; 65536 then fails the range check. Leaving `--port` out gives 0, which lets the system
  // pick a free port.
  if (!/^\d+$/.test(values.port ?? "0") || port > 65535) {
    io.stderr(`--port takes a port number, not "${values.port}"\n`);
    return 2;
  }
  const https = !values.http;
  const sim = await BbbSimulator.start({
    https,
    host: "127.0.0.1",
    port,
    // Nothing leaves this machine.
    stuns: { stunServers: [], turnServers: [], remoteIceCandidates: [] },
  });
  const open = sim.createRoom({ name: "Open room", ownerName: "Server" });
  const coded = sim.createRoom({
    name: "Room with access code",
    ownerName: "Server",
    accessCode: SERVE_ACCESS_CODE,
  });
  const waiting = sim.createRoom({
    name: "Room with waiting room",
    ownerName: "Server",
    requireApproval: true,
  });
  for (const room of [open, coded, waiting]) room.start({ ownerJoinDelayMs: 0 });
  const stopAdmitting = admitWaitingGuests(waiting, io);
  // The bridge starts only if the web app has been built; otherwise a hint on building it is
  // printed. It accepts a self-signed certificate just when the server runs on https.
  const bridge = existsSync(join(DEFAULT_WEB_DIR, "index.html"))
    ? await MervioBridge.start({ webDir: DEFAULT_WEB_DIR, allowSelfSigned: https })
    : undefined;
  const stopBots = values.bots ? startBots(sim, open) : () => {};

  const flag = https ? " --allow-self-signed" : "";
  const lines = [
    `Meeting server on ${sim.url}${https ? " (self-signed certificate)" : ""}`,
    "",
    `Open room:              ${open.url}`,
    `Room with access code:  ${coded.url}  (access code ${SERVE_ACCESS_CODE})`,
    `Room with waiting room: ${waiting.url}  (guests are let in after ${ADMIT_AFTER_MS / 1000} s)`,
    "",
    "Try:",
    `  npx mervio join ${open.url} --name Alice${flag}`,
    `  npx mervio join ${coded.url} --name Bob --access-code ${SERVE_ACCESS_CODE}${flag}`,
    `  npx mervio join ${waiting.url} --name Carol${flag}`,
    "",
    bridge
      ? `The app in a browser, in the open room: ${bridge.pageUrl(open.joinUrl("Browser Guest"))}`
      : 'No browser app: build it with "npm run web:build -w @mervio/mobile" to open the app in a browser too.',
    values.bots ? "A bot in the open room talks, chats, draws and shares a webcam." : "",
    "Press Ctrl-C to stop the server.",
  ];
  // Drops an empty line that follows another one. Without `--bots` the bot's entry is empty but
  // comes after a line of text, so it stays as the blank line before the Ctrl-C hint.
  io.stdout(lines.filter((line, i) => line !== "" || lines[i - 1] !== "").join("\n") + "\n");

  await new Promise<void>((resolve) => {
    // The handler removes itself at the first interrupt, so it no longer takes a second Ctrl-C
    // while the servers are stopping.
    const remove = io.onInterrupt(() => {
      remove();
      resolve();
    });
  });
  io.stdout("Stopping the meeting server ...\n");
  stopBots();
  stopAdmitting();
  await bridge?.stop();
  await sim.stop();
  return 0;
}

/**
 * Looks for guests every 200 ms, so one is let in about 5 to 5.2 seconds after starting to wait.
 */
function admitWaitingGuests(room: SimRoom, io: CommandIo): () => void {
  // Guests whose admission is already scheduled. A guest goes on waiting for about 25 polls (5000
  // / 200), and without this set each poll would schedule another admission.
  const admitting = new Set<unknown>();
  const timer = setInterval(() => {
    for (const guest of room.waitingGuests()) {
      if (admitting.has(guest)) continue;
      admitting.add(guest);
      setTimeout(() => {
        room.admit(guest);
        io.stdout(`A guest was let into "${room.name}".\n`);
      }, ADMIT_AFTER_MS);
    }
  }, 200);
  return () => clearInterval(timer);
}

/** A bot that talks (a tone pattern), chats, presents and draws, and shares a webcam. */
function startBots(sim: BbbSimulator, room: SimRoom): () => void {
  // The room must have been started already; `runServe` does that before it calls this.
  const simMeeting = room.meeting!;
  const meeting = sim.html5.meeting(simMeeting);
  const bot: SimUser = meeting.addBot({ fullName: "Server Bot", role: "MODERATOR" });
  meeting.joinVoice(bot, { muted: false });
  sim.sip.play(simMeeting, bot, tonePattern(440, 350, 250));
  meeting.setPresenter(bot);
  // Not awaited, so the bot starts to draw and chat without waiting for the webcam.
  void sim.sfu.shareTestWebcam(meeting.id, bot.internalUserID, bot.fullName);
  // Replaced at every redraw; the returned stop reads the variable, so it ends the latest run and
  // not the first.
  let stopDrawing = runPresentationScript(meeting, () => bot);
  let count = 0;
  const chat = setInterval(() => {
    if (simMeeting.ended) return;
    count++;
    meeting.chat.say(bot, `Hello from the server bot (message ${count})`);
  }, 15_000);
  // The drawing script runs once; it starts again every minute.
  const redraw = setInterval(() => {
    // The last step is due at 14 seconds, well within the minute; clearing the old timers first
    // rules out two overlapping runs in any case.
    stopDrawing();
    stopDrawing = runPresentationScript(meeting, () => bot);
  }, 60_000);
  return () => {
    clearInterval(chat);
    clearInterval(redraw);
    stopDrawing();
  };
}

const CLIP_USAGE = "Usage: mervio make-clip FILE.ivf\n";

/** Writes the test pattern the server's webcams show as a VP8 IVF file for --webcam. */
export async function runMakeClip(argv: string[], io: CommandIo): Promise<number> {
  // A leading dash is refused so that a mistyped option does not become a file name; `./-clip.ivf`
  // still works.
  if (argv.length !== 1 || argv[0]!.startsWith("-")) {
    io.stderr(CLIP_USAGE);
    // Help prints the same usage text to stderr and differs only in the code: `-h` gives 0, no
    // argument or two file names give 2.
    return argv[0] === "--help" || argv[0] === "-h" ? 0 : 2;
  }
  const file = argv[0]!;
  try {
    // The `wx` flag makes the write fail if the file exists, so nothing is overwritten. The clip
    // is made before the file is opened, so a failure in making it leaves no empty file behind.
    writeFileSync(file, await makeTestClip(), { flag: "wx" });
  } catch (error) {
    // File system errors have a short code such as `EEXIST`; other errors fall back to their
    // message.
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    io.stderr(`make-clip: cannot write "${file}": ${reason}\n`);
    return 1;
  }
  io.stdout(`Wrote a test clip to ${file}; share it with --webcam ${file}\n`);
  return 0;
}
