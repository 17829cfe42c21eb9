import type { Annotation } from "./annotation";

/** A point in percent of the slide's width (x) and height (y). */
export interface Point {
  x: number;
  y: number;
}

/**
 * The presenter's view onto a slide, in slide units: the visible window's top-left corner and
 * size, and the slide's full size. Updated in place when the presenter pans or zooms.
 */
export class SlideBounds {
  constructor(
    public x: number,
    public y: number,
    public width: number,
    public height: number,
    public viewBoxWidth: number,
    public viewBoxHeight: number,
  ) {}

  /** Same object, or another `SlideBounds` with numerically equal fields (NaN never equals). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SlideBounds) || other.constructor !== SlideBounds) return false;
    return (
      this.x === other.x &&
      this.y === other.y &&
      this.width === other.width &&
      this.height === other.height &&
      this.viewBoxWidth === other.viewBoxWidth &&
      this.viewBoxHeight === other.viewBoxHeight
    );
  }
}

/** One slide of a presentation; owned by `PresentationModule`, shared by reference. */
export class PresentationSlide {
  bounds: SlideBounds | undefined = undefined;
  /** By annotation id; drawn in ascending `position`. */
  readonly annotations = new Map<string, Annotation>();
  /** The presenter's cursor, in percent. */
  cursorPos: Point | undefined = undefined;

  constructor(
    readonly id: string,
    readonly meetingId: string,
    readonly posId: string,
    readonly presentationId: string,
    readonly num: number,
    public current: boolean,
    readonly content: string,
    readonly safe: boolean,
    readonly imageUri: string,
    readonly thumbUri: string,
    readonly swfUri: string,
    readonly txtUri: string,
    readonly svgUri: string,
  ) {}
}
