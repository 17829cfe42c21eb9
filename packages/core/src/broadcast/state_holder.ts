import { BroadcastStream, type StreamSubscription } from "./stream";

/**
 * Base of the shared state holders. Work handed in is queued and run one item at a time in a
 * later microtask; a produced state equal to the current one is not delivered, except the
 * first state produced after creation. Listeners get only states produced after they
 * subscribed. After `close` everything handed in is dropped.
 */
export abstract class StateHolder<S> {
  private _state: S;
  private _producedAny = false;
  private _closed = false;
  private readonly _states = new BroadcastStream<S>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Follows the states produced from now on. */
  listen(onState: (state: S) => void, onDone?: () => void): StreamSubscription {
    return this._states.listen(onState, onDone);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._states.close();
  }

  /** Runs `work` later, in order with everything queued before it; dropped after `close`. */
  protected _enqueue(work: () => void): void {
    if (this._closed) return;
    queueMicrotask(() => {
      if (!this._closed) work();
    });
  }

  /** Makes `state` current and delivers it, unless it equals the current one (see above). */
  protected _produce(state: S): void {
    if (this._closed) return;
    if (this._producedAny && state === this._state) return;
    this._producedAny = true;
    this._state = state;
    this._states.add(state);
  }
}

/** A state holder driven by events, each mapped to a new state. */
export abstract class Bloc<E, S> extends StateHolder<S> {
  add(event: E): void {
    this._enqueue(() => this._produce(this._mapEventToState(event)));
  }

  protected abstract _mapEventToState(event: E): S;
}
