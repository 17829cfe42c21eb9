/*
 * Hands each log line to the installed platform's writeLog. While no platform is installed,
 * warnings and errors go to the console and the other levels are dropped.
 */
import { getPlatform, hasPlatform, type LogLevel } from "../platform";

/** The logging facade. Verbose and debug lines are written only while their switch is on. */
export class Log {
  /**
   * Callers may read this before building a costly message, as SimpleWebSocket.send does.
   */
  static _allowVerbose = true;
  static _allowDebug = true;

  static verbose(message: string): void {
    if (Log._allowVerbose) Log._write("verbose", message);
  }

  static debug(message: string): void {
    if (Log._allowDebug) Log._write("debug", message);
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
