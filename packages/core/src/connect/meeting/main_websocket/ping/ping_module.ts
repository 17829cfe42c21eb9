import { Module, type MessageSender } from "../module";

const PING_PERIOD_MS = 10_000;

/** Keeps the session alive with the server method "ping" every 10 seconds. */
export class PingModule extends Module {
  override readonly collections: readonly string[] = [];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _started = false;

  constructor(messageSender: MessageSender) {
    super(messageSender);
  }

  override onConnected(): void {
    this._startPing();
  }

  /** Starts the periodic ping once; later calls, also after `onDisconnect`, do nothing. */
  _startPing(): void {
    if (this._started) return;
    this._started = true;
    this._timer = setInterval(() => {
      this.sendMessage({ msg: "method", method: "ping", params: [] });
    }, PING_PERIOD_MS);
  }

  override async onDisconnect(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
  }
}
