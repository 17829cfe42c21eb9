import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BBBMeetingInfoLoader,
  Log,
  MainWebSocket,
  ModuleBlocProvider,
  Preferences,
  UserVoiceStatus,
  setPlatform,
} from "@mervio/core/internal";
import { BbbSimulator, tonePattern } from "@mervio/simulator";
import { nodePlatform } from "../src/platform/node_platform";
import { encodeWav } from "../src/platform/webrtc/wav";

// 1. From the session being ready to the voice status "connected", with 50 ms added to every
//    HTTP answer, upgrade answer and SIP message of the server. Floor: what the call must wait
//    for: the SIP socket's upgrade (one latency), the voice bridge's 500 ms before the echo
//    starts, and the 2000 ms echo-test tone. The bridge's 500 ms run from its answer, so the
//    answer's way to the client (and ICE and DTLS, on loopback) lie within them.
// 2. The CPU time per second of a connected, unmuted call of `mervio join` (its own process,
//    so the server's share is not counted), against the same client in the meeting without
//    audio in this run.
const LATENCY_MS = 50;
const ECHO_SLEEP_MS = 500;
const TONE_MS = 2000;
const ROUNDS = 3;
const CPU_SECONDS = 5;

Log._allowVerbose = false;
Log._allowDebug = false;

const dir = mkdtempSync(join(tmpdir(), "mervio-audio-bench-"));
const sim = await BbbSimulator.start({
  latencyMs: LATENCY_MS,
  sip: { echoSleepMs: ECHO_SLEEP_MS },
});

async function timeToConnected(name: string): Promise<number> {
  Preferences._resetForTest();
  setPlatform(
    nodePlatform({
      dataDir: join(dir, name),
      log: () => {},
      webrtc: { loopbackOnly: true },
    }),
  );
  const room = sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  const info = await new BBBMeetingInfoLoader().load(room.joinUrl(name), "", "");
  const provider = new ModuleBlocProvider();
  const session = new MainWebSocket(info, provider);
  const connected = new Promise<number>((resolve) =>
    provider.userVoiceStatusBloc.listen((status) => {
      if (status === UserVoiceStatus.connected) resolve(performance.now());
    }),
  );
  await session.ready;
  const ready = performance.now();
  const at = await connected;
  await session.disconnect();
  await provider.close();
  return at - ready;
}

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The CPU share of `mervio join` over a few seconds in the meeting, with or without audio. */
async function cpuShare(audio: boolean): Promise<number> {
  const room = sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  const voice = join(dir, "voice.wav");
  writeFileSync(voice, encodeWav(tonePattern(300, 700, 300)));
  const args = [join(here, "../bin/mervio.js"), "join", room.url, "--name", "Cpu", "--json"];
  if (audio) args.push("--audio-file", voice);
  args.push("--data-dir", join(dir, "cpu-" + audio));
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  let buffered = "";
  const seen: string[] = [];
  const waitFor = (match: (e: Record<string, unknown>) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        for (const line of seen) if (match(JSON.parse(line))) return resolve();
      };
      child.stdout.on("data", check);
      child.once("exit", () => reject(new Error("mervio ended early")));
      check();
    });
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split("\n");
    buffered = lines.pop()!;
    seen.push(...lines.filter(Boolean));
  });
  try {
    if (audio) {
      await waitFor((e) => e.event === "audio" && e.state === "muted");
      child.stdin.write(JSON.stringify({ action: "unmute" }) + "\n");
      await waitFor((e) => e.event === "audio" && e.state === "unmuted");
    } else {
      await waitFor((e) => e.event === "connected");
    }
    // Settle, then measure.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = cpuSeconds(child.pid!);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
    const used = cpuSeconds(child.pid!) - before;
    return used / ((performance.now() - started) / 1000);
  } finally {
    child.kill("SIGINT");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

try {
  // A warm-up call, so that module loading and the first connections are not measured.
  await timeToConnected("warm-up");
  let wall = 0;
  for (let i = 0; i < ROUNDS; i++) wall += await timeToConnected("bench-" + i);
  const floor = ROUNDS * (LATENCY_MS + ECHO_SLEEP_MS + TONE_MS);
  const per = (ms: number) => (ms / ROUNDS).toFixed(0) + " ms";
  process.stdout.write(
    `audio (session ready to voice connected, ${LATENCY_MS} ms latency): wall/floor ratio ` +
      `${(wall / floor).toFixed(3)} (target <= 1.3); connected after ${per(wall)}, floor ${per(floor)}\n`,
  );
  const idle = await cpuShare(false);
  const call = await cpuShare(true);
  process.stdout.write(
    `audio (CPU of a connected, unmuted call): ${call.toFixed(3)} of one core (target <= 0.1); ` +
      `the same client without audio ${idle.toFixed(3)}, so the call adds ${(call - idle).toFixed(3)}\n`,
  );
} finally {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
}
