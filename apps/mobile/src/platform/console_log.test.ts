/*
 * Checks the order of deferred console lines, with a list of callbacks in place of the idle
 * scheduler.
 */
import { deferredConsoleLog } from "./console_log";

afterEach(() => jest.restoreAllMocks());

describe("the console log", () => {
  it("writes the chatty levels when idle, and a warning or error at once after them", () => {
    const lines: string[] = [];
    for (const method of ["log", "warn", "error"] as const) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(String(args[0]));
      });
    }
    const idle: (() => void)[] = [];
    const log = deferredConsoleLog((write) => idle.push(write));
    log("info", "one");
    log("debug", "two");
    expect(lines).toEqual([]);
    // Two lines wait but one callback is scheduled, as only a line entering an empty queue
    // schedules.
    expect(idle).toHaveLength(1);
    log("error", "three", new Error("boom"));
    expect(lines).toEqual(["[INFO] one", "[DEBUG] two", "[ERROR] three"]);
    log("info", "four");
    // Two callbacks are held by now: the first writes "four", the second finds nothing waiting.
    for (const write of idle.splice(0)) write();
    expect(lines).toEqual(["[INFO] one", "[DEBUG] two", "[ERROR] three", "[INFO] four"]);
  });
});
