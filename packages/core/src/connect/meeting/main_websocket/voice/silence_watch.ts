/**
 * Notices a link that stays open but carries nothing (a NAT binding dropped on the way): once
 * nothing has arrived for `idleMs` it asks `probe` for one request the peer answers at once,
 * and calls `giveUp` when nothing at all arrives within `answerMs` after it. While traffic
 * flows it sends nothing; a quiet link gets one probe per quiet period.
 */
export class SilenceWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastAt = 0;
  private _probeAt: number | undefined;
  private _running = false;

  constructor(
    private readonly _idleMs: number,
    private readonly _answerMs: number,
    private readonly _probe: () => void,
    private readonly _giveUp: () => void,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** The link is open: its quiet is counted from now. */
  start(): void {
    this.stop();
    this._running = true;
    this._lastAt = Date.now();
    this._schedule(this._idleMs);
  }

  /** Anything arrived: the link carries, whatever the probe's answer. */
  received(): void {
    this._lastAt = Date.now();
    this._probeAt = undefined;
  }

  stop(): void {
    this._running = false;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._probeAt = undefined;
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => this._check(), Math.max(1, ms));
  }

  private _check(): void {
    this._timer = undefined;
    if (!this._running) return;
    const now = Date.now();
    if (this._probeAt !== undefined) {
      const left = this._probeAt + this._answerMs - now;
      if (left > 0) {
        this._schedule(left);
        return;
      }
      this.stop();
      this._giveUp();
      return;
    }
    const quiet = now - this._lastAt;
    if (quiet < this._idleMs) {
      this._schedule(this._idleMs - quiet);
      return;
    }
    this._probeAt = now;
    this._schedule(this._answerMs);
    this._probe();
  }
}
