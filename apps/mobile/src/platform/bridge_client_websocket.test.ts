/*
 * Drives the page's websocket connector against a fake page socket, with the test playing the
 * bridge. The helper connects once and collects what the handlers report, while the fake socket
 * keeps what the page sent. The cases follow a connection from handshake to close, then the two
 * ways an attempt ends before the target opens.
 */
import { CLOSED_BEFORE_OPEN_REASON, connectTimeoutReason } from "@mervio/core";
import { bridgeWebSocketConnector } from "./bridge_client";
import { FakePageSocket, FakePageSocketClass } from "./testing/fake_page_socket";

/**
 * A zero timer fires after the promise callbacks already queued, so closes reported through them
 * have arrived.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function connect(connectTimeoutMs?: number) {
  // Emptied for each connection, so that index 0 below is the socket this call made.
  FakePageSocket.created = [];
  const seen = { opened: 0, messages: [] as string[], closes: [] as [number, string][] };
  const connector = bridgeWebSocketConnector(
    { origin: "http://127.0.0.1:8081", token: "t" },
    FakePageSocketClass,
  );
  const connection = connector(
    { url: "https://bbb.example/ws", headers: [["Origin", "x"]], connectTimeoutMs },
    {
      onOpen: () => seen.opened++,
      onMessage: (message) => seen.messages.push(message),
      onClose: (code, reason) => seen.closes.push([code, reason]),
    },
  );
  return { seen, connection, page: FakePageSocket.created[0]! };
}

describe("websockets over the bridge", () => {
  it("names the target, then carries messages and the close both ways", async () => {
    const { seen, connection, page } = connect();
    page.open();
    expect(page.sent).toEqual([
      JSON.stringify({ url: "https://bbb.example/ws", headers: [["Origin", "x"]] }),
    ]);
    page.bridgeSays("o");
    connection.send("hi");
    page.bridgeSays("mthere");
    // This only sends a "c" message; the close reported below comes from the bridge's answer,
    // hence its reason "bye".
    connection.close(1001);
    page.bridgeSays('c{"code":1001,"reason":"bye"}');
    expect(page.sent.slice(1)).toEqual(["mhi", 'c{"code":1001,"reason":""}']);
    expect(seen).toEqual({ opened: 1, messages: ["there"], closes: [[1001, "bye"]] });
  });

  it.each([
    ["before the bridge took the page's socket", false],
    ["while the bridge connects the target", true],
  ])("gives up at once on a close %s", async (_name, bridgeOpen) => {
    const { seen, connection, page } = connect();
    if (bridgeOpen) page.open();
    connection.close(1000);
    await flush();
    expect(seen.closes).toEqual([[500, CLOSED_BEFORE_OPEN_REASON]]);
    expect(page.closed).toBe(1);
    // The "c" message goes out only on an open page socket; otherwise closing that socket is all
    // that happens.
    if (bridgeOpen) expect(page.sent.at(-1)).toBe('c{"code":1000,"reason":""}');
    // Late answers from the bridge must not revive an attempt that has already ended.
    page.bridgeSays("o");
    page.bridgeSays("mlate");
    expect(seen.opened).toBe(0);
    expect(seen.messages).toEqual([]);
  });

  it("gives up a target that does not open within the connect bound", async () => {
    jest.useFakeTimers();
    try {
      const { seen, page } = connect(500);
      page.open();
      jest.advanceTimersByTime(500);
      // Promise turns replace the flush helper here, whose timer would not fire under fake timers.
      await Promise.resolve();
      await Promise.resolve();
      expect(seen.closes).toEqual([[500, connectTimeoutReason(500)]]);
    } finally {
      jest.useRealTimers();
    }
  });
});
