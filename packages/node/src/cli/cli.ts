/*
 * Turns a command line into one call of a subcommand and returns its exit status. The first
 * argument selects bridge, swarm, serve or make-clip, which get their arguments unparsed;
 * everything else is read as a join. Join options are parsed, then checked one after another, and
 * the first problem writes its message and returns 2, so nothing reaches `runJoin` until all
 * checks have passed. The numbers and the implied switches are then gathered into one options
 * object. Time options share one helper, which writes its own error and returns undefined.
 */
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { readIvf } from "@mervio/core/media";
import { stayInMeeting } from "./meeting_command";
import { runBridge } from "../bridge/bridge_command";
import { processIo, type CommandIo } from "./command_io";
import { runJoin, type JoinCommandOptions } from "./join_command";

/**
 * Goes to standard output with status 0 when asked for, and to standard error with status 2 after
 * a mistake. The default times named here are not applied by `main`, which passes undefined for a
 * time that was not given, so a changed default has to be changed in this text too.
 */
const USAGE = `Usage: mervio join URL --name NAME [options]
       mervio bridge [--port PORT] [--web-dir DIR] [--link URL]
       mervio swarm URL... --bots N [options]   (mervio swarm --help)
       mervio serve [--port PORT] [--bots]
       mervio make-clip FILE.ivf

Joins a BigBlueButton meeting from a room page URL or a direct join link. In the meeting a
typed line is said in the public chat; /help lists the commands (/mute, /unmute, /vote N, /hand,
/leave). With --json every line of standard input is a JSON command instead. The exit status
of a failed join names its reason (see the README). "mervio serve" runs a meeting server on
this machine to try it with; "mervio make-clip" writes a clip for --webcam.

Options:
  --name NAME           display name in the meeting (needed for room pages)
  --access-code CODE    the room's access code (or set MERVIO_ACCESS_CODE)
  --info-only           print the meeting info as JSON and exit
  --json                print events as one JSON object a line
  --duration SECONDS    leave the meeting after this many seconds
  --connect-timeout SECONDS
                        give up a connection to the server that does not open, or
                        a request it does not answer, within this time (default 15
                        for connecting, 30 for an answer; more than 0)
  --reconnect-for SECONDS
                        try a lost connection again for this long before
                        giving up (default 300; 0: a lost connection ends)
  --audio               join the audio: the call passes the echo test and enters muted
  --audio-file FILE     play this 16-bit PCM WAV file as the microphone, in a loop
                        (silence without it); implies --audio
  --record FILE         write what the conference sends to this WAV file; implies --audio
  --unmute              open the microphone once in the conference (an audio file does
                        so by default)
  --muted               keep the microphone closed although --audio-file plays
  --listen-only         join the audio listening only: no microphone, no echo test;
                        implies --audio (stdin "audioMode" switches to the microphone)
  --say TEXT            send TEXT to the public chat once in the meeting
  --vote N              answer every new poll with the option numbered N
  --video               receive the webcams and the screen share
  --webcam FILE.ivf     share a VP8 IVF file, played in a loop, as the own webcam
                        (implies --video; the stdin command "screenshare" shares it too)
  --webcam-back         start the own webcam on the back camera
  --save-frames DIR     write one PNG of each received stream every 5 seconds
  --allow-self-signed   accept self-signed server certificates (MERVIO_ALLOW_SELF_SIGNED=1)
  --data-dir DIR        folder for settings (MERVIO_DATA_DIR, default ~/.mervio)
  --verbose             write every log line to standard error
  -h, --help            show this text
`;

/**
 * Expects the arguments without the runtime and script path. Errors in the arguments are returned
 * as a status and not thrown, and text is written only through `io`, which lets a caller run the
 * command inside its own process.
 */
export async function main(argv: string[], io: CommandIo = processIo()): Promise<number> {
  if (argv[0] === "bridge") return runBridge(argv.slice(1), io);
  // Unlike the other subcommands, swarm receives the whole list, its own name included.
  if (argv[0] === "swarm") return (await import("./swarm_command")).swarmCommand(argv, io);
  // The meeting server and the clip maker are loaded only for their own commands.
  if (argv[0] === "serve" || argv[0] === "make-clip") {
    const serve = await loadServeCommand(io);
    // The loader has already written the reason, so only the status is left to give.
    if (!serve) return 2;
    return argv[0] === "serve"
      ? serve.runServe(argv.slice(1), io)
      : serve.runMakeClip(argv.slice(1), io);
  }
  // "--duration -1" would read as an option of its own.
  for (let i = 0; i < argv.length - 1; i++) {
    const option = argv[i]!;
    // Takes only a dash followed by a digit: `--duration -1` is answered here, while `--duration
    // --json` is left to the parser. The loop ends one short of the last argument, which has no
    // value after it.
    if (NUMBER_OPTIONS.has(option) && /^-\d/.test(argv[i + 1]!)) {
      io.stderr(`${option} must be a positive number, not ${argv[i + 1]}\n`);
      return 2;
    }
  }
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and ends in the
    // catch below. `allow-self-signed` has no default, unlike the other switches: undefined then
    // means "not given", which differs from false.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        name: { type: "string" },
        "access-code": { type: "string" },
        "info-only": { type: "boolean", default: false },
        json: { type: "boolean", default: false },
        duration: { type: "string" },
        "connect-timeout": { type: "string" },
        "reconnect-for": { type: "string" },
        say: { type: "string" },
        audio: { type: "boolean", default: false },
        "audio-file": { type: "string" },
        record: { type: "string" },
        unmute: { type: "boolean", default: false },
        muted: { type: "boolean", default: false },
        "listen-only": { type: "boolean", default: false },
        vote: { type: "string" },
        video: { type: "boolean", default: false },
        webcam: { type: "string" },
        "webcam-back": { type: "boolean", default: false },
        "save-frames": { type: "string" },
        "allow-self-signed": { type: "boolean" },
        "data-dir": { type: "string" },
        verbose: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    io.stderr(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Comes before the checks of command and values, so `mervio --help` works without a URL.
  if (values.help) {
    io.stdout(USAGE);
    return 0;
  }
  const [command, url, ...rest] = positionals;
  // A surplus argument is refused and not ignored, for example a second URL.
  if (command !== "join" || !url || rest.length > 0) {
    io.stderr(USAGE);
    return 2;
  }
  let duration: number | undefined;
  // Compared with undefined and not by truthiness, here and after the call, because 0 is a valid
  // number of seconds. Past this block, undefined can only mean that the option was not given.
  if (values.duration !== undefined) {
    duration = seconds(values.duration, "--duration", 0, io);
    if (duration === undefined) return 2;
  }
  let connectTimeout: number | undefined;
  if (values["connect-timeout"] !== undefined) {
    // The minimum is one millisecond, so 0 is refused.
    connectTimeout = seconds(values["connect-timeout"], "--connect-timeout", 0.001, io);
    if (connectTimeout === undefined) return 2;
  }
  let reconnectFor: number | undefined;
  if (values["reconnect-for"] !== undefined) {
    // Here 0 is accepted: it means that a lost connection is not tried again.
    reconnectFor = seconds(values["reconnect-for"], "--reconnect-for", 0, io);
    if (reconnectFor === undefined) return 2;
  }
  if (values.unmute && values.muted) {
    io.stderr("--unmute and --muted contradict each other\n");
    return 2;
  }
  const saveFrames = values["save-frames"];
  if (saveFrames !== undefined) {
    // Said before joining, not found out in the meeting every 5 seconds.
    try {
      // The folder is made when missing: then the nearest folder above it must take it.
      let folder = resolve(saveFrames);
      // Climbs until something exists; the root is its own parent, which ends the loop. With only
      // `/tmp` present, `/tmp/a/b` leads to `/tmp/a` and then `/tmp`, and that folder is checked.
      while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
      // What the climb finds may be a plain file, under which no folder can be made.
      if (!statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
      accessSync(folder, constants.W_OK);
    } catch (error) {
      // System errors carry a short code such as EACCES; the error thrown above has none, so its
      // message is shown.
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      io.stderr(`--save-frames: cannot write pictures into "${saveFrames}": ${reason}\n`);
      return 2;
    }
  }
  if (values["webcam-back"] && values.webcam === undefined) {
    io.stderr("--webcam-back needs --webcam FILE.ivf\n");
    return 2;
  }
  if (values.webcam !== undefined) {
    // A file that cannot be played is said before joining, not found out in the meeting.
    try {
      // The clip is read only as a check and then dropped: the options carry the path, not the
      // frames.
      const clip = readIvf(readFileSync(values.webcam));
      // A file can have a valid header and still contain nothing to play.
      if (clip.frames.length === 0) throw new Error("it holds no frames");
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      io.stderr(`--webcam: cannot play "${values.webcam}" as a VP8 IVF file: ${reason}\n`);
      return 2;
    }
  }
  let vote: number | undefined;
  if (values.vote !== undefined) {
    vote = Number(values.vote);
    // The pattern is needed because `Number` turns an empty text into 0 and also accepts "1e3" and
    // "0x10". The second test refuses digits too large to be held exactly, which would be rounded
    // to another number.
    if (!/^\d+$/.test(values.vote.trim()) || !Number.isSafeInteger(vote)) {
      io.stderr(`--vote takes the number of a poll option, not "${values.vote}"\n`);
      return 2;
    }
  }
  // A missing name is passed on as an empty text, since a direct join link needs none. The
  // environment supplies the access code only when the option is absent; an empty one given
  // explicitly still wins. Recording, an audio file or listening only each switch the audio on,
  // and saving frames switches the video on.
  const options: JoinCommandOptions = {
    url,
    name: values.name ?? "",
    accessCode: values["access-code"] ?? process.env["MERVIO_ACCESS_CODE"] ?? "",
    infoOnly: values["info-only"],
    json: values.json,
    durationSeconds: duration,
    connectTimeoutSeconds: connectTimeout,
    reconnectForSeconds: reconnectFor,
    say: values.say,
    audio:
      values.audio ||
      values["listen-only"] ||
      values["audio-file"] !== undefined ||
      values.record !== undefined,
    listenOnly: values["listen-only"],
    audioFile: values["audio-file"],
    record: values.record,
    unmute: values.unmute,
    muted: values.muted,
    vote,
    video: values.video || values["save-frames"] !== undefined,
    webcam: values.webcam,
    webcamBack: values["webcam-back"],
    saveFrames: values["save-frames"],
    allowSelfSigned: values["allow-self-signed"],
    dataDir: values["data-dir"],
    verbose: values.verbose,
    stayInMeeting,
  };
  return runJoin(options, io);
}

/** The longest delay a timer can hold: 2^31 - 1 milliseconds, about 24.8 days. */
const MAX_TIMER_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

/**
 * The options for which `main` looks for a negative value before parsing. Being a constant
 * declared below `main`, it can be read only once the module has finished loading.
 */
const NUMBER_OPTIONS = new Set(["--duration", "--connect-timeout", "--vote"]);

/** A number of seconds a timer can wait for, or an error written and undefined. */
function seconds(text: string, option: string, min: number, io: CommandIo): number | undefined {
  // Decimal only: Number() would also read "0x10" as 16.
  const value = /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : NaN;
  // Catches two cases: text that failed the pattern, such as "soon", "-1" or "1e3", and a run of
  // digits so long that it becomes Infinity.
  if (!Number.isFinite(value)) {
    io.stderr(`${option} takes a number of seconds, not "${text}"\n`);
    return undefined;
  }
  // With a minimum of 0.001, both "0" and "0.0005" end here, and the message says that there is no
  // way to ask for an unlimited wait.
  if (value < min) {
    io.stderr(
      min > 0
        ? `${option} takes a number of seconds above 0 (there is no "no limit"), not "${text}"\n`
        : `${option} takes a number of seconds, not "${text}"\n`,
    );
    return undefined;
  }
  // Node shortens a longer delay to 1 ms, so without this check a very long duration would run out
  // almost at once.
  if (value > MAX_TIMER_SECONDS) {
    io.stderr(
      `${option} takes at most ${MAX_TIMER_SECONDS} seconds (about 24 days), not ${text}\n`,
    );
    return undefined;
  }
  // Fractions are kept: "0.3" gives 0.3 seconds.
  return value;
}

/**
 * The serve and make-clip commands, which need the meeting server, a development package of
 * the repository that an installed client does not bring along.
 */
async function loadServeCommand(
  io: CommandIo,
): Promise<typeof import("./serve_command") | undefined> {
  try {
    // The await matters: returning the bare promise would let a failed import escape the catch
    // below.
    return await import("./serve_command");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Both conditions are needed. The code alone would also match some other module that cannot be
    // found, and blaming the meeting server for it would hide the real error, so that one is
    // thrown on.
    if (code !== "ERR_MODULE_NOT_FOUND" || !String(error).includes("@mervio/simulator"))
      throw error;
    io.stderr(
      "This command needs the built-in meeting server (the package @mervio/simulator), " +
        "which is not installed; it comes with the repository's development packages (npm ci).\n",
    );
    return undefined;
  }
}
