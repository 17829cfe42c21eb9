/*
 * Checks which console method and prefix each log level gets, and that marker lines go out without
 * a prefix.
 */
import type { LogLevel } from "@mervio/core";
import { phonePlatform } from "./phone_platform";

afterEach(() => jest.restoreAllMocks());

describe("the phone's log", () => {
  it.each<[LogLevel, "log" | "warn" | "error", string]>([
    ["verbose", "log", "[VERBOSE]"],
    ["debug", "log", "[DEBUG]"],
    ["info", "log", "[INFO]"],
    ["warning", "warn", "[WARNING]"],
    ["error", "error", "[ERROR]"],
  ])("writes %s lines with console.%s", async (level, method, prefix) => {
    const write = jest.spyOn(console, method).mockImplementation(() => {});
    const failure = new Error("boom");
    // Each call builds a new platform, but both use the one module-level console log, so their
    // lines share a queue and keep their order.
    phonePlatform().writeLog(level, "[MainWebSocket] connected", failure);
    phonePlatform().writeLog(level, "plain");
    // The chatty levels are written once the app is idle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second entry has a single argument, because the error is passed on only when one was
    // given.
    expect(write.mock.calls).toEqual([
      [prefix + " [MainWebSocket] connected", failure],
      [prefix + " plain"],
    ]);
  });

  it("writes the console marker lines as they are", () => {
    const write = jest.spyOn(console, "log").mockImplementation(() => {});
    phonePlatform().writeConsole("wsUrl");
    expect(write.mock.calls).toEqual([["wsUrl"]]);
  });
});
