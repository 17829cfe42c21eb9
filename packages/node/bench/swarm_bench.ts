/*
 * Runs three load scenarios in turn and prints measured figures for each. A scenario starts a
 * meeting server and a swarm as child processes, follows the swarm's JSON events until the wanted
 * state is reached, lets the load settle, then samples CPU from /proc, so it needs Linux. Its
 * finally block stops the clients before the server. Child data directories share one temporary
 * directory, which is removed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

// The swarm in its own process and the meeting server in another, measured from /proc over
// a steady stretch after every bot joined:
// 1. session bots: 200 bots in 4 meetings of 50 with 2 chat messages a second per meeting;
//    CPU per bot against separate `mervio join --json` processes in the same meetings, and
//    resident memory over bots.
// 2. audio bots: 20 bots talking in one conference.
// 3. a large meeting: the server holding several hundred participants in one meeting.
const STEADY_SECONDS = 12;
/** Separate `mervio join` processes per meeting: an idle one uses a few clock ticks. */
const JOINS_PER_MEETING = 2;
/**
 * Pause between the last bot's arrival and the first CPU sample, which keeps the work of joining
 * out of the measured stretch.
 */
const SETTLE_SECONDS = 3;

const here = dirname(fileURLToPath(import.meta.url));
const mervio = join(here, "../bin/mervio.js");
const dir = mkdtempSync(join(tmpdir(), "mervio-swarm-bench-"));

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may contain spaces, so the split starts after it.
  // Index 0 is then the process state, which puts utime at 11 and stime at 12. The division takes
  // 100 ticks a second: 250 and 50 ticks give 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports VmRSS in units of 1024 bytes, so 204800 becomes 200 MiB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Readline joins chunks into whole lines, so an event split across two reads still parses. The try
 * block also covers onEvent, so an exception thrown there is dropped like a parse error.
 */
function jsonLines(child: ChildProcess, onEvent: (event: Record<string, unknown>) => void) {
  createInterface({ input: child.stdout! }).on("line", (line) => {
    try {
      onEvent(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // Not an event.
    }
  });
}

interface Server {
  child: ChildProcess;
  urls: string[];
  /** The server's heap in MiB. */
  heap(): Promise<number>;
}

async function startServer(rooms: number): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "swarm_server.ts"), String(rooms)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  // One slot for one waiter: a second heap() call before the first answer would replace its
  // resolver, so callers await each call before the next.
  let onMemory: ((heap: number) => void) | undefined;
  const urls = await new Promise<string[]>((resolve, reject) => {
    jsonLines(child, (event) => {
      if (event["urls"]) resolve(event["urls"] as string[]);
      const memory = event["memory"] as { heapUsed: number } | undefined;
      if (memory) onMemory?.(memory.heapUsed / 1024 / 1024);
    });
    // Only matters before the links arrive. Once the promise has resolved, the rejection has no
    // effect, so a normal stop raises nothing.
    child.once("exit", () => reject(new Error("the server ended early")));
  });
  const heap = () =>
    new Promise<number>((resolve) => {
      onMemory = resolve;
      child.stdin!.write("memory\n");
    });
  return { child, urls, heap };
}

/**
 * Polls every 200 ms and tests the condition before the time limit, so a condition that holds at
 * the last poll still counts as success.
 */
function until(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (performance.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 200);
  });
}

const sleep = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));

async function stopChild(child: ChildProcess): Promise<void> {
  // An ended child will not emit "exit" again, so waiting for it here would hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGINT");
  await exited;
}

interface Run {
  swarm: ChildProcess;
  /**
   * Getters rather than values, because each new event replaces the stored one. They return
   * undefined until the first event of that kind.
   */
  progress: () => Record<string, unknown> | undefined;
  summary: () => Record<string, unknown> | undefined;
}

function startSwarm(urls: string[], args: string[], name: string): Run {
  const swarm = spawn(
    process.execPath,
    [mervio, "swarm", ...urls, ...args, "--json", "--data-dir", join(dir, name)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let progress: Record<string, unknown> | undefined;
  let summary: Record<string, unknown> | undefined;
  jsonLines(swarm, (event) => {
    if (event["event"] === "progress") progress = event;
    if (event["event"] === "summary") summary = event;
  });
  return { swarm, progress: () => progress, summary: () => summary };
}

/** CPU shares (of one core) of the processes over the steady stretch. */
async function measure(pids: number[]): Promise<number[]> {
  // The results keep the order of pids, which callers rely on when they destructure. All processes
  // must stay alive until the second reading.
  const before = pids.map(cpuSeconds);
  const started = performance.now();
  await sleep(STEADY_SECONDS);
  // Divides by the time that really passed, since a timer may fire late. For example, 3 CPU
  // seconds over 12 s give 0.25 of a core.
  const wall = (performance.now() - started) / 1000;
  return pids.map((pid, i) => (cpuSeconds(pid) - before[i]!) / wall);
}

const f = (n: number, digits = 3) => n.toFixed(digits);

async function sessionBots(): Promise<void> {
  const BOTS = 200;
  const MEETINGS = 4;
  const server = await startServer(MEETINGS);
  const joins: ChildProcess[] = [];
  // The chat rate is for the whole swarm: 2 * 4 = 8 messages a second, or 2 per meeting.
  const run = startSwarm(
    server.urls,
    ["--bots", String(BOTS), "--ramp", "10", "--chat", String(2 * MEETINGS)],
    "session",
  );
  try {
    // Separate `mervio join` processes in the same meetings at the same time.
    const urls = server.urls.flatMap((url) => Array<string>(JOINS_PER_MEETING).fill(url));
    // Each link occurs twice in a row, so four meetings give eight processes. The index gives each
    // one its own name and data directory.
    for (const [i, url] of urls.entries()) {
      const child = spawn(
        process.execPath,
        [
          mervio,
          "join",
          url,
          "--name",
          `Single ${i + 1}`,
          "--json",
          "--data-dir",
          join(dir, `single-${i}`),
        ],
        { stdio: ["pipe", "pipe", "inherit"] },
      );
      // Nothing reads these events, but the pipe must be drained or a full buffer could stall the
      // child.
      child.stdout!.resume();
      joins.push(child);
    }
    await until(() => run.progress()?.["joined"] === BOTS, `${BOTS} bots joined`);
    await sleep(SETTLE_SECONDS);
    const [swarmCpu, serverCpu, ...joinCpu] = await measure([
      run.swarm.pid!,
      server.child.pid!,
      ...joins.map((j) => j.pid!),
    ]);
    const rss = residentMiB(run.swarm.pid!);
    // With the swarm at 0.4 of a core, a bot costs 0.4 / 200 = 0.002, which makes 500 bots per
    // core, exactly the goal.
    const perBot = swarmCpu! / BOTS;
    const perJoin = joinCpu.reduce((a, b) => a + b, 0) / joinCpu.length;
    const botsPerCore = 1 / perBot;
    const ratio = perBot / perJoin;
    const p = run.progress()!;
    process.stdout.write(
      `swarm (session bots): ${BOTS} bots in ${MEETINGS} meetings, ${2 * MEETINGS} chat msgs/s: ` +
        `${botsPerCore.toFixed(0)} bots per core (goal >= 500); CPU per bot / per \`mervio join\` process ` +
        `${f(ratio)} (goal <= 0.5; ${f(perBot, 5)} vs ${f(perJoin, 4)} of a core, ${joins.length} processes; ` +
        `/proc counts 0.01 s ticks, ${f(0.01 / STEADY_SECONDS, 4)} of a core each); ` +
        `memory ${f(rss / BOTS, 2)} MiB per bot (goal <= 2; resident ${rss.toFixed(0)} MiB); ` +
        `join p50 ${p["joinP50Ms"]} ms p95 ${p["joinP95Ms"]} ms; ` +
        `server ${f(serverCpu!)} of a core for ${BOTS + MEETINGS} participants\n`,
    );
  } finally {
    await stopChild(run.swarm);
    for (const child of joins) await stopChild(child);
    await stopChild(server.child);
  }
  // Checked after the swarm has been stopped, because the bots leave during that stop. A missing
  // summary is reported too, and a bad one does not keep the next scenarios from running.
  const s = run.summary();
  if (!s || s["left"] !== BOTS || s["failed"] !== 0) {
    process.stdout.write(
      `swarm (session bots): not every bot left properly: ${JSON.stringify(s)}\n`,
    );
  }
}

async function audioBots(): Promise<void> {
  const BOTS = 20;
  const server = await startServer(1);
  const run = startSwarm(
    server.urls,
    ["--bots", String(BOTS), "--ramp", "4", "--audio", String(BOTS)],
    "audio",
  );
  try {
    // Being in the conference is not enough: the CPU figure is for talking bots, so every one must
    // also have been heard.
    await until(
      () => run.progress()?.["inAudio"] === BOTS && run.progress()?.["heardTalking"] === BOTS,
      `${BOTS} bots talking`,
    );
    await sleep(SETTLE_SECONDS);
    const [swarmCpu, serverCpu] = await measure([run.swarm.pid!, server.child.pid!]);
    process.stdout.write(
      `swarm (audio bots): ${BOTS} bots talking in one conference: ${(BOTS / swarmCpu!).toFixed(0)} bots per core ` +
        `(goal >= 50; ${f(swarmCpu! / BOTS, 4)} of a core each); the server (mixing, talk detection) ${f(serverCpu!)} of a core\n`,
    );
  } finally {
    await stopChild(run.swarm);
    await stopChild(server.child);
  }
}

async function largeMeeting(): Promise<void> {
  const BOTS = 300;
  const server = await startServer(1);
  const run = startSwarm(
    server.urls,
    ["--bots", String(BOTS), "--ramp", "15", "--chat", "2"],
    "large",
  );
  try {
    await until(() => run.progress()?.["joined"] === BOTS, `${BOTS} bots joined`, 180_000);
    await sleep(SETTLE_SECONDS);
    const [swarmCpu, serverCpu] = await measure([run.swarm.pid!, server.child.pid!]);
    const p = run.progress()!;
    // The heap is requested after the CPU stretch, so answering does not add to the server's
    // share, and before the finally block, while the server can still reply.
    process.stdout.write(
      `swarm (large meeting): the server holds ${BOTS} participants in one meeting with 2 chat msgs/s: ` +
        `server ${f(serverCpu!)} of a core, resident ${residentMiB(server.child.pid!).toFixed(0)} MiB ` +
        `(heap ${(await server.heap()).toFixed(0)} MiB); ` +
        `swarm ${f(swarmCpu!)} of a core; join p50 ${p["joinP50Ms"]} ms p95 ${p["joinP95Ms"]} ms\n`,
    );
  } finally {
    await stopChild(run.swarm);
    await stopChild(server.child);
  }
}

// Awaited one by one, so the scenarios do not compete for the processor.
try {
  await sessionBots();
  await audioBots();
  await largeMeeting();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
