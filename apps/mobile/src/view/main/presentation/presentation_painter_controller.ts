import type { Annotation, Point, SlideBounds } from "@mervio/core";

/**
 * What the annotation layer draws: the slide's bounds, its annotations in drawing order and
 * the presenter's cursor. Setting any of them notifies the listeners, also with the same value:
 * the bounds object is changed in place by the module, so a same-object set may be news.
 */
export class PresentationPainterController {
  private _bounds: SlideBounds | undefined;
  private _annotations: Annotation[] = [];
  private _cursorPos: Point | undefined;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get bounds(): SlideBounds | undefined {
    return this._bounds;
  }

  set bounds(value: SlideBounds | undefined) {
    this._bounds = value;
    this._notify();
  }

  get annotations(): Annotation[] {
    return this._annotations;
  }

  set annotations(value: Annotation[]) {
    this._annotations = value;
    this._notify();
  }

  get cursorPos(): Point | undefined {
    return this._cursorPos;
  }

  set cursorPos(value: Point | undefined) {
    this._cursorPos = value;
    this._notify();
  }

  /** Counts the notifications: a snapshot that changes whenever the listeners are told. */
  get version(): number {
    return this._version;
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
