/** Timers that one `clear()` cancels for good: after it, nothing scheduled runs or is scheduled. */
export class TimerSet {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _cleared = false;

  schedule(ms: number, fn: () => void): void {
    if (this._cleared) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._cleared) fn();
    }, ms);
    this._timers.add(t);
  }

  clear(): void {
    this._cleared = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }
}
