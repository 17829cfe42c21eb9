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

// One queue for every stream: events reach their listeners in the order they were added,
// across streams too, and a burst of events costs one microtask instead of one each. Each
// entry is a delivery function and its two arguments, so that queuing allocates nothing; the
// array keeps its room between bursts (written by index, not pushed), so a burst does not
// grow it anew.
type Delivery = (first: unknown, second: unknown) => void;
const pending: unknown[] = [];
let pendingLength = 0;
let draining = false;
/** Room kept after a burst; a larger one (a huge meeting joining) gives its room back. */
const KEPT_ROOM = 3 * 16_384;

function deliverLater(delivery: Delivery, first: unknown, second: unknown): void {
  pending[pendingLength] = delivery;
  pending[pendingLength + 1] = first;
  pending[pendingLength + 2] = second;
  pendingLength += 3;
  if (draining) return;
  draining = true;
  queueMicrotask(drain);
}

function drain(): void {
  // Work added while draining (a listener that emits) runs in this same pass, in order.
  for (let i = 0; i < pendingLength; i += 3) {
    const first = pending[i + 1];
    const second = pending[i + 2];
    // Delivered events are not kept alive by the queue.
    pending[i + 1] = undefined;
    pending[i + 2] = undefined;
    (pending[i] as Delivery)(first, second);
  }
  pendingLength = 0;
  if (pending.length > KEPT_ROOM) pending.length = 0;
  draining = false;
}

/** An event to the listeners that were there when it was added. */
function deliverEvent(targets: unknown, event: unknown): void {
  for (const listener of targets as Listener<unknown>[]) {
    if (listener.active) callListener(listener.onData, event);
  }
}

/** The end of a stream to the listeners it had. */
function deliverDone(targets: unknown): void {
  for (const listener of targets as Listener<unknown>[]) {
    if (!listener.active) continue;
    listener.active = false;
    if (listener.onDone) callListener(listener.onDone, undefined);
  }
}

/** The end of a stream to a listener that came after it. */
function deliverLateDone(onDone: unknown): void {
  callListener(onDone as (event: undefined) => void, undefined);
}

// One failing listener must not keep the others (or later events) from being delivered.
function callListener<E>(callback: (event: E) => void, event: E): void {
  try {
    callback(event);
  } catch (error) {
    Log.error("[BroadcastStream] A listener failed", error);
  }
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
    // The list is replaced, never changed, when listeners come and go: no copy needed here.
    const targets = this._listeners;
    if (targets.length === 0) return;
    deliverLater(deliverEvent, targets, event);
  }

  /** Subscribes; `onDone` runs once, after the events queued before `close`. */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this._closed) {
      listener.active = false;
      if (onDone) deliverLater(deliverLateDone, onDone, undefined);
    } else {
      this._listeners = [...this._listeners, listener];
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
    deliverLater(deliverDone, targets, undefined);
  }
}
