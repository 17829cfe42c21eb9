import type { LogLevel } from "@mervio/core";

const PREFIX: Record<LogLevel, string> = {
  verbose: "[VERBOSE]",
  debug: "[DEBUG]",
  info: "[INFO]",
  warning: "[WARNING]",
  error: "[ERROR]",
};

export function consoleLog(level: LogLevel, line: string, error?: unknown): void {
  const write =
    level === "error" ? console.error : level === "warning" ? console.warn : console.log;
  const text = PREFIX[level] + " " + line;
  if (error === undefined) write(text);
  else write(text, error);
}
