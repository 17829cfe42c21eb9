import type { LogLevel } from "@mervio/core";

const PREFIX: Record<LogLevel, string> = {
  verbose: "[VERBOSE]",
  debug: "[DEBUG]",
  info: "[INFO]",
  warning: "[WARNING]",
  error: "[ERROR]",
};

type Schedule = (write: () => void) => void;

/** When the app has nothing else to do (or soon after, when it never has). */
function whenIdle(write: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(write, { timeout: 250 });
  else setTimeout(write, 0);
}

function writeLine(level: LogLevel, line: string, error?: unknown): void {
  const write =
    level === "error" ? console.error : level === "warning" ? console.warn : console.log;
  const text = PREFIX[level] + " " + line;
  if (error === undefined) write(text);
  else write(text, error);
}

/**
 * The log on the console. A watched console (a browser's developer tools, the device log)
 * takes a while for each line, so the chatty levels are written when the app is idle rather
 * than while it draws the screen they report on; warnings and errors are written at once,
 * after the lines that wait, so the order stays.
 */
export function deferredConsoleLog(schedule: Schedule = whenIdle) {
  const waiting: [LogLevel, string, unknown][] = [];
  const flush = () => {
    for (const [level, line, error] of waiting.splice(0)) writeLine(level, line, error);
  };
  return (level: LogLevel, line: string, error?: unknown): void => {
    if (level === "warning" || level === "error") {
      flush();
      writeLine(level, line, error);
      return;
    }
    waiting.push([level, line, error]);
    if (waiting.length === 1) schedule(flush);
  };
}

export const consoleLog = deferredConsoleLog();
