/*
 * Checks over real TLS how the allowSelfSigned option of nodePlatform governs both HTTP requests
 * and websockets. One simulator serving https is shared by the tests, and each test installs its
 * own platform before it loads a room or opens a socket. The log callback of that platform
 * collects lines, which the second test searches for accepted certificates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  Log,
  SimpleWebSocket,
  setPlatform,
  type LogLevel,
} from "@mervio/core/internal";
import { BbbSimulator } from "@mervio/simulator";
import { nodePlatform } from "./node_platform";

let sim: BbbSimulator;
beforeAll(async () => {
  sim = await BbbSimulator.start({ https: true, startedBroadcastDelayMs: 300 });
});
afterAll(() => sim.stop());

function platform(allowSelfSigned: boolean) {
  const lines: { level: LogLevel; line: string }[] = [];
  setPlatform(
    nodePlatform({
      allowSelfSigned,
      dataDir: "/nonexistent",
      log: (level, line) => lines.push({ level, line }),
    }),
  );
  return lines;
}

describe("self-signed server certificates", () => {
  it("are refused by default, for requests and websockets alike", async () => {
    // An explicit false also wins over MERVIO_ALLOW_SELF_SIGNED, since ?? falls back to the
    // environment only for null or undefined.
    platform(false);
    const room = sim.createRoom({});
    room.start();
    await expect(new BBBMeetingInfoLoader().load(room.url, "", "Strict")).rejects.toThrow();
    const socket = new SimpleWebSocket(sim.url + "/b/cable");
    // Set before connect() so that an early close is not missed.
    const closed = new Promise<[number, string]>(
      (resolve) => (socket.onClose = (c, r) => resolve([c, r])),
    );
    void socket.connect();
    const [code, reason] = await closed;
    expect(code).toBe(500);
    expect(reason).toMatch(/self[- ]signed|certificate/i);
  });

  it("are accepted when allowed, each logged at debug level", async () => {
    const lines = platform(true);
    Log._allowDebug = true;
    const room = sim.createRoom({});
    const waits: boolean[] = [];
    const info = await new BBBMeetingInfoLoader().load(room.url, "", "Lenient", {
      meetingNotStartedStatusUpdater: (w) => {
        waits.push(w);
        // Starting the room only once the loader reports waiting gives the order true, then false.
        if (w) room.start();
      },
    });
    expect(info.joinUrl.startsWith("https://")).toBe(true);
    expect(waits).toEqual([true, false]);
    const port = new URL(sim.url).port;
    const accepted = lines.filter(
      (l) => l.line === `SimpleWebSocket: Allow self-signed certificate => 127.0.0.1:${port}`,
    );
    // Needed because every() is true for an empty list.
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.every((l) => l.level === "debug")).toBe(true);
  });
});
