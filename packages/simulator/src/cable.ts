/*
 * Answers WebSocket upgrades and speaks the Action Cable JSON protocol over them. An upgrade
 * request first passes an Origin check, then becomes a Connection in a shared set, and from there
 * its text frames add or remove stream subscriptions. A broadcast walks the same set and sends one
 * frame per matching subscription, so the set links incoming commands to outgoing messages. A
 * single heartbeat timer serves the whole set: it starts with the first connection and stops when
 * the last one closes or close() runs.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

const PROTOCOLS = ["actioncable-v1-json", "actioncable-unsupported"];
const HEARTBEAT_MS = 3000;

/**
 * Subscriptions are keyed by the client's exact identifier string because confirmations and
 * messages must echo it back. Two identifiers that differ in spacing alone are therefore two
 * subscriptions, possibly to one stream.
 */
interface Connection {
  ws: WebSocket;
  /** identifier string as the client sent it → stream name */
  subscriptions: Map<string, string>;
}

export interface ActionCableOptions {
  /** The origin Rails accepts for this request (scheme + "://" + Host as Rails sees it). */
  allowedOrigin: (req: IncomingMessage) => string;
  log: (line: string) => void;
}

/**
 * Action Cable of Rails 5.2 with Greenlight's one channel, WaitingChannel, which streams from
 * "<roomuid>_waiting_channel". No authentication, no compression, no disconnect frame.
 */
export class ActionCable {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // Offers are tried in the client's order, so its first supported protocol wins. Returning
    // false completes the handshake without a chosen subprotocol.
    handleProtocols: (offered) => {
      for (const p of offered) if (PROTOCOLS.includes(p)) return p;
      return false;
    },
  });
  private readonly _connections = new Set<Connection>();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: ActionCableOptions) {}

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Streams that at least one socket listens to. */
  subscribedStreams(): string[] {
    const out = new Set<string>();
    // Collecting into a Set lists a stream once even when several sockets, or several identifiers
    // on one socket, listen to it.
    for (const c of this._connections) for (const s of c.subscriptions.values()) out.add(s);
    return [...out];
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    const isWebSocket = (req.headers.upgrade ?? "").toLowerCase() === "websocket";
    // A request without an Origin header is refused too, since undefined never equals the allowed
    // string.
    if (!isWebSocket || origin !== this._options.allowedOrigin(req)) {
      this._options.log("[cable] Request origin not allowed");
      const body = "Page not found";
      // An upgrade has no response object, so the answer is written to the raw socket by hand. The
      // body is plain ASCII, which makes its string length equal to its byte length (14).
      socket.end(
        "HTTP/1.1 404 Not Found\r\nServer: nginx\r\nContent-Type: text/plain\r\n" +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws));
  }

  private _open(ws: WebSocket): void {
    const conn: Connection = { ws, subscriptions: new Map() };
    this._connections.add(conn);
    this._options.log("[cable] Successfully upgraded to WebSocket");
    this._transmit(conn, { type: "welcome" });
    // The timer is created once and shared; later connections find it set and join the next tick.
    // The ping carries whole seconds, so 1700000000123 ms is sent as 1700000000.
    this._heartbeat ??= setInterval(() => {
      const message = { type: "ping", message: Math.floor(Date.now() / 1000) };
      for (const c of this._connections) this._transmit(c, message);
    }, HEARTBEAT_MS);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this._receive(conn, data.toString());
    });
    ws.on("close", () => {
      this._connections.delete(conn);
      this._options.log("[cable] Finished WebSocket");
      // Stopping the timer with the last socket matters because a running interval keeps the Node
      // process alive. Resetting it to undefined lets the next connection start a new one.
      if (this._connections.size === 0 && this._heartbeat) {
        clearInterval(this._heartbeat);
        this._heartbeat = undefined;
      }
    });
    // An error event without a listener would be thrown. Cleanup is left to the close event that
    // follows.
    ws.on("error", () => {});
  }

  private _receive(conn: Connection, text: string): void {
    let data: { command?: unknown; identifier?: unknown };
    try {
      data = JSON.parse(text);
    } catch {
      this._options.log("[cable] Could not execute command: invalid JSON");
      return;
    }
    const identifier = data.identifier;
    if (typeof identifier !== "string") {
      this._options.log("[cable] Could not execute command: no identifier");
      return;
    }
    switch (data.command) {
      case "subscribe": {
        // A repeated subscribe is dropped silently, with no second confirmation.
        if (conn.subscriptions.has(identifier)) return;
        let params: { channel?: unknown; roomuid?: unknown };
        try {
          params = JSON.parse(identifier);
        } catch {
          this._options.log("[cable] Could not execute command: bad identifier");
          return;
        }
        if (params.channel !== "WaitingChannel") {
          this._options.log("[cable] Subscription class not found: " + String(params.channel));
          return;
        }
        // The identifier is itself JSON inside the JSON command. For example
        // {"channel":"WaitingChannel","roomuid":"jan-abc-def-ghi"} maps to the stream
        // "jan-abc-def-ghi_waiting_channel".
        conn.subscriptions.set(identifier, `${String(params.roomuid)}_waiting_channel`);
        this._transmit(conn, { identifier, type: "confirm_subscription" });
        return;
      }
      case "unsubscribe":
        if (!conn.subscriptions.delete(identifier)) {
          this._options.log("[cable] Unable to find subscription with identifier");
        }
        return;
      case "message":
        // WaitingChannel has no actions
        this._options.log("[cable] Unable to process WaitingChannel#message");
        return;
      default:
        this._options.log("[cable] Received unrecognized command");
    }
  }

  /** ActionCable.server.broadcast(stream, message). */
  broadcast(stream: string, message: unknown): number {
    // Counts matching subscriptions, not sockets: one socket with two identifiers for the stream
    // gets two frames and adds 2.
    let sent = 0;
    for (const conn of this._connections) {
      for (const [identifier, s] of conn.subscriptions) {
        if (s !== stream) continue;
        this._transmit(conn, { identifier, message });
        sent++;
      }
    }
    return sent;
  }

  private _transmit(conn: Connection, frame: unknown): void {
    // A socket that is already closing stays in the set until its close event, so the state is
    // checked before sending.
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  /**
   * The timer is cleared first, so the close events caused by terminate() find nothing left to
   * stop, and deleting an already removed connection has no effect.
   */
  close(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    for (const c of this._connections) c.ws.terminate();
    this._connections.clear();
    this._wss.close();
  }
}
