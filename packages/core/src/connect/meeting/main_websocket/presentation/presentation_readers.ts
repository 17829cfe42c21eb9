/*
 * Turns parsed message maps into presentation, page, slide and annotation records, checking value
 * types on the way. An annotation passes from its wrapper to `readAnnotation`, then by its type
 * name to one reader per shape, which draws on the shared point helpers at the end. Readers that
 * accept a previous record first read all values into locals and assign afterwards, so a bad value
 * throws while the old record is still intact. New fields should keep to that order. The module
 * holds no state of its own; what persists between messages is the record the caller passes back
 * in.
 */
import {
  boolOr,
  checkList,
  checkRequiredInteger,
  checkRequiredNumber,
  intOr,
  intValue,
  mapOr,
  mapValue,
  numberOr,
  numberValue,
  readList,
  stringOr,
  stringValue,
  asMap,
  type Message,
} from "#core/utils/json_reader";
import {
  Annotation,
  AnnotationInfo,
  EllipsisInfo,
  LineInfo,
  PencilCommand,
  PencilInfo,
  PollResult,
  PollResultEntry,
  RectangleInfo,
  TextInfo,
  TriangleInfo,
  type Rect,
} from "./model/annotation";
import { ConversionStatus, Presentation, PresentationPage } from "./model/presentation";
import { PresentationSlide, SlideBounds, type Point } from "./model/presentation_slide";

// The presentation's documents read into its records. With `previous` a record is updated in
// place and returned, so that a slide's annotations keep their identity as they are redrawn.

export function jsonToPresentation(fields: Message): Presentation {
  // Arguments go by position, and neighbours often share a type, so a swapped pair would still
  // compile. The same holds for the page, conversion and slide readers below.
  return new Presentation(
    stringOr(fields, "id"),
    stringOr(fields, "podId"),
    stringOr(fields, "name"),
    boolOr(fields, "current"),
    boolOr(fields, "downloadable"),
    jsonToConversionStatus(mapOr(fields, "conversion")),
    readPages(fields) ?? [],
  );
}

export function readPages(fields: Message): PresentationPage[] | undefined {
  // Without a page list the result is undefined, not an empty list, so a caller can tell the two
  // apart; `jsonToPresentation` treats both as no pages.
  return readList(fields, "pages")?.map((page) => jsonToPresentationPage(asMap("pages", page)));
}

export function jsonToPresentationPage(page: Message): PresentationPage {
  return new PresentationPage(
    stringOr(page, "id"),
    intOr(page, "num"),
    boolOr(page, "current"),
    intOr(page, "xOffset"),
    intOr(page, "yOffset"),
    intOr(page, "widthRatio"),
    intOr(page, "heightRatio"),
    stringOr(page, "thumbUri"),
    stringOr(page, "swfUri"),
    stringOr(page, "txtUri"),
    stringOr(page, "svgUri"),
  );
}

export function jsonToConversionStatus(conversion: Message): ConversionStatus {
  return new ConversionStatus(
    stringOr(conversion, "status"),
    boolOr(conversion, "error"),
    boolOr(conversion, "done"),
    intOr(conversion, "pagesCompleted"),
    intOr(conversion, "numPages"),
  );
}

export function jsonToPresentationSlide(fields: Message): PresentationSlide {
  return new PresentationSlide(
    stringOr(fields, "id"),
    stringOr(fields, "meetingId"),
    stringOr(fields, "posId"),
    stringOr(fields, "presentationId"),
    intOr(fields, "num"),
    boolOr(fields, "current"),
    stringOr(fields, "content"),
    boolOr(fields, "safe"),
    stringOr(fields, "imageUri"),
    stringOr(fields, "thumbUri"),
    stringOr(fields, "swfUri"),
    stringOr(fields, "txtUri"),
    stringOr(fields, "svgUri"),
  );
}

export function jsonToSlideBounds(fields: Message): SlideBounds {
  // Read ahead of x and y, so if several values have the wrong type, the error names the width or
  // height first.
  const width = numberOr(fields, "width");
  const height = numberOr(fields, "height");
  return new SlideBounds(
    numberOr(fields, "x"),
    numberOr(fields, "y"),
    width,
    height,
    numberOr(fields, "viewBoxWidth"),
    numberOr(fields, "viewBoxHeight"),
  );
}

/**
 * The wrapper holds "whiteboardId", "userId" and the "annotation" map. With `previous` that
 * record is updated in place (its `id` and `position` stay) and returned.
 */
export function jsonToAnnotation(wrapper: Message, previous?: Annotation): Annotation {
  // The value is not kept; the call is there for its check, which throws when the id is not a
  // string.
  stringOr(wrapper, "whiteboardId");
  return readAnnotation(wrapper, mapOr(wrapper, "annotation"), previous);
}

/** `jsonToAnnotation` once the wrapper's "whiteboardId" and "annotation" have been read. */
export function readAnnotation(
  wrapper: Message,
  annotation: Message,
  previous?: Annotation,
): Annotation {
  const userId = stringValue("userId", wrapper["userId"]);
  // The id and position are read on an update as well, although only a new annotation takes them,
  // so a wrong type fails in both cases.
  const id = stringValue("id", annotation["id"]);
  const status = stringValue("status", annotation["status"]);
  const position = intValue("position", annotation["position"]);
  const type = stringValue("annotationType", annotation["annotationType"]);
  const infoMap = mapValue("annotationInfo", annotation["annotationInfo"]);
  if (!previous) {
    const info = jsonToAnnotationInfo(type, infoMap);
    return new Annotation(id, status, type, position, info, userId);
  }
  // A pencil update carries only the points drawn since the last one.
  const append = status === "DRAW_UPDATE";
  // This must come before the assignments below. If it throws, status, type and info all keep
  // their old values.
  const info = jsonToAnnotationInfo(type, infoMap, previous.info, append);
  previous.status = status;
  previous.annotationType = type;
  // The same object as before if the kind is unchanged, otherwise a newly built one.
  previous.info = info;
  return previous;
}

/** The info record of the kind `annotationType` names; `previous` is reused when it fits. */
export function jsonToAnnotationInfo(
  annotationType: string,
  info: Message,
  previous?: AnnotationInfo,
  appendPoints = false,
): AnnotationInfo {
  // Only the pencil reader receives `appendPoints`; the other shapes are replaced by each update,
  // as their few values describe the whole shape.
  switch (annotationType) {
    case "pencil":
      return jsonToPencilInfo(info, ofKind(previous, PencilInfo), appendPoints);
    case "rectangle":
      return jsonToRectangleInfo(info, ofKind(previous, RectangleInfo));
    case "triangle":
      return jsonToTriangleInfo(info, ofKind(previous, TriangleInfo));
    case "ellipse":
      return jsonToEllipsisInfo(info, ofKind(previous, EllipsisInfo));
    case "line":
      return jsonToLineInfo(info, ofKind(previous, LineInfo));
    case "text":
      return jsonToTextInfo(info, ofKind(previous, TextInfo));
    case "poll_result":
      return jsonToPollResult(info, ofKind(previous, PollResult));
    default:
      throw new Error("Annotation info type '" + annotationType + "' unknown");
  }
}

function ofKind<T extends AnnotationInfo>(
  previous: AnnotationInfo | undefined,
  kind: abstract new (...args: never[]) => T,
): T | undefined {
  // If an annotation changes its type, say from line to text, the old info does not fit and
  // becomes undefined, which makes the reader build a new record.
  return previous instanceof kind ? previous : undefined;
}

/**
 * The stroke's points; with `appendPoints` the new points are added to those of `previous`
 * (a stroke grows by its updates, each carrying only what was drawn since the last).
 */
export function jsonToPencilInfo(
  info: Message,
  previous?: PencilInfo,
  appendPoints = false,
): PencilInfo {
  const color = intValue("color", info["color"]);
  const thickness = numberValue("thickness", info["thickness"]);
  // Points and commands are both fully converted before `previous` is touched, so an unknown
  // command number cannot leave half an update behind.
  const points = readPoints(info);
  const numbers = checkList("commands", info["commands"]);
  // Without a command list this stays undefined, which differs from an empty list.
  const commands = numbers?.map((n) =>
    mapPencilCommandFromNum(checkRequiredInteger("commands", n)),
  );
  if (!previous) return new PencilInfo(color, thickness, points, commands);
  previous.color = color;
  previous.thickness = thickness;
  if (appendPoints) {
    // Pushing changes the existing array, so whoever holds it sees the stroke grow: [1, 1]
    // followed by [2, 2, 3, 3] gives three points. Going one by one also avoids the engine's limit
    // on call arguments that spreading a very long list could reach.
    for (const point of points) previous.points.push(point);
  } else {
    // A new array takes over here, so a reference to the earlier one keeps the old points.
    previous.points = points;
  }
  // Commands are replaced even when points are appended; an update without them sets the field to
  // undefined.
  previous.commands = commands;
  return previous;
}

export function jsonToRectangleInfo(info: Message, previous?: RectangleInfo): RectangleInfo {
  // The class is handed over as a value so that the shared helper can construct the right kind;
  // rectangle and ellipse differ in nothing else here.
  return boxInfo(info, previous, RectangleInfo);
}

export function jsonToEllipsisInfo(info: Message, previous?: EllipsisInfo): EllipsisInfo {
  return boxInfo(info, previous, EllipsisInfo);
}

/** A shape drawn in the rectangle spanned by its first and last point. */
function boxInfo<T extends RectangleInfo | EllipsisInfo>(
  info: Message,
  previous: T | undefined,
  kind: new (color: number, thickness: number, rectangle: Rect) => T,
): T {
  const [color, thickness, rectangle] = shapeBox(info);
  if (!previous) return new kind(color, thickness, rectangle);
  previous.color = color;
  previous.thickness = thickness;
  previous.rectangle = rectangle;
  return previous;
}

/** Apex centred horizontally on the first point's height, base on the last point's. */
export function jsonToTriangleInfo(info: Message, previous?: TriangleInfo): TriangleInfo {
  const color = intOr(info, "color");
  const thickness = numberOr(info, "thickness");
  const [first, last] = firstAndLast(info);
  // Half the signed distance works in both directions: from x 10 to 30 it gives 20, and from 30 to
  // 10 it gives 20 as well. Nothing is sorted, so a drag that ends above its start puts the base
  // above the apex.
  const top = { x: first.x + (last.x - first.x) / 2, y: first.y };
  const bottomLeft = { x: first.x, y: last.y };
  const bottomRight = { x: last.x, y: last.y };
  if (!previous) return new TriangleInfo(color, thickness, top, bottomLeft, bottomRight);
  previous.color = color;
  previous.thickness = thickness;
  previous.top = top;
  previous.bottomLeft = bottomLeft;
  previous.bottomRight = bottomRight;
  return previous;
}

export function jsonToLineInfo(info: Message, previous?: LineInfo): LineInfo {
  const color = intValue("color", info["color"]);
  const thickness = numberValue("thickness", info["thickness"]);
  // Points between the two ends are checked but not kept: [1, 2, 3, 4, 5, 6] becomes a line from
  // (1, 2) to (5, 6).
  const [start, end] = firstAndLast(info);
  if (!previous) return new LineInfo(color, thickness, start, end);
  previous.color = color;
  previous.thickness = thickness;
  previous.start = start;
  previous.end = end;
  return previous;
}

export function jsonToTextInfo(info: Message, previous?: TextInfo): TextInfo {
  const fontColor = intOr(info, "fontColor");
  const fontSize = numberOr(info, "calcedFontSize");
  // Goes through `rect`, so a negative box width or height is stored as 0.
  const rectangle = rect(
    numberOr(info, "x"),
    numberOr(info, "y"),
    numberOr(info, "textBoxWidth"),
    numberOr(info, "textBoxHeight"),
  );
  const text = stringOr(info, "text");
  if (!previous) return new TextInfo(rectangle, fontColor, fontSize, text);
  previous.rectangle = rectangle;
  previous.fontColor = fontColor;
  previous.fontSize = fontSize;
  previous.text = text;
  return previous;
}

export function jsonToPollResult(info: Message, previous?: PollResult): PollResult {
  const numResponders = intOr(info, "numResponders");
  // Read for its type check alone; the record takes its count from `numResponders`.
  intOr(info, "numRespondents");
  // Not coordinate pairs as in the drawn shapes, but left, top, width and height in that order,
  // which is why `readPoints` is not used.
  const numbers = readList(info, "points") ?? [];
  if (numbers.length < 4) throw new TypeError("'points' holds fewer than four numbers");
  // Numbers after the fourth are ignored without a check.
  const box = numbers.slice(0, 4).map((n) => checkRequiredNumber("points", n));
  // The length test above guarantees four elements, so the non-null assertions hold.
  const rectangle = rect(box[0]!, box[1]!, box[2]!, box[3]!);
  // Rows keep their order, and without a "result" list the poll gets no entries.
  const entries = (readList(info, "result") ?? []).map((row) => {
    const entry = asMap("result", row);
    // Checked but dropped, since an entry holds just its key and its votes.
    intOr(entry, "id");
    return new PollResultEntry(stringOr(entry, "key"), intOr(entry, "numVotes"));
  });
  if (!previous) return new PollResult(numResponders, rectangle, entries);
  previous.numResponders = numResponders;
  previous.rectangle = rectangle;
  previous.entries = entries;
  return previous;
}

/**
 * Accepts 1 to 4; anything else, 0 included, throws, and so rejects the whole pencil message.
 */
export function mapPencilCommandFromNum(number: number): PencilCommand {
  switch (number) {
    case 1:
      return PencilCommand.MOVE_TO;
    case 2:
      return PencilCommand.LINE_TO;
    case 3:
      return PencilCommand.QUADRATIC_CURVE_TO;
    case 4:
      return PencilCommand.CUBIC_CURVE_TO;
    default:
      throw new Error("Pencil command with number " + number + " unknown");
  }
}

/** "points" as pairs, in order; an odd last number has no partner and is left out. */
function readPoints(info: Message): Point[] {
  // An absent list counts as empty. A pencil stroke may therefore have no points, whereas
  // `firstAndLast` refuses that.
  const numbers = checkList("points", info["points"]) ?? [];
  const points: Point[] = [];
  // The bound requires a partner at i + 1: with five numbers i takes 0 and 2, and the fifth is
  // never looked at.
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    points.push({
      x: checkRequiredNumber("points", numbers[i]),
      y: checkRequiredNumber("points", numbers[i + 1]),
    });
  }
  return points;
}

function firstAndLast(info: Message): [Point, Point] {
  const numbers = checkList("points", info["points"]) ?? [];
  // Pairs only, as `readPoints` reads them; every number is checked, none is kept.
  const pairs = numbers.length >> 1;
  // Reached with no numbers or a single one; past this test, indexes 0 and 1 exist.
  if (pairs === 0) throw new TypeError("'points' holds no point");
  // Covers complete pairs, so an odd last number goes unchecked, as in `readPoints`. The casts in
  // the result rely on this loop.
  for (let i = 0; i < pairs * 2; i++) checkRequiredNumber("points", numbers[i]);
  // Index of the last pair's x: six numbers give three pairs and index 4. With one pair it is 0,
  // so both ends are the same point and a box made from them has size zero.
  const last = (pairs - 1) * 2;
  return [
    { x: numbers[0] as number, y: numbers[1] as number },
    { x: numbers[last] as number, y: numbers[last + 1] as number },
  ];
}

/** The rectangle spanned by the first and the last point, whichever way it was dragged. */
function shapeBox(info: Message): [number, number, Rect] {
  const color = intValue("color", info["color"]);
  const thickness = numberValue("thickness", info["thickness"]);
  const [first, last] = firstAndLast(info);
  // Taking the minimum and the absolute difference removes the drag direction: (40, 60) to (10,
  // 20) gives left 10, top 20, width 30, height 40. Sizes thus cannot be negative, and `rect` is
  // not needed.
  const rectangle = {
    left: Math.min(first.x, last.x),
    top: Math.min(first.y, last.y),
    width: Math.abs(last.x - first.x),
    height: Math.abs(last.y - first.y),
  };
  return [color, thickness, rectangle];
}

function rect(left: number, top: number, width: number, height: number): Rect {
  // Left and top pass through unchanged, negative or not; only the sizes are raised to at least 0,
  // so a width of -5 becomes 0 without moving the box.
  return { left, top, width: Math.max(0, width), height: Math.max(0, height) };
}
