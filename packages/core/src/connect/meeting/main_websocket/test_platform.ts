// An in-memory platform for unit tests: log capture, a scripted websocket and recorded
// HTTP requests. Nothing here touches the network.
import {
  setPlatform,
  type CallInProgress,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LogLevel,
  type Platform,
  WebSocketAttempt,
  type WebSocketConnectRequest,
  type WebSocketConnection,
  type WebSocketHandlers,
} from "#core/platform/index";

export interface LogLine {
  level: LogLevel;
  line: string;
}

/**
 * The server side of one websocket, driven by the test. The connection it hands out keeps the
 * rules of the real connectors: one end reported, nothing after it, a close while connecting
 * aborts the attempt (reported as not opened), and the connect bound of the request applies.
 */
export class FakeServerSocket {
  readonly sent: string[] = [];
  /** The code of the client's close of the open connection. */
  closedWith: number | undefined;
  /** Whether the client gave up the attempt before it opened. */
  aborted = false;
  private readonly _attempt: WebSocketAttempt;

  constructor(
    readonly request: WebSocketConnectRequest,
    handlers: WebSocketHandlers,
    private readonly _timeline: string[],
  ) {
    this._attempt = new WebSocketAttempt(request, handlers, () => {
      this._timeline.push("abort");
      this.aborted = true;
    });
  }

  get isEnded(): boolean {
    return this._attempt.isEnded;
  }

  /** The server answers the upgrade; ignored once the attempt has ended. */
  open(): void {
    this._attempt.opened();
  }

  receive(frame: string): void {
    this._attempt.message(frame);
  }

  /** Frames of DDP messages as the server sends them. */
  receiveMessages(...messages: object[]): void {
    this.receive("a" + JSON.stringify(messages.map((message) => JSON.stringify(message))));
  }

  /** The server ends the connection; before the upgrade that is a failed attempt. */
  serverClose(code: number, reason: string): void {
    if (this._attempt.isConnecting) this._attempt.failed(reason);
    else this._attempt.ended(code, reason);
  }

  /** The DDP messages the client has sent, decoded from their frames. */
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((frame) => {
      const outer = JSON.parse(frame) as string[];
      if (outer.length !== 1) throw new Error("frame with " + outer.length + " messages");
      return JSON.parse(outer[0]!) as Record<string, unknown>;
    });
  }

  connection(): WebSocketConnection {
    return {
      send: (message: string) => {
        if (!this._attempt.isOpen) return;
        this._timeline.push("send " + message);
        this.sent.push(message);
      },
      close: (code: number) => {
        if (this._attempt.isConnecting) {
          this._attempt.closeBeforeOpen();
          return;
        }
        if (!this._attempt.isOpen || this.closedWith !== undefined) return;
        this._timeline.push("close " + code);
        this.closedWith = code;
        queueMicrotask(() => this._attempt.ended(code, ""));
      },
    };
  }
}

export class TestPlatform implements Platform {
  readonly logs: LogLine[] = [];
  readonly sockets: FakeServerSocket[] = [];
  readonly requests: HttpRequest[] = [];
  /** Everything sent, closed and requested, in order. */
  readonly timeline: string[] = [];
  websocketConnectTimeoutMs?: number;
  /** Every connection attempt is refused. */
  failConnect = false;
  callInProgress: CallInProgress | undefined;

  constructor(private readonly _store?: KeyValueStore) {}

  fetch = async (request: HttpRequest): Promise<HttpResponse> => {
    this.timeline.push("fetch " + request.method + " " + request.url);
    this.requests.push(request);
    return {
      status: 302,
      headers: { get: () => null, getSetCookie: () => [] },
      text: async () => "",
    };
  };

  connectWebSocket = (request: WebSocketConnectRequest, handlers: WebSocketHandlers) => {
    const socket = new FakeServerSocket(request, handlers, this.timeline);
    this.sockets.push(socket);
    // As a real connector reports a refused connection: after the call, as not opened.
    if (this.failConnect)
      queueMicrotask(() => socket.serverClose(500, "Error: connection refused"));
    return socket.connection();
  };

  keyValueStore = async (): Promise<KeyValueStore> => {
    if (!this._store) throw new Error("no store in this test");
    return this._store;
  };

  credentialStore = async () => {
    throw new Error("no credential store in this test");
  };

  writeLog(level: LogLevel, line: string): void {
    this.logs.push({ level, line });
  }

  writeConsole(): void {}

  lines(level: LogLevel): string[] {
    return this.logs.filter((entry) => entry.level === level).map((entry) => entry.line);
  }
}

export function installTestPlatform(store?: KeyValueStore): TestPlatform {
  const platform = new TestPlatform(store);
  setPlatform(platform);
  return platform;
}

/** Lets every queued microtask and already-due timer run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Fields = Record<string, unknown>;

/** The server's DDP messages about the documents of one collection. */
export function documentMessages(collection: string) {
  return {
    added: (id: string, fields: Fields) => ({ msg: "added", collection, id, fields }),
    changed: (id: string, fields: Fields, cleared?: string[]) => ({
      msg: "changed",
      collection,
      id,
      fields,
      ...(cleared ? { cleared } : {}),
    }),
    removed: (id: string) => ({ msg: "removed", collection, id }),
  };
}
