import { getPlatform, hasPlatform, logSwitches, type LogLevel } from "../platform";

/**
 * The logging facade. Verbose and debug lines are written only while their switch is on; the
 * platform's `logLevels` set the switches when it is installed.
 */
export class Log {
  static get _allowVerbose(): boolean {
    return logSwitches.verbose;
  }

  static set _allowVerbose(on: boolean) {
    logSwitches.verbose = on;
  }

  static get _allowDebug(): boolean {
    return logSwitches.debug;
  }

  static set _allowDebug(on: boolean) {
    logSwitches.debug = on;
  }

  static verbose(message: string): void {
    if (logSwitches.verbose) Log._write("verbose", message);
  }

  static debug(message: string): void {
    if (logSwitches.debug) Log._write("debug", message);
  }

  static info(message: string): void {
    Log._write("info", message);
  }

  static warning(message: string): void {
    Log._write("warning", message);
  }

  static error(message: string, error?: unknown): void {
    Log._write("error", message, error);
  }

  private static _write(level: LogLevel, message: string, error?: unknown): void {
    // The console fallback prints level and message only.
    if (hasPlatform()) getPlatform().writeLog(level, message, error);
    else if (level === "error" || level === "warning") console.warn(`[${level}] ${message}`);
  }
}
