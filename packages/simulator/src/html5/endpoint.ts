import type { IncomingMessage, Server } from "node:http";
import type { Server as HttpsServer } from "node:https";
import sockjs from "sockjs";
import type { Reply } from "../http_util";
import type { SimMeeting, SimulatorModel } from "../model";
import type { MethodHandler, PublishHandler } from "./ddp_server";
import { Html5Server } from "./html5_server";
import { registerMethods } from "./methods";
import { registerPublications } from "./publications";
import { Html5Client, Html5Meeting, type UserNetwork } from "./scripting";
import type { DocStore } from "./store";
import type { StreamerRegistry } from "./streamer";

export interface Html5EndpointOptions {
  /** Receives log lines; nothing is logged when absent. */
  log?: (line: string) => void;
  /** SockJS `h` frame after this much silence (45000, Meteor's setting). */
  sockjsHeartbeatMs?: number;
  /** SockJS session lifetime after its transport went away (60000). */
  sockjsDisconnectDelayMs?: number;
  /** DDP heartbeat: ping after this long without client traffic (15000). */
  heartbeatIntervalMs?: number;
  /** DDP heartbeat: drop this long after an unanswered ping (15000). */
  heartbeatTimeoutMs?: number;
  /** Stand-in for the Redis/akka round trip behind every akka answer (20). */
  busDelayMs?: number;
  /** A refused validateAuthToken closes the socket this much later (2000). */
  invalidTokenCloseDelayMs?: number;
  /** An ended meeting's documents are removed this much later (10000). */
  meetingDestroyDelayMs?: number;
  /** A voice user's `spoke` is cleared this long after it stopped talking (6000). */
  spokeResetMs?: number;
  /**
   * A user whose socket closed is marked left; the others see the user go when the mark
   * expires, this much later (10000, akka's). A validation before that brings the user back
   * without anyone noticing.
   */
  userLeftExpiryMs?: number;
  /** ping-pong publication update period (15000). */
  pongIntervalMs?: number;
  /** A typing indication is checked for removal this long after it started (5000). */
  typingExpiryMs?: number;
  /**
   * Base URL clients know the server by (the screenshare host, and the avatar of users that
   * bbb-web gave none); else bbb-web's server URL, else the Host header.
   */
  publicUrl?: string;
  /** The meeting's dial-in number (bbb-web's default "613-555-1234"). */
  dialNumber?: string;
  /** bbb-web's server URL, the base of the presentation file URLs; else `publicUrl`. */
  serverUrl?: () => string;
}

const PREFIX = "/html5client/sockjs";
const RAW_WEBSOCKET = /^\/html5client\/websocket\/?(\?.*)?$/;

function redact(line: string): string {
  return line.replace(/((?:sessionToken|authToken|auth_token)=)[^&\s]*/gi, "$1…");
}

/**
 * The HTML5 client endpoint: SockJS framing at /html5client/sockjs and the DDP server with
 * the meeting's publications and methods, as a BigBlueButton 2.2 server runs it.
 */
export class Html5Endpoint {
  private readonly _server: Html5Server;
  private readonly _clients = new Set<Html5Client>();
  private _closed = false;
  /** The per-participant network switch of the scripting API (the simulator sets it). */
  network: UserNetwork | undefined;

  constructor(
    readonly model: SimulatorModel,
    readonly options: Html5EndpointOptions = {},
  ) {
    this._server = new Html5Server(model, {
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 15000,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 15000,
      busDelayMs: options.busDelayMs ?? 20,
      invalidTokenCloseDelayMs: options.invalidTokenCloseDelayMs ?? 2000,
      meetingDestroyDelayMs: options.meetingDestroyDelayMs ?? 10000,
      spokeResetMs: options.spokeResetMs ?? 6000,
      pongIntervalMs: options.pongIntervalMs ?? 15000,
      userLeftExpiryMs: options.userLeftExpiryMs ?? 10000,
      typingExpiryMs: options.typingExpiryMs,
      dialNumber: options.dialNumber ?? "613-555-1234",
      publicUrl: options.publicUrl,
      serverUrl: options.serverUrl,
      log: options.log,
    });
    registerPublications(this._server);
    registerMethods(this._server);
    this._server.userStatus.register();
  }

  /** Installs the SockJS handlers on the server (call after the other request handlers). */
  attach(server: Server | HttpsServer): void {
    const sock = sockjs.createServer({
      prefix: PREFIX,
      heartbeat_delay: this.options.sockjsHeartbeatMs ?? 45000,
      disconnect_delay: this.options.sockjsDisconnectDelayMs ?? 60000,
      log: (severity, line) => {
        if (severity === "error") this.options.log?.(`sockjs: ${redact(line)}`);
      },
    });
    sock.on("connection", (conn) => {
      if (conn) this._accept(conn);
    });
    sock.installHandlers(server as Server);
    // Meteor serves raw DDP-over-websocket at /html5client/websocket through SockJS's raw path.
    for (const event of ["request", "upgrade"] as const) {
      const previous = server.listeners(event).slice(0) as ((...a: unknown[]) => void)[];
      server.removeAllListeners(event);
      server.on(event, (req: IncomingMessage, ...rest: unknown[]) => {
        if (req.url && RAW_WEBSOCKET.test(req.url)) {
          req.url = req.url.replace(/^\/html5client\/websocket\/?/, `${PREFIX}/websocket`);
        }
        for (const l of previous) l.call(server, req, ...rest);
      });
    }
  }

  private _accept(conn: sockjs.Connection): void {
    if (this._closed) {
      conn.close();
      return;
    }
    const host = conn.headers?.host;
    if (host && !this.options.publicUrl) this._server.host = host;
    let sessionToken: string | undefined;
    try {
      sessionToken =
        new URL(conn.url ?? "", "http://x").searchParams.get("sessionToken") ?? undefined;
    } catch {
      sessionToken = undefined;
    }
    const ddp = this._server.ddp.accept({
      send: (text) => {
        conn.write(text);
      },
      close: () => {
        conn.close();
      },
    });
    const client = new Html5Client(conn, ddp, sessionToken);
    this._clients.add(client);
    conn.on("data", (message: unknown) => ddp.data(message));
    conn.on("close", () => {
      this._clients.delete(client);
      ddp.closed();
    });
  }

  /** Script control of one meeting (by internal id, or the model's meeting object). */
  /** Whether the participant is in the meeting now, was, or never came (no users document). */
  presence(meetingId: string, userId: string): "online" | "offline" | "never" {
    const doc = this._server.userDoc(meetingId, userId)?.[1];
    if (!doc) return "never";
    return doc.connectionStatus === "online" ? "online" : "offline";
  }

  meeting(ref: SimMeeting | string): Html5Meeting {
    const meeting = typeof ref === "string" ? this.model.getMeeting(ref) : ref;
    if (!meeting) throw new Error(`no meeting ${String(ref)}`);
    return new Html5Meeting(this._server, () => this.clients(), meeting, this.network);
  }

  /** Every open socket on the endpoint. */
  clients(): Html5Client[] {
    return [...this._clients];
  }

  /** The server's documents, for features that publish more collections. */
  get store(): DocStore {
    return this._server.store;
  }

  get streamers(): StreamerRegistry {
    return this._server.streamers;
  }

  /** A converted presentation file (slide SVG, thumbnail, text), if the path names one. */
  serveFile(method: string, path: string): Reply | undefined {
    return this._server.presentations.serve(method, path);
  }

  /** Adds (or replaces) a publication. */
  publish(name: string, handler: PublishHandler): void {
    this._server.ddp.publish(name, handler);
  }

  /** Adds (or replaces) a method. */
  method(name: string, handler: MethodHandler): void {
    this._server.ddp.method(name, handler);
  }

  /** Closes every open session and stops every timer. */
  async close(): Promise<void> {
    this._closed = true;
    this._server.close();
    for (const c of this._clients) c.close();
    this._clients.clear();
  }
}
