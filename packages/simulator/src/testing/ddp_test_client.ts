/*
 * Gives tests a throwaway HTTP server with the HTML5 endpoint on it and a WebSocket client that
 * talks DDP to it, either in SockJS frames or bare. The per-test helpers register an afterEach
 * hook and keep the sockets they opened, so a test need not clean up. In the client, incoming
 * frames are unpacked into a message log and mirrored documents, then sleeping waiters are woken.
 * Waiting goes through until(), and take() adds a read position that moves forward, so messages
 * must be awaited in the order they arrive.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import WebSocket from "ws";
import { SimulatorModel, type SimMeeting, type SimUser } from "../model";
import { Html5Endpoint, type Html5EndpointOptions } from "../html5/endpoint";

export type Msg = Record<string, any>;

/** A loopback HTTP server with only the HTML5 endpoint on it. */
export interface TestServer {
  model: SimulatorModel;
  endpoint: Html5Endpoint;
  http: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * Caller options are spread after the defaults, so passing userLeftExpiryMs: 60_000 replaces the
 * 30 while busDelayMs stays 5.
 */
export async function startTestServer(options: Html5EndpointOptions = {}): Promise<TestServer> {
  const model = new SimulatorModel();
  // Left marks expire quickly unless a test is about them.
  const endpoint = new Html5Endpoint(model, { busDelayMs: 5, userLeftExpiryMs: 30, ...options });
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end("not here");
  });
  endpoint.attach(http);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why address() is read after this await.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    model,
    endpoint,
    http,
    port,
    close: async () => {
      await endpoint.close();
      // http.close() calls back only when its connections have ended, so an idle keep-alive
      // connection would hold up the test's teardown.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** The socket path the join hands a user's browser, on a SockJS session of its own. */
export function sessionPath(user: SimUser, sockjsSession = "042/k3x9q0ab"): string {
  return `/html5client/sockjs/${sockjsSession}/websocket?sessionToken=${user.sessionToken}`;
}

/** Sockets of a test file, closed after every test. */
export interface PerTestClients {
  open(port: number, path?: string): Promise<TestClient>;
  /** A socket on the user's session path, logged in with the given subscriptions. */
  login(port: number, meeting: SimMeeting, user: SimUser, subs?: string[]): Promise<TestClient>;
  closeAll(): void;
}

export function perTestClients(): PerTestClients {
  // Sockets enter this list once open but before login, so one whose login fails is still closed
  // after the test.
  const sockets: TestClient[] = [];
  const clients: PerTestClients = {
    open: async (port, path) => {
      const c = await TestClient.open(port, path);
      sockets.push(c);
      return c;
    },
    login: async (port, meeting, user, subs) => {
      const c = await clients.open(port, sessionPath(user));
      await c.login(meeting, user, subs);
      return c;
    },
    closeAll: () => {
      for (const c of sockets.splice(0)) c.close();
    },
  };
  // The hook is registered when perTestClients() runs, so call it at file or describe level, not
  // inside a test.
  afterEach(() => clients.closeAll());
  return clients;
}

/** One test server at a time for a test file, closed after every test with its sockets. */
export interface PerTestServer {
  /** The server start() gave this test. */
  readonly server: TestServer;
  /** Whether start() ran since the last stop. */
  readonly started: boolean;
  start(options?: Html5EndpointOptions): Promise<TestServer>;
  open(path?: string): Promise<TestClient>;
  login(meeting: SimMeeting, user: SimUser, subs?: string[]): Promise<TestClient>;
  /** Closes the sockets, then the server (a test that needs a second server). */
  stop(): Promise<void>;
}

export function perTestServer(): PerTestServer {
  let srv: TestServer | undefined;
  const sockets: TestClient[] = [];
  const server = (): TestServer => {
    if (!srv) throw new Error("no test server started");
    return srv;
  };
  const servers: PerTestServer = {
    // A getter, so each read gives the current server. Destructuring it at file level would throw,
    // since nothing has started yet.
    get server() {
      return server();
    },
    get started() {
      return srv !== undefined;
    },
    // Only one server is remembered here, so a second start() needs a stop() first or the earlier
    // server can no longer be closed through this object.
    start: async (options) => (srv = await startTestServer(options)),
    open: async (path) => {
      const c = await TestClient.open(server().port, path);
      sockets.push(c);
      return c;
    },
    login: async (meeting, user, subs) => {
      const c = await servers.open(sessionPath(user));
      await c.login(meeting, user, subs);
      return c;
    },
    // Works without a started server too: the list is then empty and the optional call does
    // nothing, so the hook can run after tests that never called start().
    stop: async () => {
      for (const c of sockets.splice(0)) c.close();
      await srv?.close();
      srv = undefined;
    },
  };
  afterEach(() => servers.stop());
  return servers;
}

/**
 * The external ID follows the name ("Room" gives "ext-Room"), so meetings that share a model need
 * different names to have different IDs.
 */
export function makeMeeting(model: SimulatorModel, name = "Room"): SimMeeting {
  return model.createMeeting({ externalMeetingID: "ext-" + name, name, logoutUrl: "https://gl/" });
}

/**
 * A small DDP-over-SockJS client: records every frame and every DDP message, and mirrors the
 * collections the way a client's minimongo would.
 */
export class TestClient {
  readonly frames: string[] = [];
  readonly messages: Msg[] = [];
  readonly collections = new Map<string, Map<string, Msg>>();
  /**
   * Code and reason from a SockJS "c" frame. It stays undefined when the connection ends without
   * one, which is how a test tells a reset from a close by the server.
   */
  closeFrame: [number, string] | undefined;
  /** The id login() gave the current-user subscription. */
  currentUserSub: string | undefined;
  /**
   * Index of the first message not yet taken; take() and skip() move it forward, and messages
   * before it are kept in the log.
   */
  private _pos = 0;
  private _waiters: (() => void)[] = [];
  private _nextId = 1;
  readonly closed: Promise<void>;

  private constructor(
    readonly ws: WebSocket,
    readonly raw: boolean,
  ) {
    this.closed = new Promise((resolve) => ws.on("close", () => resolve()));
    ws.on("message", (data) => this._frame(String(data)));
    // Wakes waiters on closing, so until() fails promptly instead of sleeping on.
    ws.on("close", () => this._wake());
  }

  static async open(port: number, path?: string): Promise<TestClient> {
    const p = path ?? `/html5client/sockjs/123/abcd1234/websocket?sessionToken=abc`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${p}`);
    // The client attaches its listeners before the open event is awaited, so frames sent right
    // after the handshake are not lost. The path prefix decides between bare DDP and SockJS
    // framing.
    const client = new TestClient(ws, p.startsWith("/html5client/websocket"));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return client;
  }

  private _frame(frame: string): void {
    this.frames.push(frame);
    if (this.raw) this._message(JSON.parse(frame));
    else if (frame.startsWith("a")) {
      // SockJS packs messages as an array of strings that are JSON themselves, hence the two
      // parses: a["{\"msg\":\"ping\"}"] yields one message. Other frames, such as "o" and "h", are
      // only recorded.
      for (const s of JSON.parse(frame.slice(1)) as string[]) this._message(JSON.parse(s));
    } else if (frame.startsWith("c")) this.closeFrame = JSON.parse(frame.slice(1));
    this._wake();
  }

  private _message(m: Msg): void {
    this.messages.push(m);
    const coll = m.collection as string | undefined;
    if (!coll) return;
    let docs = this.collections.get(coll);
    if (!docs) {
      docs = new Map();
      this.collections.set(coll, docs);
    }
    if (m.msg === "added") docs.set(m.id, { ...(m.fields ?? {}) });
    else if (m.msg === "changed") {
      // A change for an unknown id starts a new document. Known ones are altered in place, so a
      // document a test already holds shows later changes.
      const d = docs.get(m.id) ?? {};
      Object.assign(d, m.fields ?? {});
      for (const k of m.cleared ?? []) delete d[k];
      docs.set(m.id, d);
    } else if (m.msg === "removed") docs.delete(m.id);
  }

  private _wake(): void {
    // The list is emptied before the callbacks run. A waiter whose timer already fired may still
    // be in it; resolving it again has no effect.
    for (const w of this._waiters.splice(0)) w();
  }

  /** Waits until `cond` holds, re-checking on every frame. */
  async until<T>(
    cond: () => T | undefined | false,
    what = "condition",
    timeoutMs = 3000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The condition is tested before the deadline and the socket state, so a last frame that
      // satisfies it counts even if the socket has closed. Falsy results such as 0 or "" mean not
      // yet.
      const v = cond();
      if (v) return v;
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(
          `timed out waiting for ${what}; got ${JSON.stringify(this.messages.slice(-8))}`,
        );
      }
      await new Promise<void>((resolve) => {
        // The 50 ms timer covers conditions that change without a frame, and lets the deadline be
        // noticed on a silent socket.
        const t = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The next message (after the last one taken) that matches; everything before it is skipped. */
  async take(match: Partial<Msg> | ((m: Msg) => boolean), timeoutMs?: number): Promise<Msg> {
    const pred = typeof match === "function" ? match : (m: Msg) => matches(m, match);
    const found = await this.until(
      () => {
        for (let i = this._pos; i < this.messages.length; i++) {
          // The index is wrapped in an object because a bare 0 would look like a failed condition
          // to until().
          if (pred(this.messages[i]!)) return { i };
        }
        return undefined;
      },
      JSON.stringify(typeof match === "function" ? String(match) : match),
      timeoutMs,
    );
    // With the position at 1 and a match at 3, the position becomes 4 and messages 1 and 2 can no
    // longer be taken. On a timeout it stays where it was.
    this._pos = found.i + 1;
    return this.messages[found.i]!;
  }

  /** Messages not yet taken. */
  rest(): Msg[] {
    return this.messages.slice(this._pos);
  }

  /** Moves the read position to the end. */
  skip(): void {
    this._pos = this.messages.length;
  }

  get position(): number {
    return this._pos;
  }

  sendRaw(text: string): void {
    this.ws.send(this.raw ? text : JSON.stringify([text]));
  }

  send(m: Msg): void {
    this.sendRaw(JSON.stringify(m));
  }

  nextId(): string {
    return String(this._nextId++);
  }

  async connect(): Promise<string> {
    this.send({ msg: "connect", version: "1", support: ["1", "pre2", "pre1"] });
    const m = await this.take({ msg: "connected" });
    return m.session;
  }

  sub(name: string, params: unknown[] = [], id = this.nextId()): string {
    this.send({ msg: "sub", id, name, params });
    return id;
  }

  call(method: string, params: unknown[] = [], id = this.nextId()): string {
    this.send({ msg: "method", id, method, params });
    return id;
  }

  /** The method's result message. */
  async result(id: string): Promise<Msg> {
    // Uses take(), so a result that arrived before an already taken message is not found.
    return this.take({ msg: "result", id });
  }

  docs(collection: string): Msg[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  doc(collection: string, match: Partial<Msg>): Msg | undefined {
    return this.docs(collection).find((d) => matches(d, match));
  }

  /** Connects and validates as the phone client does, waiting for the user's join fields. */
  async login(meeting: SimMeeting, user: SimUser, subs: string[] = []): Promise<void> {
    // Only the connected message is taken. Whatever else login brings remains in rest(), so call
    // skip() before checking that nothing new arrives.
    await this.connect();
    this.call("validateAuthToken", [
      meeting.internalMeetingID,
      user.internalUserID,
      user.authToken,
      user.externUserID,
    ]);
    for (const s of subs) this.sub(s);
    this.currentUserSub = this.sub("current-user");
    await this.until(
      () => this.doc("users", { userId: user.internalUserID, connectionStatus: "online" }),
      "own user online",
    );
  }

  /**
   * Starts the closing handshake without waiting; await closed for the end.
   */
  close(): void {
    this.ws.close();
  }
}

export function matches(m: Msg, partial: Partial<Msg>): boolean {
  // Compares values by their JSON text, so key order inside nested objects matters. An empty
  // partial matches everything, and an undefined value matches an absent field.
  return Object.entries(partial).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
