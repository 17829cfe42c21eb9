import { Log } from "#core/utils/log";
import { SimpleWebSocket } from "#core/utils/simple_websocket";

export interface SipSocketSettings {
  /** ws: or wss: URL of the SIP endpoint, with its query. */
  url: string;
  /** Upgrade headers, in order. */
  headers: [string, string][];
  /** "ws" or "wss": the Via transport and the transport parameter of the socket's SIP URI. */
  transportScheme: string;
  /** Applied to everything logged about the socket. */
  redact: (text: string) => string;
}

/**
 * The SIP stack's socket over the program's own websocket, so that the upgrade carries the
 * handshake headers the server expects (the stack's built-in socket cannot send headers).
 * It has the shape the stack asks of its sockets.
 */
export class SipSocket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};
  /** Our own hook, before the stack's: anything at all arrived. */
  onreceive: () => void = () => {};

  private readonly _settings: SipSocketSettings;
  private readonly _sipUri: string;
  private _viaTransport: string;
  private _ws: SimpleWebSocket | undefined;

  constructor(settings: SipSocketSettings) {
    this._settings = settings;
    const url = new URL(settings.url);
    this._sipUri = "sip:" + url.host + ";transport=" + settings.transportScheme;
    this._viaTransport = settings.transportScheme.toUpperCase();
  }

  /** Without the query: the stack names its socket in logs and events. */
  get url(): string {
    const url = new URL(this._settings.url);
    return url.protocol + "//" + url.host + url.pathname;
  }

  get via_transport(): string {
    return this._viaTransport;
  }

  set via_transport(value: string) {
    this._viaTransport = value.toUpperCase();
  }

  get sip_uri(): string {
    return this._sipUri;
  }

  connect(): void {
    if (this._ws && !this._wsClosed) return;
    const httpUrl = this._settings.url.replace(/^ws(s?):/i, "http$1:");
    const ws = new SimpleWebSocket(httpUrl, { headers: this._settings.headers });
    ws.logFilter = this._settings.redact;
    this._ws = ws;
    this._wsClosed = false;
    ws.onOpen = () => {
      // Given up on before it opened.
      if (this._ws !== ws) ws.close();
      else this.onconnect();
    };
    ws.onMessage = (message) => {
      if (this._ws !== ws) return;
      this.onreceive();
      if (Log._allowVerbose) {
        Log.verbose("[SipSocket] Received: '" + this._settings.redact(message) + "'");
      }
      this.ondata(message);
    };
    ws.onClose = (code, reason) => {
      if (this._ws !== ws) return;
      this._wsClosed = true;
      this.ondisconnect(code !== 1000, code, this._settings.redact(reason));
    };
    void ws.connect();
  }

  /** Closes without reporting: the stack asked for it. */
  disconnect(): void {
    const ws = this._ws;
    this._ws = undefined;
    this._wsClosed = true;
    if (ws) ws.close();
  }

  /**
   * Gives up an open socket that carries nothing any more: it is closed, and the stack hears
   * of it as of one the network dropped (it cannot close cleanly through a dead link).
   */
  giveUp(reason: string): void {
    const ws = this._ws;
    if (!ws || this._wsClosed) return;
    this._ws = undefined;
    this._wsClosed = true;
    ws.close();
    this.ondisconnect(true, 1006, reason);
  }

  /** The stack sends SIP as text. */
  send(message: string): boolean {
    const ws = this._ws;
    if (!ws || !ws.isOpen) return false;
    ws.send(String(message));
    return true;
  }

  isConnected(): boolean {
    return this._ws?.isOpen === true;
  }

  isConnecting(): boolean {
    return this._ws !== undefined && !this._ws.isOpen && !this._wsClosed;
  }

  private _wsClosed = true;
}
