import {
  CLOSED_BEFORE_OPEN_REASON,
  DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS,
  NOT_OPENED_CLOSE_CODE,
  getPlatform,
  hasPlatform,
  type WebSocketConnection,
} from "../platform";
import { Log } from "./log";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 of a byte list. */
export function base64(bytes: number[]): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += BASE64[b0 >> 2];
    out += BASE64[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)];
    out += b1 === undefined ? "=" : BASE64[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)];
    out += b2 === undefined ? "=" : BASE64[b2 & 63];
  }
  return out;
}

/** The handshake key: 16 random bytes (0 to 254), Base64, lower-cased as a whole. */
export function makeHandshakeKey(): string {
  const bytes: number[] = [];
  for (let i = 0; i < 16; i++) bytes.push(Math.floor(Math.random() * 255));
  return base64(bytes).toLowerCase();
}

export interface SimpleWebSocketOptions {
  cookie?: string;
  headers?: [string, string][] | Record<string, string>;
  /** Bound on opening; default the platform's `websocketConnectTimeoutMs`. */
  connectTimeoutMs?: number;
}

/**
 * The websocket client of the program's own protocols. It upgrades an `http(s)` URL itself,
 * with the cookie and extra handshake headers, and reports through three callbacks.
 *
 * A close while connecting (or before `connect`) gives up the opening at once: `onOpen` never
 * comes, and `onClose` reports `NOT_OPENED_CLOSE_CODE` as for a connection that failed.
 */
export class SimpleWebSocket {
  readonly url: string;
  cookie: string | undefined;
  headers: [string, string][] | undefined;
  connectTimeoutMs: number;
  onOpen: () => void = () => {};
  onMessage: (message: string) => void = () => {};
  onClose: (code: number, reason: string) => void = () => {};
  /** Applied to a sent message before it is logged; owners use it to keep secrets out. */
  logFilter: (message: string) => string = (message) => message;

  private _connection: WebSocketConnection | undefined;
  private _state: "new" | "connecting" | "open" | "closed" = "new";
  private _reported = false;

  constructor(url: string, options: SimpleWebSocketOptions = {}) {
    this.url = url;
    this.cookie = options.cookie;
    const headers = options.headers;
    this.headers =
      headers === undefined
        ? undefined
        : Array.isArray(headers)
          ? headers
          : Object.entries(headers);
    this.connectTimeoutMs =
      options.connectTimeoutMs ??
      (hasPlatform() ? getPlatform().websocketConnectTimeoutMs : undefined) ??
      DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS;
  }

  /**
   * Opens the connection and completes when it is open or has ended; a failure arrives as
   * `onClose(NOT_OPENED_CLOSE_CODE, error text)`, never as a rejection. A socket is connected
   * once: later calls, and a call after `close`, do nothing.
   */
  async connect(): Promise<void> {
    if (this._state !== "new") return;
    this._state = "connecting";
    const handshake: [string, string][] = [];
    try {
      handshake.push(
        ["Connection", "Upgrade"],
        ["Upgrade", "websocket"],
        ["Sec-WebSocket-Version", "13"],
        ["Sec-WebSocket-Key", makeHandshakeKey()],
      );
      for (const entry of this.headers ?? []) handshake.push(entry);
      if (this.cookie !== undefined) handshake.push(["Cookie", this.cookie]);
      await new Promise<void>((resolve) => {
        this._connection = getPlatform().connectWebSocket(
          { url: this.url, headers: handshake, connectTimeoutMs: this.connectTimeoutMs },
          {
            onOpen: () => {
              if (this._state !== "connecting") return;
              this._state = "open";
              resolve();
              this.onOpen();
            },
            onMessage: (message) => {
              if (this._state === "open") this.onMessage(message);
            },
            onClose: (code, reason) => {
              resolve();
              this._reportClose(code, reason);
            },
          },
        );
      });
    } catch (error) {
      this._reportClose(NOT_OPENED_CLOSE_CODE, String(error));
    }
  }

  get isOpen(): boolean {
    return this._state === "open";
  }

  send(message: string): void {
    if (this._state !== "open" || !this._connection) return;
    this._connection.send(message);
    if (Log._allowVerbose) {
      Log.verbose("Send message on websocket: '" + this.logFilter(message) + "'");
    }
  }

  /** Normal closure (1000); while still connecting, gives up the opening. */
  close(): void {
    this._close(1000);
  }

  /** Going away (1001); while still connecting, gives up the opening. */
  closeWithReason(): void {
    this._close(1001);
  }

  private _close(code: number): void {
    switch (this._state) {
      case "open":
        this._connection?.close(code);
        return;
      case "connecting":
        // The connector aborts the upgrade and reports the end as not opened.
        if (this._connection) {
          this._connection.close(code);
          return;
        }
        break;
      case "closed":
        return;
    }
    // Not handed to a connector (yet): nothing to abort, but the owner hears of the end.
    this._state = "closed";
    void Promise.resolve().then(() =>
      this._reportClose(NOT_OPENED_CLOSE_CODE, CLOSED_BEFORE_OPEN_REASON),
    );
  }

  private _reportClose(code: number, reason: string): void {
    this._state = "closed";
    this._connection = undefined;
    if (this._reported) return;
    this._reported = true;
    this.onClose(code, reason);
  }
}
