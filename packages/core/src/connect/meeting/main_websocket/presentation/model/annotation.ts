import type { Point } from "./presentation_slide";

/** Left, top, width and height in percent of the slide; width and height never negative. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The segments of a smoothed pencil stroke; on the wire 1 to 4. */
export enum PencilCommand {
  MOVE_TO = "MOVE_TO",
  LINE_TO = "LINE_TO",
  QUADRATIC_CURVE_TO = "QUADRATIC_CURVE_TO",
  CUBIC_CURVE_TO = "CUBIC_CURVE_TO",
}

/** Base of the seven shape records. */
export abstract class AnnotationInfo {}

export class PencilInfo extends AnnotationInfo {
  constructor(
    public color: number,
    public thickness: number,
    public points: Point[],
    /** Absent for a stroke the server has not smoothed: the points are a polyline. */
    public commands: PencilCommand[] | undefined,
  ) {
    super();
  }
}

export class RectangleInfo extends AnnotationInfo {
  constructor(
    public color: number,
    public thickness: number,
    public rectangle: Rect,
  ) {
    super();
  }
}

export class TriangleInfo extends AnnotationInfo {
  constructor(
    public color: number,
    public thickness: number,
    public top: Point,
    public bottomLeft: Point,
    public bottomRight: Point,
  ) {
    super();
  }
}

export class EllipsisInfo extends AnnotationInfo {
  constructor(
    public color: number,
    public thickness: number,
    /** The ellipse's bounding box. */
    public rectangle: Rect,
  ) {
    super();
  }
}

export class LineInfo extends AnnotationInfo {
  constructor(
    public color: number,
    public thickness: number,
    public start: Point,
    public end: Point,
  ) {
    super();
  }
}

export class TextInfo extends AnnotationInfo {
  constructor(
    public rectangle: Rect,
    public fontColor: number,
    /** Percent of the slide's height. */
    public fontSize: number,
    public text: string,
  ) {
    super();
  }
}

export class PollResultEntry {
  constructor(
    readonly key: string,
    readonly votes: number,
  ) {}
}

export class PollResult extends AnnotationInfo {
  constructor(
    public numResponders: number,
    public rectangle: Rect,
    public entries: PollResultEntry[],
  ) {
    super();
  }
}

/** One whiteboard shape on a slide; updated in place while it is drawn. */
export class Annotation {
  constructor(
    readonly id: string,
    /** "DRAW_END" marks a finished shape. */
    public status: string,
    /** "pencil", "rectangle", "triangle", "ellipse", "line", "text" or "poll_result". */
    public annotationType: string,
    /** Drawing order: ascending. */
    readonly position: number,
    public info: AnnotationInfo,
    /** The author; a clear of one participant's drawings removes only theirs. */
    readonly userId = "",
  ) {}
}
