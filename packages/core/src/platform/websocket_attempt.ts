import type { WebSocketConnectRequest, WebSocketHandlers } from "./platform";

/** The close code of a websocket that never opened: it failed, timed out or was closed first. */
export const NOT_OPENED_CLOSE_CODE = 500;

/** How long an upgrade may take, connection attempt included, unless the request says otherwise. */
export const DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS = 15_000;

export const CLOSED_BEFORE_OPEN_REASON = "Error: the websocket was closed before it opened";

export function connectTimeoutReason(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `Error: the websocket did not open within ${seconds} seconds`;
}

/**
 * One websocket's way from connecting to closed, as every connector reports it: `onOpen` at
 * most once, `onClose` exactly once, nothing after it. A close while still connecting, and a
 * connection attempt that outlives its bound, abort the attempt at once and end it with
 * `NOT_OPENED_CLOSE_CODE`; the connector supplies the abort and the events of its own stack.
 */
export class WebSocketAttempt {
  private _state: "connecting" | "open" | "ended" = "connecting";
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    request: WebSocketConnectRequest,
    private readonly _handlers: WebSocketHandlers,
    private readonly _abort: () => void,
  ) {
    const bound = request.connectTimeoutMs ?? DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._state !== "connecting") return;
      this._giveUp(connectTimeoutReason(bound));
    }, bound);
  }

  get isConnecting(): boolean {
    return this._state === "connecting";
  }

  get isOpen(): boolean {
    return this._state === "open";
  }

  get isEnded(): boolean {
    return this._state === "ended";
  }

  /**
   * The stack finished the upgrade. Returns false when the attempt has already ended (closed
   * or timed out meanwhile): the caller then drops the connection it was given.
   */
  opened(): boolean {
    if (this._state !== "connecting") return false;
    this._clearTimer();
    this._state = "open";
    this._handlers.onOpen();
    return true;
  }

  /** The stack reports a message; dropped unless the connection is open. */
  message(message: string): void {
    if (this._state === "open") this._handlers.onMessage(message);
  }

  /** The connection ended (or could not be made); only the first end is reported. */
  ended(code: number, reason: string): void {
    if (this._state === "ended") return;
    this._clearTimer();
    this._state = "ended";
    this._handlers.onClose(code, reason);
  }

  /** The attempt failed before opening, with the stack's error text. */
  failed(reason: string): void {
    this.ended(NOT_OPENED_CLOSE_CODE, reason);
  }

  /**
   * The owner closed a connection that is still connecting: the attempt is aborted now and
   * its end reported right after the current call returns, as any other close is.
   */
  closeBeforeOpen(): void {
    if (this._state !== "connecting") return;
    this._giveUp(CLOSED_BEFORE_OPEN_REASON);
  }

  private _giveUp(reason: string): void {
    this._clearTimer();
    this._state = "ended";
    try {
      this._abort();
    } catch {
      // The attempt is over for the owner whatever the stack makes of the abort.
    }
    void Promise.resolve().then(() => this._handlers.onClose(NOT_OPENED_CLOSE_CODE, reason));
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
