import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll } from "vitest";
import {
  BbbSimulator,
  type BbbSimulatorOptions,
  type SimRoom,
  type SimUser,
} from "@mervio/simulator";
import { main } from "../src/cli/cli";

// The command line run in the test's own process: its output captured, its standard input
// written by the test, Ctrl-C played on request.

export type CliEvent = Record<string, unknown>;

/** Whether the event has every field of `match`, compared as JSON. */
export const eventMatches = (event: CliEvent, match: CliEvent): boolean =>
  Object.entries(match).every(([k, v]) => JSON.stringify(event[k]) === JSON.stringify(v));

export interface CliRunOptions {
  /** Passed as --data-dir. */
  dataDir?: string;
  /** Whether the command has a standard input (which makes human mode interactive). */
  stdin?: boolean;
}

export interface CliRun {
  /** The exit code. */
  done: Promise<number>;
  out: string[];
  err: string[];
  /** Standard output and standard error as written, in order. */
  all: string[];
  stdin: PassThrough;
  /** The non-empty lines of standard output. */
  lines(): string[];
  /** Standard output read as JSON lines (--json). */
  events(): CliEvent[];
  find(match: CliEvent): CliEvent | undefined;
  /** For `expect.poll`: whether some event matches. */
  has(match: CliEvent): () => boolean;
  /** The latest event of that name. */
  last(name: string): CliEvent | undefined;
  /** Writes a line to standard input. */
  type(line: string): void;
  /** Writes a command (an object as JSON) to standard input. */
  command(command: object | string): void;
  /** Ctrl-C. */
  interrupt(): void;
}

export function runCli(args: string[], options: CliRunOptions = {}): CliRun {
  const out: string[] = [];
  const err: string[] = [];
  const all: string[] = [];
  const stdin = new PassThrough();
  let onInterrupt: (() => void) | undefined;
  const done = main(
    options.dataDir === undefined ? args : [...args, "--data-dir", options.dataDir],
    {
      stdout: (t) => void (out.push(t), all.push(t)),
      stderr: (t) => void (err.push(t), all.push(t)),
      ...(options.stdin === false ? {} : { stdin }),
      onInterrupt: (handler) => {
        onInterrupt = handler;
        return () => (onInterrupt = undefined);
      },
    },
  );
  const lines = () => out.join("").split("\n").filter(Boolean);
  const events = () => lines().map((l) => JSON.parse(l) as CliEvent);
  const find = (match: CliEvent) => events().find((e) => eventMatches(e, match));
  const type = (line: string) => void stdin.write(line + "\n");
  return {
    done,
    out,
    err,
    all,
    stdin,
    lines,
    events,
    find,
    has: (match) => () => find(match) !== undefined,
    last: (name) =>
      events()
        .filter((e) => e["event"] === name)
        .at(-1),
    type,
    command: (c) => type(typeof c === "string" ? c : JSON.stringify(c)),
    interrupt: () => onInterrupt?.(),
  };
}

export interface CliTestBed {
  /** The file's simulator (started before its tests). */
  readonly sim: BbbSimulator;
  /** A folder removed after the file's tests. */
  readonly dir: string;
  /** Runs the command line with the bed's folder as its data folder. */
  run(args: string[], options?: CliRunOptions): CliRun;
}

/**
 * One simulator and one temporary folder for a test file's command lines: started before its
 * tests, stopped and removed after them.
 */
export function cliTestBed(options: {
  /** The temporary folder's name starts so. */
  prefix: string;
  simulator?: BbbSimulatorOptions;
  /** Whether the command lines have a standard input (true unless said). */
  stdin?: boolean;
}): CliTestBed {
  let sim: BbbSimulator | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    sim = await BbbSimulator.start(options.simulator ?? {});
    dir = mkdtempSync(join(tmpdir(), options.prefix));
  });
  afterAll(async () => {
    await sim?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const bed: CliTestBed = {
    get sim() {
      if (!sim) throw new Error("The simulator starts before the tests");
      return sim;
    },
    get dir() {
      if (!dir) throw new Error("The folder is made before the tests");
      return dir;
    },
    run: (args, runOptions = {}) =>
      runCli(args, { dataDir: bed.dir, stdin: options.stdin, ...runOptions }),
  };
  return bed;
}

/** The meeting's user of that name (the one a command line joined as). */
export const userNamed = (room: SimRoom, name: string): SimUser =>
  [...room.meeting!.users.values()].find((u) => u.fullName === name)!;
