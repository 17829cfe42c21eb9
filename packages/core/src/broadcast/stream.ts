import { Log } from "../utils/log";

/** A listener's handle on a stream. */
export interface StreamSubscription {
  /** Stops delivery to this listener, including events already queued for it. */
  cancel(): void;
  readonly isCanceled: boolean;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * A stream with many listeners that delivers asynchronously: `add` returns at once and every
 * listener sees the event in a later microtask, after the code that emitted it has finished,
 * in the order the events were added. A listener sees only events added after it subscribed.
 */
export class BroadcastStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.some((listener) => listener.active);
  }

  /** Queues the event for the current listeners; dropped once the stream is closed. */
  add(event: T): void {
    if (this._closed) return;
    const targets = this._listeners.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.active) BroadcastStream._call(() => listener.onData(event));
      }
    });
  }

  /** Subscribes; `onDone` runs once, after the events queued before `close`. */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this._closed) {
      listener.active = false;
      if (onDone) queueMicrotask(() => BroadcastStream._call(onDone));
    } else {
      this._listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((other) => other !== listener);
      },
      get isCanceled() {
        return !listener.active;
      },
    };
  }

  /** Drops every later event; events added before still reach their listeners. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = this._listeners;
    this._listeners = [];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        listener.active = false;
        if (listener.onDone) BroadcastStream._call(listener.onDone);
      }
    });
  }

  // One failing listener must not keep the others (or later events) from being delivered.
  private static _call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      Log.error("[BroadcastStream] A listener failed", error);
    }
  }
}
