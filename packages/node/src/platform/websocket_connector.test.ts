import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { setPlatform, SimpleWebSocket } from "@mervio/core";
import { nodePlatform } from "./node_platform";

let server: Server;
let wss: WebSocketServer;
let base: string;
const upgrades: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer();
  wss = new WebSocketServer({ server });
  wss.on("connection", (socket, request) => {
    upgrades.push(request);
    socket.on("message", (data) => socket.send("echo:" + data.toString()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  upgrades.length = 0;
  setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {} }));
});

function open(socket: SimpleWebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.onOpen = resolve;
    void socket.connect();
  });
}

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
    expect(key).toHaveLength(24);
    expect(key.endsWith("==")).toBe(true);
    expect(key).toBe(key.toLowerCase());
    const names = rawHeaders(request).filter((n) => n.toLowerCase() !== "host");
    expect(names).toEqual([
      "Connection",
      "Upgrade",
      "Sec-WebSocket-Version",
      "Sec-WebSocket-Key",
      "Origin",
    ]);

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
    expect(upgrades[0]!.headers["cookie"]).toBe(expected);
    socket.close();
  });

  it("reports an unreachable host with exactly one close, code 500", async () => {
    const socket = new SimpleWebSocket("http://127.0.0.1:1/");
    const closes: [number, string][] = [];
    socket.onClose = (code, reason) => closes.push([code, reason]);
    let opened = false;
    socket.onOpen = () => (opened = true);
    await socket.connect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opened).toBe(false);
    expect(closes).toHaveLength(1);
    expect(closes[0]![0]).toBe(500);
    expect(closes[0]![1]).toContain("ECONNREFUSED");
  });

  it("ignores close() before the connection is open", async () => {
    const socket = new SimpleWebSocket(base + "/");
    const opened = open(socket);
    socket.close();
    await opened;
    expect(socket.isOpen).toBe(true);
    socket.close();
  });

  it("reports a refused upgrade as a close with code 500", async () => {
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
