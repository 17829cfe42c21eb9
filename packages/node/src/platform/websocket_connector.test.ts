/*
 * Runs `SimpleWebSocket` on the Node platform against real servers on this machine. An echo server
 * shared by the tests records each accepted upgrade request, which lets them inspect the headers
 * that were sent. A second server leaves upgrades unanswered, for sockets that are closed or time
 * out while connecting. Throughout, a connection that fails before opening has to be reported
 * through `onClose` with code 500, not by a rejected `connect()`.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  CLOSED_BEFORE_OPEN_REASON,
  connectTimeoutReason,
  setPlatform,
  SimpleWebSocket,
} from "@mervio/core/internal";
import { startStallingServer, type StallingServer } from "../../testing/stalling_server";
import { nodePlatform } from "./node_platform";

let server: Server;
let wss: WebSocketServer;
let base: string;
/**
 * Emptied before each test, so index 0 is the first connection of the running test.
 */
const upgrades: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer();
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket, request) => {
    upgrades.push(request);
    socket.on("message", (data) => socket.send("echo:" + data.toString()));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the `WebSocketServer` does not end its clients, and the HTTP server's close waits for
  // open connections, so a socket a test left open would hold up the shutdown.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Cleared in place because the connection handler keeps pushing to this same array.
  upgrades.length = 0;
  setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {} }));
});

/**
 * Resolves only through `onOpen`. If the connection fails, it stays pending and the test ends by
 * its timeout, so use it only where opening is expected.
 */
function open(socket: SimpleWebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.onOpen = resolve;
    void socket.connect();
  });
}

/**
 * `rawHeaders` alternates names and values and keeps their case and order as sent, which the
 * parsed `headers` object does not.
 */
function rawHeaders(request: IncomingMessage): string[] {
  const names: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) names.push(request.rawHeaders[i]!);
  return names;
}

describe("SimpleWebSocket over the Node connector", () => {
  it("upgrades with the handshake headers in order and exchanges messages", async () => {
    const socket = new SimpleWebSocket(base + "/x?a=1", { headers: [["Origin", base]] });
    const messages: string[] = [];
    socket.onMessage = (m) => messages.push(m);
    await open(socket);
    socket.send('hi "there"');
    await expect.poll(() => messages).toEqual(['echo:hi "there"']);

    const request = upgrades[0]!;
    expect(request.url).toBe("/x?a=1");
    const key = request.headers["sec-websocket-key"]!;
    // A handshake key is 16 bytes in base64: 24 characters, the last two of them padding.
    expect(key).toHaveLength(24);
    expect(key.endsWith("==")).toBe(true);
    // Stricter than the protocol: base64 of random bytes would almost surely contain capitals, so
    // the connector has to produce keys without them.
    expect(key).toBe(key.toLowerCase());
    // Host is left out of the comparison; the remaining names must match in case as well as in
    // order.
    const names = rawHeaders(request).filter((n) => n.toLowerCase() !== "host");
    expect(names).toEqual([
      "Connection",
      "Upgrade",
      "Sec-WebSocket-Version",
      "Sec-WebSocket-Key",
      "Origin",
    ]);

    // The handler is set before closing, so the close cannot be missed.
    const closed = new Promise<[number, string]>(
      (resolve) => (socket.onClose = (c, r) => resolve([c, r])),
    );
    socket.closeWithReason();
    expect((await closed)[0]).toBe(1001);
  });

  it.each([
    ["no cookie", undefined, undefined],
    ["an empty cookie", "", ""],
    ["a cookie", "a=1; b=2", "a=1; b=2"],
  ])("sends the Cookie header only when a cookie is set (%s)", async (_name, cookie, expected) => {
    const socket = new SimpleWebSocket(base + "/", { cookie });
    await open(socket);
    // Node gives `undefined` for a header that was not sent, which tells a missing Cookie header
    // from one that is present.
    expect(upgrades[0]!.headers["cookie"]).toBe(expected);
    socket.close();
  });

  it("reports an unreachable host with exactly one close, code 500", async () => {
    // Nothing normally listens on port 1, so the system refuses the connection at once.
    const socket = new SimpleWebSocket("http://127.0.0.1:1/");
    const closes: [number, string][] = [];
    socket.onClose = (code, reason) => closes.push([code, reason]);
    let opened = false;
    socket.onOpen = () => (opened = true);
    await socket.connect();
    // Leaves time for a second close to turn up; checking straight after `connect()` could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opened).toBe(false);
    expect(closes).toHaveLength(1);
    expect(closes[0]![0]).toBe(500);
    expect(closes[0]![1]).toContain("ECONNREFUSED");
  });

  it("reports a refused upgrade as a close with code 500", async () => {
    // Without an upgrade listener, Node hands the upgrade request to the ordinary handler, which
    // answers 404 in place of 101.
    const plain = createServer((_req, res) => res.writeHead(404).end("Page not found"));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const socket = new SimpleWebSocket(
      `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`,
    );
    const closed = new Promise<number>((resolve) => (socket.onClose = (code) => resolve(code)));
    void socket.connect();
    expect(await closed).toBe(500);
    await new Promise((resolve) => plain.close(resolve));
  });
});

describe("SimpleWebSocket closed or timed out before it opens", () => {
  let stalling: StallingServer;
  beforeAll(async () => {
    stalling = await startStallingServer();
  });
  afterAll(async () => {
    await stalling.close();
  });

  // Attaches both handlers before the test can connect or close, and counts calls rather than
  // noting the last one, so a repeated open or close shows up in `seen`.
  function watched(url: string, connectTimeoutMs?: number) {
    const socket = new SimpleWebSocket(url, { connectTimeoutMs });
    const seen = { opened: 0, closes: [] as [number, string][] };
    socket.onOpen = () => seen.opened++;
    socket.onClose = (code, reason) => seen.closes.push([code, reason]);
    return { socket, seen };
  }

  it.each<[string, (socket: SimpleWebSocket) => void]>([
    ["close()", (s) => s.close()],
    ["closeWithReason()", (s) => s.closeWithReason()],
  ])("%s aborts an upgrade the server never answers, at once", async (_name, close) => {
    // The stalling server is shared by both rows, so its earlier upgrades have to be counted in.
    const before = stalling.upgrades.length;
    const { socket, seen } = watched(stalling.url + "/stall");
    const connected = socket.connect();
    // Waits until the request has reached the server; closing sooner would test a socket that had
    // not yet asked for its upgrade.
    await expect.poll(() => stalling.upgrades.length).toBe(before + 1);
    const started = Date.now();
    close(socket);
    // `connect()` must settle because of the close, since the server never answers. The bound of
    // one second is generous for slow machines.
    await connected;
    expect(Date.now() - started).toBeLessThan(1000);
    // Even `closeWithReason()` gives 500 here, whereas on an open socket it gives 1001.
    expect(seen).toEqual({ opened: 0, closes: [[500, CLOSED_BEFORE_OPEN_REASON]] });
    // The pending request is gone, not left to the server.
    await expect.poll(() => stalling.openConnections()).toBe(0);
    // Closing again after the close was reported must not report it twice.
    socket.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.closes).toHaveLength(1);
  });

  it("gives up an unanswered upgrade after its connect bound", async () => {
    const { socket, seen } = watched(stalling.url + "/stall", 300);
    const started = Date.now();
    await socket.connect();
    // 290 rather than 300 allows for the few milliseconds by which a timer and `Date.now()` can
    // disagree.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(seen).toEqual({ opened: 0, closes: [[500, connectTimeoutReason(300)]] });
    expect(connectTimeoutReason(300)).toBe("Error: the websocket did not open within 0.3 seconds");
    await expect.poll(() => stalling.openConnections()).toBe(0);
  });

  it("reports a close before connect() and then never connects", async () => {
    const { socket, seen } = watched(base + "/");
    // The echo server would accept this connection, so the empty `upgrades` at the end shows that
    // no attempt was made, not that one failed.
    socket.close();
    await socket.connect();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual({ opened: 0, closes: [[500, CLOSED_BEFORE_OPEN_REASON]] });
    expect(upgrades).toEqual([]);
  });

  it("never opens a socket closed while its upgrade was answered", async () => {
    const { socket, seen } = watched(base + "/");
    const connected = socket.connect();
    // Runs in the same turn as `connect()`, before any answer from the server can be handled.
    socket.close();
    await connected;
    // Gives a late answer time to arrive; it must neither open the socket nor add a second close.
    // `upgrades` is not checked, as the request may have reached the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual({ opened: 0, closes: [[500, CLOSED_BEFORE_OPEN_REASON]] });
  });
});
