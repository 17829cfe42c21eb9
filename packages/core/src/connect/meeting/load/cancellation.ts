/**
 * The cancellation of one join attempt. Every wait of the attempt (a request, a pause, the
 * meeting-start socket) goes through it, so that a cancel ends whichever is under way at once.
 */
export class CancellationToken {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Runs `listener` once on cancellation (at once if cancelled already); returns its removal. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The outcome of `work`, unless the token is cancelled first: then a failure with the error
   * `cancelled` makes, and whatever `work` yields later is ignored.
   */
  guard<T>(work: Promise<T>, cancelled: () => Error): Promise<T> {
    // A late failure of ignored work is nobody's to handle.
    work.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const remove = this.onCancel(() => reject(cancelled()));
      work.then(
        (value) => {
          remove();
          resolve(value);
        },
        (error: unknown) => {
          remove();
          reject(error);
        },
      );
    });
  }

  /** Waits `ms`, or until the token is cancelled, whichever comes first. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        remove();
        resolve();
      }, ms);
      const remove = this.onCancel(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
