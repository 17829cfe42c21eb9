/*
 * Tests the phone's websocket connector over a fake native socket installed as the global
 * WebSocket, partly through the core's SimpleWebSocket and partly alone. A test starts a
 * connection, takes the newest fake from `FakeWebSocket.created`, fires the native events by hand
 * and compares what reached the callbacks. Together the expectations describe one contract: an
 * attempt that fails before opening ends in a single close with code 500 and a reason, whatever
 * code the native side gave, and events that come after that close are dropped.
 */
import {
  CLOSED_BEFORE_OPEN_REASON,
  connectTimeoutReason,
  setPlatform,
  SimpleWebSocket,
} from "@mervio/core/internal";
import { phonePlatform } from "./phone_platform";
import { nativeHandshake, toWebSocketUrl } from "./websocket_connector";

/** Stands in for React Native's WebSocket, which needs the native module; events fire by hand. */
class FakeWebSocket {
  static created: FakeWebSocket[] = [];
  /**
   * When set, the constructor throws it before recording the socket, so `created` stays empty.
   */
  static failConstruction: Error | undefined;
  readyState = 0;
  binaryType = "blob";
  sent: string[] = [];
  closes: [number | undefined, string | undefined][] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[] | undefined,
    readonly options: { headers: Record<string, string> },
  ) {
    if (FakeWebSocket.failConstruction) throw FakeWebSocket.failConstruction;
    FakeWebSocket.created.push(this);
  }

  send(data: string): void {
    // Throws while still connecting, so a send made before the open can't land in `sent`
    // unnoticed.
    if (this.readyState === 0) throw new Error("INVALID_STATE_ERR");
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Only records the call: no state change and no close event follow, so a test fires `onclose`
    // itself when it wants one.
    this.closes.push([code, reason]);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /** React Native's sequence for a failed connection: an error, then a close with the text. */
  fail(message: string): void {
    this.readyState = 3;
    // The error comes without text and the reason only with the close, so reporting on the error
    // alone would lose it.
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: message });
  }
}

/**
 * A zero timer runs after the pending promise callbacks, so what was deferred to them has happened
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeWebSocket.created = [];
  FakeWebSocket.failConstruction = undefined;
  (globalThis as Record<string, unknown>)["WebSocket"] = FakeWebSocket;
  setPlatform(phonePlatform({ log: () => {} }));
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>)["WebSocket"];
});

function watch(socket: SimpleWebSocket) {
  const seen = { opened: 0, messages: [] as string[], closes: [] as [number, string][] };
  socket.onOpen = () => seen.opened++;
  socket.onMessage = (message) => seen.messages.push(message);
  socket.onClose = (code, reason) => seen.closes.push([code, reason]);
  return seen;
}

/** The connector alone, without the core's socket (which also drops a second close). */
function connectDirect(url: string) {
  const seen = { opened: 0, messages: [] as string[], closes: [] as [number, string][] };
  const connection = phonePlatform().connectWebSocket(
    { url, headers: [] },
    {
      onOpen: () => seen.opened++,
      onMessage: (message) => seen.messages.push(message),
      onClose: (code, reason) => seen.closes.push([code, reason]),
    },
  );
  // Relies on the connector making its native socket before it returns; otherwise `lastSocket`
  // would throw or hand back an older one.
  return { seen, connection, native: lastSocket() };
}

function lastSocket(): FakeWebSocket {
  const socket = FakeWebSocket.created.at(-1);
  if (!socket) throw new Error("no websocket was made");
  return socket;
}

describe("the handshake on the phone", () => {
  it.each([
    [
      "https://bbb.example/html5client/sockjs/1/x/websocket",
      "wss://bbb.example/html5client/sockjs/1/x/websocket",
    ],
    ["http://127.0.0.1:8080/ws?sessionToken=t", "ws://127.0.0.1:8080/ws?sessionToken=t"],
    ["HTTPS://bbb.example/ws", "wss://bbb.example/ws"],
    ["wss://bbb.example/ws", "wss://bbb.example/ws"],
  ])("opens %s as %s", (url, expected) => {
    expect(toWebSocketUrl(url)).toBe(expected);
  });

  it("passes protocols apart, Origin and Cookie as headers, and leaves the rest to the native stack", async () => {
    const socket = new SimpleWebSocket("https://bbb.example/ws?sessionToken=t", {
      cookie: "a=1; b=2",
      headers: [
        ["Origin", "https://bbb.example"],
        ["Sec-WebSocket-Protocol", "sip, other"],
        ["Sec-WebSocket-Extensions", "permessage-deflate"],
        ["X-Extra", "1"],
      ],
    });
    // Not awaited, because the fake opens only when `native.open()` is called further down.
    void socket.connect();
    const native = lastSocket();
    expect(native.url).toBe("wss://bbb.example/ws?sessionToken=t");
    // The single header value "sip, other" is split at the comma into two protocols.
    expect(native.protocols).toEqual(["sip", "other"]);
    expect(native.options).toEqual({
      headers: { Origin: "https://bbb.example", "X-Extra": "1", Cookie: "a=1; b=2" },
    });
    native.open();
    socket.close();
  });

  it("joins repeated headers and passes no protocols when none are asked for", () => {
    // Names match whatever their case and keep the first spelling: the cookies join with "; ", X-A
    // and x-a with ", ", and UPGRADE is dropped.
    expect(
      nativeHandshake({
        url: "http://h/",
        headers: [
          ["cookie", "a=1"],
          ["X-A", "1"],
          ["Cookie", "b=2"],
          ["x-a", "2"],
          ["UPGRADE", "websocket"],
        ],
      }),
    ).toEqual({ url: "ws://h/", protocols: [], headers: { cookie: "a=1; b=2", "X-A": "1, 2" } });
  });
});

describe("a phone websocket", () => {
  it("reports open, text and binary messages as text, and the close code", async () => {
    const socket = new SimpleWebSocket("http://h/ws");
    const seen = watch(socket);
    const connected = socket.connect();
    const native = lastSocket();
    // Dropped rather than queued: `sent` later holds only the message sent after the open.
    socket.send("too early");
    native.open();
    await connected;
    socket.send('{"msg":"connect"}');
    native.onmessage?.({ data: "a[]" });
    // These seven characters take ten UTF-8 bytes, so turning each byte into a character would not
    // give the text back.
    native.onmessage?.({ data: new TextEncoder().encode("héllo ✓").buffer });
    socket.close();
    native.onclose?.({ code: 1000, reason: "bye" });

    expect(native.binaryType).toBe("arraybuffer");
    expect(native.sent).toEqual(['{"msg":"connect"}']);
    expect(native.closes).toEqual([[1000, undefined]]);
    expect(seen).toEqual({ opened: 1, messages: ["a[]", "héllo ✓"], closes: [[1000, "bye"]] });
  });

  it.each<[string, (native: FakeWebSocket) => void, string]>([
    [
      "an error followed by a close",
      (n) => n.fail("Failed to connect to /127.0.0.1:1"),
      "Failed to connect to /127.0.0.1:1",
    ],
    [
      "an error with its own text and no close",
      (n) => n.onerror?.({ message: "refused" }),
      "refused",
    ],
    ["a bare error", (n) => n.onerror?.({}), "WebSocket connection failed"],
    [
      "a close before open",
      (n) => n.onclose?.({ code: 1006, reason: "" }),
      "WebSocket connection failed",
    ],
  ])("ends a failed open with one close, code 500: %s", async (_name, failure, reason) => {
    const { seen, native } = connectDirect("https://h/ws");
    failure(native);
    await flush();
    // By now the failure has been reported with 500, so these late events must neither add a
    // second close nor change its reason.
    native.onerror?.({ message: "late" });
    native.onclose?.({ code: 1006, reason: "late" });
    await flush();
    expect(seen).toEqual({ opened: 0, messages: [], closes: [[500, reason]] });
  });

  it("ends with one close, code 500, when the native socket cannot be made", async () => {
    FakeWebSocket.failConstruction = new Error("unsupported URL");
    const socket = new SimpleWebSocket("ftp://h/");
    const seen = watch(socket);
    // Resolves although the constructor threw: a rejection would fail the test here, and the
    // failure shows up in `onClose` instead.
    await socket.connect();
    await flush();
    expect(seen.closes).toEqual([[500, "Error: unsupported URL"]]);
  });

  it("gives up a socket closed while connecting at once, and closes it should it open later", async () => {
    const { seen, native, connection } = connectDirect("http://h/");
    // The caller's 1001 does not reach the native socket, which is closed with 1000 and no reason.
    expect(() => connection.close(1001)).not.toThrow();
    // iOS cancels on this close; Android only takes it once open.
    expect(native.closes).toEqual([[1000, undefined]]);
    await flush();
    expect(seen.closes).toEqual([[500, CLOSED_BEFORE_OPEN_REASON]]);
    // A late open brings a second native close and no `onOpen`, so the abandoned socket isn't left
    // connected.
    native.open();
    native.onmessage?.({ data: "late" });
    native.onclose?.({ code: 1000, reason: "" });
    expect(native.closes).toEqual([
      [1000, undefined],
      [1000, undefined],
    ]);
    expect(seen).toEqual({ opened: 0, messages: [], closes: [[500, CLOSED_BEFORE_OPEN_REASON]] });
  });

  it("gives up an upgrade that outlives its connect bound", async () => {
    jest.useFakeTimers();
    try {
      const socket = new SimpleWebSocket("https://h/ws", { connectTimeoutMs: 2000 });
      const seen = watch(socket);
      void socket.connect();
      const native = lastSocket();
      // One millisecond short of the 2000 ms bound nothing may be reported; the next one reaches
      // it.
      jest.advanceTimersByTime(1999);
      await Promise.resolve();
      expect(seen.closes).toEqual([]);
      jest.advanceTimersByTime(1);
      // `flush` would hang here, as its setTimeout is faked too, so pending promise callbacks get
      // their turns through these awaits.
      await Promise.resolve();
      await Promise.resolve();
      expect(seen.closes).toEqual([[500, connectTimeoutReason(2000)]]);
      expect(native.closes).toEqual([[1000, undefined]]);
      native.open();
      expect(seen.opened).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
