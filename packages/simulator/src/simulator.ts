import { randomBytes } from "node:crypto";
import { TimerSet } from "./timer_set";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";
import { BbbWeb } from "./api/bbb_web";
import { ActionCable } from "./cable";
import { Greenlight } from "./greenlight/greenlight";
import { RailsCookieJar } from "./greenlight/rails_cookies";
import { SimRoom, type CreateRoomOptions } from "./greenlight/room";
import { Html5Endpoint, type Html5EndpointOptions } from "./html5/endpoint";
import { MediaGateway } from "./sfu/media_gateway";
import { registerVideoMethods } from "./sfu/video_methods";
import { hostHeader, readBody, scheme, send, sleep, stripPort, type Reply } from "./http_util";
import { SimulatorModel, type SimMeeting } from "./model";
import { SipEndpoint, type SipEndpointOptions } from "./sip/sip_endpoint";
import { FaultProxy } from "./testing/fault_proxy";
import type { UserLinkState, UserNetwork } from "./html5/scripting";
import type {
  GuestWaitVersion,
  RecordedRequest,
  RecordedRequestQuery,
  SimContext,
  StunsSetting,
} from "./types";

function linkKey(meetingId: string, userId: string): string {
  return `${meetingId}/${userId}`;
}

/** The shared secret of a fresh BigBlueButton test install; override with `secret`. */
export const DEFAULT_SECRET = "8cd8ef52e8e101574e400365b55e11a6";

/** What an interceptor sees of a request; `url` is relative to http://localhost. */
export interface InterceptedRequest {
  method: string;
  path: string;
  url: URL;
  body: string;
}

/** Answers a request itself, or returns (a change of) the server's own answer from `next`. */
export type Interceptor = (request: InterceptedRequest, next: () => Reply) => Reply;

export interface BbbSimulatorOptions {
  https?: boolean;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
  /** Delay before every HTTP response and before every upgrade answer. */
  latencyMs?: number;
  /**
   * Rails sees the Host without its port (nginx forwards `$host`), so an Origin with a port
   * fails Action Cable's and the forms' origin checks.
   */
  greenlightHostWithoutPort?: boolean;
  /** Greenlight's "Room Authentication" site setting. */
  roomAuthentication?: boolean;
  /** bbb-web's shared secret. */
  secret?: string;
  /** Delay of the WaitingChannel "started" broadcast after a start; default 5000. */
  startedBroadcastDelayMs?: number;
  /**
   * A shortcut for tests that do not care when a meeting starts running: isMeetingRunning
   * answers true once bbb-web has handed out a join URL, and room.start() runs the meeting
   * at once. Off (the default), as on a real server, a meeting runs only once a user's HTML5
   * session has joined it, or once the scripted owner of room.start() has.
   */
  runningOnApiJoin?: boolean;
  /** Default stuns answer: one STUN server stun:stun.freeswitch.org. */
  stuns?: StunsSetting;
  /** Default waiting-room version for meetings that belong to no room. */
  guestWaitVersion?: GuestWaitVersion;
  /** Options of the HTML5 endpoint (its timers, for tests); `log` is the simulator's. */
  html5?: Omit<Html5EndpointOptions, "log">;
  /**
   * Puts a fault proxy (`network`) in front of the server: `url` and every link the server
   * hands out go through it, so a test can cut, silence or slow the network, for everyone
   * or (`meeting.user(id)`) for one participant. `directUrl` bypasses it.
   */
  faultProxy?: boolean;
  /** How the voice bridge behaves (also changeable later through `sip.options`). */
  sip?: SipEndpointOptions;
  log?: (line: string) => void;
}

export const DEFAULT_STUNS: StunsSetting = {
  stunServers: [{ url: "stun:stun.freeswitch.org" }],
  turnServers: [],
  remoteIceCandidates: [],
};

const HTML5_PAGE = `<!DOCTYPE html>
<html>
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
  <title>BigBlueButton - HTML5 Client</title>
  <link rel="stylesheet" type="text/css" class="__meteor-css__" href="/html5client/merged-stylesheets.css">
  <script type="text/javascript">__meteor_runtime_config__ = JSON.parse(decodeURIComponent("%7B%22ROOT_URL_PATH_PREFIX%22%3A%22%2Fhtml5client%22%7D"))</script>
</head>
<body style="background-color: #06172A">
  <div id="app" role="document"></div>
  <script type="text/javascript" src="/html5client/app.js"></script>
</body>
</html>
`;

const GUEST_WAIT_PAGE = `<!DOCTYPE html>
<html>
<head>
  <meta charset="utf-8">
  <title>Guest Lobby</title>
  <script src="lib/jquery-2.1.1.min.js" type="text/javascript"></script>
</head>
<body>
  <div id="content">
    <p>Please wait for a moderator to approve you joining the meeting.</p>
  </div>
</body>
</html>
`;

const NGINX_404 =
  "<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n" +
  "<center><h1>404 Not Found</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";

/**
 * A BigBlueButton 2.2 server with Greenlight 2 in front, on one port: the room front end
 * under /b (pages, forms, Action Cable), bbb-web's API under /bigbluebutton, and the HTML5
 * endpoint under /html5client.
 */
export class BbbSimulator {
  readonly model = new SimulatorModel();
  readonly html5: Html5Endpoint;
  /** The voice bridge at /ws: SIP over websocket with WebRTC media. */
  readonly sip: SipEndpoint;
  /** The media gateway (webcams and screen share) at /bbb-webrtc-sfu. */
  readonly sfu: MediaGateway;
  readonly requests: RecordedRequest[] = [];
  readonly secret: string;
  /** PEM of the self-signed certificate when started with https. */
  readonly certificate: string | undefined;
  /** Delay of the WaitingChannel "started" broadcast after a start. */
  startedBroadcastDelayMs: number;
  runningOnApiJoin: boolean;
  roomAuthentication: boolean;
  stuns: StunsSetting;
  guestWaitVersion: GuestWaitVersion;

  private _url = "";
  private _directUrl = "";
  /** The fault proxy in front of the server, when started with `faultProxy`. */
  network: FaultProxy | undefined;
  /** Every websocket's socket with the user its URL's session token names (and whether it is SIP). */
  private readonly _upgrades = new Map<
    Duplex,
    { meetingId: string; userId: string; sip: boolean } | undefined
  >();
  private readonly _userLinks = new Map<string, UserLinkState>();
  /** Participants whose SIP websockets alone are down (the session's socket works). */
  private readonly _sipDown = new Set<string>();
  private _latencyMs: number;
  private readonly _rooms = new Map<string, SimRoom>();
  private readonly _timers = new TimerSet();
  private readonly _sockets = new Set<Socket>();
  private readonly _jar = new RailsCookieJar(randomBytes(64).toString("hex"));
  private readonly _ctx: SimContext;
  private readonly _cable: ActionCable;
  private readonly _api: BbbWeb;
  private readonly _greenlight: Greenlight;
  private readonly _log: (line: string) => void;
  private _stopped = false;
  private readonly _interceptors: Interceptor[] = [];

  private constructor(
    private readonly _server: Server,
    private readonly _options: BbbSimulatorOptions,
    certificate: string | undefined,
  ) {
    this.certificate = certificate;
    this.secret = _options.secret ?? DEFAULT_SECRET;
    this.startedBroadcastDelayMs = _options.startedBroadcastDelayMs ?? 5000;
    this.runningOnApiJoin = _options.runningOnApiJoin ?? false;
    this.roomAuthentication = _options.roomAuthentication ?? false;
    this.stuns = _options.stuns ?? DEFAULT_STUNS;
    this.guestWaitVersion = _options.guestWaitVersion ?? "2.2";
    this._latencyMs = _options.latencyMs ?? 0;
    this._log = _options.log ?? (() => {});
    this._ctx = {
      model: this.model,
      secret: this.secret,
      serverUrl: () => this._url,
      log: this._log,
      schedule: (fn, ms) => this._schedule(fn, ms),
      broadcast: (stream, message) => {
        const n = this._cable.broadcast(stream, message);
        this._log(`[cable] broadcast to ${stream}: ${n} subscription(s)`);
      },
      startedBroadcastDelayMs: () => this.startedBroadcastDelayMs,
      runningOnApiJoin: () => this.runningOnApiJoin,
      presence: (meeting, userId) => this.html5.presence(meeting.internalMeetingID, userId),
      stunsFor: (meeting) => this._roomOf(meeting)?.stuns ?? this.stuns,
      guestWaitVersionFor: (meeting) =>
        this._roomOf(meeting)?.guestWaitVersion ?? this.guestWaitVersion,
      guestWaitScriptFor: (meeting) => this._roomOf(meeting)?.guestWaitScript,
    };
    this._cable = new ActionCable({
      allowedOrigin: (req) => `${scheme(req)}://${this._railsHost(req)}`,
      log: this._log,
    });
    this._api = new BbbWeb(this._ctx);
    this._greenlight = new Greenlight(this._ctx, this._rooms, this._jar, {
      roomAuthentication: () => this.roomAuthentication,
      railsHost: (req) => this._railsHost(req),
    });
    this.html5 = new Html5Endpoint(this.model, {
      serverUrl: () => this._url,
      ..._options.html5,
      log: this._log,
    });
    this.sfu = new MediaGateway({
      isAuthorized: (token) => this._api.isAuthorized(token),
      store: this.html5.store,
      log: this._log,
    });
    registerVideoMethods(this.html5, this.sfu);
    this.html5.network = this._userNetwork();
    this.sip = new SipEndpoint(
      this.model,
      this.html5,
      (token) => this.isAuthorized(token),
      () => this._latencyMs,
      () => /^(127\.|localhost$|::1$|\[::1\]$)/.test(this._options.host ?? "127.0.0.1"),
      this._log,
    );
    this.sip.options = { ...(_options.sip ?? {}) };
  }

  static async start(options: BbbSimulatorOptions = {}): Promise<BbbSimulator> {
    let server: Server;
    let certificate: string | undefined;
    if (options.https) {
      const pems = await generate([{ name: "commonName", value: "localhost" }], {
        keyType: "ec",
        algorithm: "sha256",
        extensions: [
          { name: "basicConstraints", cA: false },
          { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
          { name: "extKeyUsage", serverAuth: true },
          {
            name: "subjectAltName",
            altNames: [
              { type: 2, value: "localhost" },
              { type: 7, ip: "127.0.0.1" },
            ],
          },
        ],
      });
      certificate = pems.cert;
      server = createHttpsServer({ key: pems.private, cert: pems.cert });
    } else {
      server = createHttpServer();
    }
    const sim = new BbbSimulator(server, options, certificate);
    await sim._listen();
    return sim;
  }

  /** Base URL, e.g. http://127.0.0.1:PORT (the fault proxy's, when there is one). */
  get url(): string {
    return this._url;
  }

  /**
   * Puts the fault proxy in front now (what the option `faultProxy` does at start): from here
   * on `url`, the rooms' links and every URL the server hands out name the proxy.
   */
  async startFaultProxy(): Promise<FaultProxy> {
    if (this.network) return this.network;
    const host = this._options.host ?? "127.0.0.1";
    this.network = await FaultProxy.start({ target: this._directUrl, host, log: this._log });
    this._url = this.network.url;
    this.model.serverUrl = this._url;
    return this.network;
  }

  /** The server's own base URL, past the fault proxy (the same as `url` without one). */
  get directUrl(): string {
    return this._directUrl;
  }

  get latencyMs(): number {
    return this._latencyMs;
  }

  /** Added delay before every HTTP response and every upgrade answer. */
  setLatency(ms: number): void {
    this._latencyMs = ms;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Recorded requests that match method and path. */
  requestsTo(query: RecordedRequestQuery): RecordedRequest[] {
    return this.requests.filter((r) => {
      if (query.method && r.method !== query.method) return false;
      if (query.path === undefined) return true;
      const path = r.url.split("?")[0]!;
      return typeof query.path === "string" ? path === query.path : query.path.test(path);
    });
  }

  createRoom(options: CreateRoomOptions = {}): SimRoom {
    const room = new SimRoom(this._ctx, this._jar, options);
    if (this._rooms.has(room.uid)) throw new Error(`Room ${room.uid} exists`);
    this._rooms.set(room.uid, room);
    return room;
  }

  room(uid: string): SimRoom | undefined {
    return this._rooms.get(uid);
  }

  get rooms(): SimRoom[] {
    return [...this._rooms.values()];
  }

  /** Default stuns answer for meetings whose room sets none. */
  setStuns(setting: StunsSetting): void {
    this.stuns = setting;
  }

  /** checkAuthorization: whether bbb-web knows a user session for the token. */
  isAuthorized(sessionToken: string): boolean {
    return this._api.isAuthorized(sessionToken);
  }

  /** Open Action Cable sockets. */
  get cableConnectionCount(): number {
    return this._cable.connectionCount;
  }

  /** Action Cable streams with at least one subscriber (e.g. "<uid>_waiting_channel"). */
  cableStreams(): string[] {
    return this._cable.subscribedStreams();
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._timers.clear();
    this._cable.close();
    await this.sip.close();
    this.sfu.close();
    await this.html5.close();
    await this.network?.stop();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const s of this._sockets) s.destroy();
    this._server.closeAllConnections?.();
    await closed;
  }

  private _roomOf(meeting: SimMeeting | undefined): SimRoom | undefined {
    if (!meeting) return undefined;
    for (const room of this._rooms.values()) {
      if (room.bbbId === meeting.externalMeetingID) return room;
    }
    return undefined;
  }

  private _railsHost(req: IncomingMessage): string {
    const host = hostHeader(req);
    return this._options.greenlightHostWithoutPort ? stripPort(host) : host;
  }

  private _schedule(fn: () => void, ms: number): void {
    this._timers.schedule(ms, fn);
  }

  private async _listen(): Promise<void> {
    const server = this._server;
    server.on("connection", (s: Socket) => {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
    // The HTML5 endpoint (SockJS) overshadows these and calls them for paths it does not own.
    server.on("request", (req, res) => void this._handle(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      if (path === "/b/cable") this._cable.handleUpgrade(req, socket, head);
      else if (path === "/ws") this.sip.handleUpgrade(req, socket, head);
      else if (path === "/bbb-webrtc-sfu") this.sfu.handleUpgrade(req, socket, head);
    });
    this.html5.attach(server);
    this._frontDoor("request");
    this._frontDoor("upgrade");

    const host = this._options.host ?? "127.0.0.1";
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const shownHost = host.includes(":") ? `[${host}]` : host;
    this._directUrl = `${this._options.https ? "https" : "http"}://${shownHost}:${port}`;
    this._url = this._directUrl;
    this.model.serverUrl = this._url;
    if (this._options.faultProxy) await this.startFaultProxy();
  }

  /**
   * Puts recording and latency in front of every listener of the event, whoever installed
   * it, so that the HTML5 endpoint's traffic is recorded and delayed too.
   */
  private _frontDoor(event: "request" | "upgrade"): void {
    const listeners = this._server.listeners(event) as ((...args: unknown[]) => void)[];
    this._server.removeAllListeners(event);
    this._server.on(event, (req: IncomingMessage, ...rest: unknown[]) => {
      this._record(req, event === "upgrade");
      if (event === "upgrade" && !this._watchUpgrade(req, rest[0] as Duplex)) return;
      const dispatch = (): void => {
        if (this._stopped) {
          if (event === "upgrade") (rest[0] as Duplex).destroy();
          return;
        }
        for (const l of listeners) l.call(this._server, req, ...rest);
      };
      if (this._latencyMs > 0) void sleep(this._latencyMs).then(dispatch);
      else dispatch();
    });
  }

  /**
   * Notes whose websocket this is (by the session token on its URL) and applies that user's
   * network state to it; false when the socket was refused.
   */
  private _watchUpgrade(req: IncomingMessage, socket: Duplex): boolean {
    let token: string | null = null;
    try {
      token = new URL(req.url ?? "/", "http://x").searchParams.get("sessionToken");
    } catch {
      token = null;
    }
    let sip = false;
    try {
      sip = new URL(req.url ?? "/", "http://x").pathname === "/ws";
    } catch {
      sip = false;
    }
    const found = token ? this.model.findBySessionToken(token) : undefined;
    // Kept even without a known token: a session socket is the user's once it has validated.
    this._upgrades.set(
      socket,
      found && {
        meetingId: found.meeting.internalMeetingID,
        userId: found.user.internalUserID,
        sip,
      },
    );
    socket.once("close", () => this._upgrades.delete(socket));
    if (!found) return true;
    const owner = { meetingId: found.meeting.internalMeetingID, userId: found.user.internalUserID };
    const key = linkKey(owner.meetingId, owner.userId);
    const state = this._userLinks.get(key);
    if (state === "down" || (sip && this._sipDown.has(key))) {
      socket.destroy();
      return false;
    }
    const conn = this._proxied(socket);
    if (conn) conn.tag = linkKey(owner.meetingId, owner.userId);
    if (state === "silent") conn?.silence();
    return true;
  }

  private _proxied(socket: Duplex) {
    return this.network?.byUpstreamPort((socket as Socket).remotePort);
  }

  /** The user's websockets: those opened with its session token, and its validated DDP sockets. */
  private _userSockets(meetingId: string, userId: string): Duplex[] {
    const out = new Set<Duplex>();
    for (const [socket, owner] of this._upgrades) {
      if (owner?.meetingId === meetingId && owner.userId === userId) out.add(socket);
    }
    const ports = new Set(
      this.html5
        .clients()
        .filter((c) => c.meetingId === meetingId && c.userId === userId)
        .map((c) => c.remotePort),
    );
    for (const socket of this._upgrades.keys()) {
      if (ports.has((socket as Socket).remotePort)) out.add(socket);
    }
    return [...out];
  }

  private _userNetwork(): UserNetwork {
    return {
      setSip: (meetingId, userId, down) => {
        const key = linkKey(meetingId, userId);
        if (down) this._sipDown.add(key);
        else this._sipDown.delete(key);
        const sockets = [...this._upgrades]
          .filter(([, o]) => o?.sip && o.meetingId === meetingId && o.userId === userId)
          .map(([socket]) => socket);
        if (down) {
          for (const socket of sockets) {
            const conn = this._proxied(socket);
            if (conn) conn.cut();
            else socket.destroy();
          }
        }
        this._log(
          `[network] ${userId}: SIP ${down ? "down" : "pass"} (${sockets.length} socket(s))`,
        );
        return sockets.length;
      },
      silenceSip: (meetingId, userId, silent) => {
        if (silent && !this.network) {
          throw new Error("silencing a participant needs the simulator started with faultProxy");
        }
        const conns = [...this._upgrades]
          .filter(([, o]) => o?.sip && o.meetingId === meetingId && o.userId === userId)
          .map(([socket]) => this._proxied(socket));
        for (const conn of conns) {
          if (silent) conn?.silence();
          else if (this._userLinks.get(linkKey(meetingId, userId)) !== "silent") conn?.resume();
        }
        if (silent) this._log(`[network] ${userId}: SIP silent (${conns.length} socket(s))`);
        return conns.length;
      },
      set: (meetingId, userId, state) => {
        const key = linkKey(meetingId, userId);
        const sockets = this._userSockets(meetingId, userId);
        if (state === "silent" && !this.network) {
          throw new Error("silencing a participant needs the simulator started with faultProxy");
        }
        if (state === "pass") {
          this._userLinks.delete(key);
          this._sipDown.delete(key);
        } else this._userLinks.set(key, state);
        this.sip.setMediaBlocked(meetingId, userId, state !== "pass");
        for (const socket of sockets) {
          const conn = this._proxied(socket);
          if (state === "down") {
            if (conn) conn.cut();
            else socket.destroy();
          } else if (state === "silent") conn?.silence();
          else conn?.resume();
        }
        this._log(`[network] ${userId}: ${state} (${sockets.length} socket(s))`);
        return sockets.length;
      },
      state: (meetingId, userId) => this._userLinks.get(linkKey(meetingId, userId)) ?? "pass",
    };
  }

  private _record(req: IncomingMessage, upgrade: boolean): void {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const entry: RecordedRequest = {
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers,
      body: "",
      upgrade,
      time: Date.now(),
    };
    this.requests.push(entry);
    // Collect the body as whoever handles the request reads it.
    const emit = req.emit.bind(req);
    req.emit = ((name: string | symbol, ...args: unknown[]) => {
      if (name === "data") {
        const chunk = args[0];
        entry.body += typeof chunk === "string" ? chunk : (chunk as Buffer).toString("utf8");
      }
      return emit(name, ...args);
    }) as typeof req.emit;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      const method = req.method ?? "GET";
      const body = method === "GET" || method === "HEAD" ? "" : await readBody(req);
      send(res, this._intercepted(req, url, body));
    } catch (e) {
      this._log(`[simulator] request failed: ${(e as Error).message}`);
      send(res, { status: 500, headers: [["Content-Type", "text/plain"]], body: "Internal error" });
    }
  }

  /**
   * Lets a test answer HTTP requests itself, or change the server's own answer, to show a
   * client a misbehaving server. The newest interceptor runs first; returns its removal.
   */
  intercept(interceptor: Interceptor): () => void {
    this._interceptors.unshift(interceptor);
    return () => {
      const i = this._interceptors.indexOf(interceptor);
      if (i >= 0) this._interceptors.splice(i, 1);
    };
  }

  private _intercepted(req: IncomingMessage, url: URL, body: string): Reply {
    const chain = (index: number): Reply => {
      const interceptor = this._interceptors[index];
      if (!interceptor) return this._route(req, url, body);
      return interceptor({ method: req.method ?? "GET", path: url.pathname, url, body }, () =>
        chain(index + 1),
      );
    };
    return chain(0);
  }

  private _route(req: IncomingMessage, url: URL, body: string): Reply {
    const path = url.pathname;
    if (path === "/b/cable") {
      // Action Cable answers anything that is not an allowed websocket with this
      return { status: 404, headers: [["Content-Type", "text/plain"]], body: "Page not found" };
    }
    const greenlight = this._greenlight.handle(req, url, body);
    if (greenlight) return greenlight;
    if (path === "/bigbluebutton/connection/checkAuthorization") return this._nginx404();
    const file = this.html5.serveFile(req.method ?? "GET", path);
    if (file) return file;
    const api = this._api.handle(req, url);
    if (api) return api;
    if (req.method === "GET" && path.startsWith("/html5client")) {
      return {
        status: 200,
        headers: [["Content-Type", "text/html; charset=utf-8"]],
        body: HTML5_PAGE,
      };
    }
    if (req.method === "GET" && path === "/client/guest-wait.html") {
      return { status: 200, headers: [["Content-Type", "text/html"]], body: GUEST_WAIT_PAGE };
    }
    return this._nginx404();
  }

  private _nginx404(): Reply {
    return { status: 404, headers: [["Content-Type", "text/html"]], body: NGINX_404 };
  }
}
