/*
 * Runs the Artillery command line in a child process against a simulator living in the test's own
 * process, then checks the run from both sides. The generated scenario and the JSON report pass
 * through a temporary directory, which is removed at the end. While the child runs, a timer here
 * watches the simulator and starts the poll that the scenario's vote step answers, so the wait for
 * the child must leave this event loop free.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BbbSimulator } from "@mervio/simulator";

// Wherever npm placed it (hoisted or in this package's own node_modules).
const artilleryPackage = createRequire(import.meta.url).resolve("artillery/package.json");
/**
 * The `bin` entry is relative to the package's own directory, hence the join with the folder of
 * its package.json.
 */
const artillery = join(
  dirname(artilleryPackage),
  (JSON.parse(readFileSync(artilleryPackage, "utf8")) as { bin: Record<string, string> }).bin[
    "artillery"
  ]!,
);
let sim: BbbSimulator;
let dir: string;

beforeAll(async () => {
  // The expiry outlasts the test's 90-second limit, because the last checks still look up students
  // who have left.
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5, userLeftExpiryMs: 120_000 } });
  dir = mkdtempSync(join(tmpdir(), "mervio-artillery-"));
});

afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The scenario of the README, against a room of the simulator. */
function scenario(target: string): string {
  // One arrival per second for 10 seconds gives the 10 users that the poll timer and the counters
  // expect. The names must begin with "Student", which is how the test finds them.
  return `config:
  target: "${target}"
  phases:
    - duration: 10
      arrivalRate: 1
  engines:
    mervio: {}
scenarios:
  - name: A student in class
    engine: mervio
    flow:
      - join:
          name: "Student {{ $randomNumber(1000, 9999) }}"
      - audio: {}
      - say: "Hello from a virtual user"
      - raiseHand: {}
      - vote: 1
      - think: 2
      - leave: {}
`;
}

type Counters = Record<string, number>;

it("runs 10 virtual users as participants under artillery run, with the engine's metrics and no errors", async () => {
  const room = sim.createRoom({ name: "Artillery class" });
  room.start({ ownerJoinDelayMs: 0 });
  const meeting = sim.html5.meeting(room.meeting!);
  const teacher = meeting.addBot({ fullName: "Teacher", role: "MODERATOR" });
  // A poll reaches those in the meeting when it starts (as on a real server): it starts once
  // all ten are in, and each answers it.
  const students = () =>
    [...room.meeting!.users.values()].filter((u) => u.fullName.startsWith("Student"));
  const pollTimer = setInterval(() => {
    if (
      students().filter((u) => meeting.userDocument(u)?.["connectionStatus"] === "online").length <
      10
    )
      return;
    // Stopped before the poll starts, so that no later tick starts a second one.
    clearInterval(pollTimer);
    meeting.polls.start(teacher, "YN");
  }, 100);
  const file = join(dir, "class.yml");
  const report = join(dir, "report.json");
  writeFileSync(file, scenario(room.url));
  const child = spawn(process.execPath, [artillery, "run", "--output", report, file], {
    cwd: dir,
    env: {
      ...process.env,
      ARTILLERY_DISABLE_TELEMETRY: "true",
      MERVIO_DATA_DIR: join(dir, "data"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collected only to be shown as the message of a failing assertion; reading both pipes also
  // keeps the child from blocking on a full one.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the child, which fails the check for 0 too.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Needed when the child ends before ten students were online together; otherwise the timer would
  // go on ticking.
  clearInterval(pollTimer);
  expect(code, output).toBe(0);

  const counters = (
    JSON.parse(readFileSync(report, "utf8")) as {
      aggregate: { counters: Counters; summaries: Record<string, { count: number; p95: number }> };
    }
  ).aggregate;
  const errors = Object.keys(counters.counters).filter((name) => name.startsWith("errors."));
  expect(errors, output).toEqual([]);
  expect(counters.counters).toMatchObject({
    "vusers.created": 10,
    "vusers.completed": 10,
    "vusers.failed": 0,
    "mervio.joined": 10,
    "mervio.audio_connected": 10,
    "mervio.messages_sent": 10,
    "mervio.hands_raised": 10,
    "mervio.votes": 10,
    "mervio.left": 10,
  });
  // Everyone's message reaches those in the meeting at the time, and later arrivals too.
  expect(counters.counters["mervio.messages_received"]).toBeGreaterThanOrEqual(10);
  // One sample per user; a missing summary gives undefined and fails as well.
  expect(counters.summaries["mervio.join_time"]?.count).toBe(10);
  expect(counters.summaries["mervio.audio_connect_time"]?.count).toBe(10);

  // The server saw ten participants join, vote and log out.
  expect(students()).toHaveLength(10);
  for (const user of students()) expect(meeting.userDocument(user)?.["loggedOut"]).toBe(true);
}, 90_000);
