import { getPlatform, type WebSocketConnection } from "../platform";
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
}

/**
 * The websocket client of the program's own protocols. It upgrades an `http(s)` URL itself,
 * with the cookie and extra handshake headers, and reports through three callbacks.
 */
export class SimpleWebSocket {
  readonly url: string;
  cookie: string | undefined;
  headers: [string, string][] | undefined;
  onOpen: () => void = () => {};
  onMessage: (message: string) => void = () => {};
  onClose: (code: number, reason: string) => void = () => {};
  /** Applied to a sent message before it is logged; owners use it to keep secrets out. */
  logFilter: (message: string) => string = (message) => message;

  private _socket: WebSocketConnection | undefined;
  private _open = false;
  private _closed = false;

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
  }

  /** Opens the connection; a failure arrives as `onClose(500, error text)`, never as a rejection. */
  async connect(): Promise<void> {
    const handshake: [string, string][] = [];
    let connection: WebSocketConnection | undefined;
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
        connection = getPlatform().connectWebSocket(
          { url: this.url, headers: handshake },
          {
            onOpen: () => {
              this._socket = connection;
              this._open = true;
              resolve();
              this.onOpen();
            },
            onMessage: (message) => this.onMessage(message),
            onClose: (code, reason) => {
              this._open = false;
              this._socket = undefined;
              resolve();
              this._reportClose(code, reason);
            },
          },
        );
      });
    } catch (error) {
      this._reportClose(500, String(error));
    }
  }

  get isOpen(): boolean {
    return this._open;
  }

  send(message: string): void {
    if (!this._open || !this._socket) return;
    this._socket.send(message);
    if (Log._allowVerbose) {
      Log.verbose("Send message on websocket: '" + this.logFilter(message) + "'");
    }
  }

  /** Normal closure (1000). Does nothing while the connection is not open. */
  close(): void {
    if (this._open && this._socket) this._socket.close(1000);
  }

  /** Going away (1001). Does nothing while the connection is not open. */
  closeWithReason(): void {
    if (this._open && this._socket) this._socket.close(1001);
  }

  private _reportClose(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose(code, reason);
  }
}
