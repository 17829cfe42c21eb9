import type { Readable } from "node:stream";
import { terminalLines } from "./terminal_text";

// What every command writes through: its standard streams and the printer of its events.

export interface CommandIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /**
   * Registers the handler of Ctrl-C, which is also called when standard output or standard
   * error is closed (nobody reads any more); returns its removal.
   */
  onInterrupt(handler: () => void): () => void;
  /** Where commands come from with --json (standard input). */
  stdin?: Readable;
  /**
   * Takes the JSON events as objects instead of lines on standard output (a swarm's bots:
   * nothing is written and read back).
   */
  events?: (event: Record<string, unknown>) => void;
}

/** How often the command checks that whoever started it is still there. */
const PARENT_CHECK_MS = 1_000;

export function processIo(): CommandIo {
  let handler: (() => void) | undefined;
  let interrupts = 0;
  let hungUp = false;
  let missedHangUp = false;
  const closed = { stdout: false, stderr: false };

  // A reader that went away (`| head`) fails the next write with EPIPE: leave as on Ctrl-C,
  // write nothing more there, and let no stack trace out.
  const hangUp = () => {
    if (hungUp) return;
    hungUp = true;
    if (handler) handler();
    else missedHangUp = true;
  };
  const onOutputError = (stream: "stdout" | "stderr") => () => {
    closed[stream] = true;
    hangUp();
  };
  process.stdout.on("error", onOutputError("stdout"));
  process.stderr.on("error", onOutputError("stderr"));

  // Stopped through a parent (npx, a process manager) that is gone: nobody is left to stop
  // this process, so it leaves the meeting as on Ctrl-C.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentWatch);
    hangUp();
  }, PARENT_CHECK_MS);
  parentWatch.unref();

  const onSignal = () => {
    // The first Ctrl-C leaves (or cancels the join); a second one does not wait for that.
    if (++interrupts > 1) process.exit(130);
    handler?.();
  };
  return {
    stdout: (text) => void (closed.stdout || process.stdout.write(text)),
    stderr: (text) => void (closed.stderr || process.stderr.write(text)),
    stdin: process.stdin,
    onInterrupt: (next) => {
      handler = next;
      if (process.listeners("SIGINT").indexOf(onSignal) < 0) {
        process.on("SIGINT", onSignal);
        process.on("SIGTERM", onSignal);
      }
      if (missedHangUp) {
        missedHangUp = false;
        queueMicrotask(() => handler?.());
      }
      return () => {
        if (handler !== next) return;
        handler = undefined;
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      };
    },
  };
}

/**
 * Writes one line for a person, or one JSON object a line with --json. A person's lines have
 * their control characters shown visibly (what the server sends is in them); JSON is exact.
 */
export class EventPrinter {
  constructor(
    private readonly _write: (text: string) => void,
    private readonly _json: boolean,
    private readonly _events?: (event: Record<string, unknown>) => void,
  ) {}

  get json(): boolean {
    return this._json;
  }

  /**
   * An empty text or an empty object leaves that kind of output without a line. Several lines
   * are given as a list; a line break inside one of them is shown, not followed.
   */
  event(json: Record<string, unknown>, text: string | readonly string[]): void {
    if (this._json ? Object.keys(json).length === 0 : text === "" || text.length === 0) return;
    if (this._json && this._events) return this._events(json);
    this._write((this._json ? JSON.stringify(json) : terminalLines(text)) + "\n");
  }
}
