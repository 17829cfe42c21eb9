/*
 * Drives `SimpleWebSocket` through the test platform's connector and checks what its owner sees
 * when a connection is closed early, times out or opens normally. After `connect()`, a test takes
 * the connection from `platform.sockets` and plays the server on it. `platform.timeline` shows
 * what reached the connection, while `watched` collects what came back through the callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installTestPlatform,
  flush,
  type TestPlatform,
} from "../connect/meeting/main_websocket/test_platform";
import { CLOSED_BEFORE_OPEN_REASON, connectTimeoutReason } from "../platform";
import { SimpleWebSocket } from "./simple_websocket";

// The test platform's connector keeps the rules of the real ones, so that what is seen here
// is what a phone or the command line sees.
describe("SimpleWebSocket on the test platform", () => {
  let platform: TestPlatform;
  beforeEach(() => {
    // A new platform for each test, so `sockets[0]` is that test's own first connection.
    platform = installTestPlatform();
  });
  afterEach(() => {
    // Done here so that real timers return even when the test that faked them fails midway.
    vi.useRealTimers();
  });

  // The callbacks are set before the caller can connect. Closes are kept as a list, so a second
  // report would show up.
  function watched(options: { connectTimeoutMs?: number } = {}) {
    const socket = new SimpleWebSocket("https://h/ws", options);
    const seen = { opened: 0, messages: [] as string[], closes: [] as [number, string][] };
    socket.onOpen = () => seen.opened++;
    socket.onMessage = (message) => seen.messages.push(message);
    socket.onClose = (code, reason) => seen.closes.push([code, reason]);
    return { socket, seen };
  }

  it.each([
    ["close", (s: SimpleWebSocket) => s.close()],
    ["closeWithReason", (s: SimpleWebSocket) => s.closeWithReason()],
  ])(
    "%s while connecting aborts, reports one close as not opened, and ignores a late open",
    async (_n, close) => {
      const { socket, seen } = watched();
      // Held rather than awaited, because the close has to arrive while the attempt is still
      // pending.
      const connected = socket.connect();
      const server = platform.sockets[0]!;
      close(socket);
      // The repeated close must add neither a second "abort" nor a second report.
      close(socket);
      await connected;
      // From here the server acts as if it had not noticed the abort; none of these three events
      // may reach the owner.
      server.open();
      server.receive("late");
      server.serverClose(1000, "late");
      await flush();
      expect(server.aborted).toBe(true);
      expect(platform.timeline).toEqual(["abort"]);
      expect(seen).toEqual({ opened: 0, messages: [], closes: [[500, CLOSED_BEFORE_OPEN_REASON]] });
      expect(socket.isOpen).toBe(false);
    },
  );

  it("reports a close before connect() and then makes no connection", async () => {
    const { socket, seen } = watched();
    socket.close();
    await socket.connect();
    expect(platform.sockets).toEqual([]);
    expect(seen.closes).toEqual([[500, CLOSED_BEFORE_OPEN_REASON]]);
  });

  it("gives up after the connect bound it hands to the connector", async () => {
    vi.useFakeTimers();
    const { socket, seen } = watched({ connectTimeoutMs: 1000 });
    void socket.connect();
    expect(platform.sockets[0]!.request.connectTimeoutMs).toBe(1000);
    // Stops one millisecond short of the 1000 bound, so the next step of 1 shows that it ends
    // exactly there. The async form also lets promise callbacks run, through which a close may be
    // reported.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.closes).toEqual([[500, connectTimeoutReason(1000)]]);
    expect(platform.sockets[0]!.aborted).toBe(true);
  });

  it("uses the platform's bound unless the socket sets its own", () => {
    platform.websocketConnectTimeoutMs = 4321;
    void new SimpleWebSocket("https://h/").connect();
    void new SimpleWebSocket("https://h/", { connectTimeoutMs: 50 }).connect();
    // The first socket sets no bound and gets the platform's 4321; the second keeps its own 50.
    expect(platform.sockets.map((s) => s.request.connectTimeoutMs)).toEqual([4321, 50]);
  });

  it("closes an open socket once and reports its code once", async () => {
    const { socket, seen } = watched();
    const connected = socket.connect();
    const server = platform.sockets[0]!;
    // Sent before the open, so it is dropped, not queued: the timeline holds only "hello".
    socket.send("too early");
    server.open();
    await connected;
    socket.send("hello");
    // This first close decides the outcome, code 1001. The second close and the server's later
    // 1006 leave no trace.
    socket.closeWithReason();
    socket.close();
    await flush();
    server.serverClose(1006, "late");
    expect(platform.timeline).toEqual(["send hello", "close 1001"]);
    expect(seen.closes).toEqual([[1001, ""]]);
  });
});
