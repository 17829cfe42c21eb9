import {
  PencilCommand,
  type Annotation,
  type PencilInfo,
  type Point,
  type PollResult,
  type PollResultEntry,
  type Rect,
} from "@mervio/core";

/**
 * The painter's geometry in slide units, apart from any drawing toolkit: the layers only turn
 * these numbers into shapes.
 */

/** Width of a text in the given font size. */
export type MeasureText = (text: string, fontSize: number) => number;

/** Height of one line of text, and its baseline below the line's top, per unit of font size. */
export const LINE_HEIGHT = 1.15;
export const ASCENT = 0.905;

/** The slide's full size in slide units. */
export interface SlideSize {
  width: number;
  height: number;
}

/** The bounds' values the layers depend on, copied: the module changes its object in place. */
export interface SlideWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  viewBoxWidth: number;
  viewBoxHeight: number;
}

/** `#rrggbb` of the integer's lower 24 bits: colours are always drawn opaque. */
export function opaqueColor(value: number): string {
  return "#" + ((value & 0xffffff) >>> 0).toString(16).padStart(6, "0");
}

export function toSlidePoint(point: Point, size: SlideSize): Point {
  return { x: (point.x * size.width) / 100, y: (point.y * size.height) / 100 };
}

export function toSlideRect(rect: Rect, size: SlideSize): Rect {
  return {
    left: (rect.left * size.width) / 100,
    top: (rect.top * size.height) / 100,
    width: (rect.width * size.width) / 100,
    height: (rect.height * size.height) / 100,
  };
}

/** Line thickness in slide units: a percentage of the slide's width. */
export function strokeWidth(thickness: number, size: SlideSize): number {
  return (thickness * size.width) / 100;
}

/**
 * The viewBox that maps the window to a layer of the slide's aspect ratio: both axes scaled by
 * layer width / `viewBoxWidth`, the window's top-left corner at the layer's top-left corner.
 */
export function windowViewBox(window: SlideWindow): string {
  const scale = window.width > 0 ? window.height / window.width : 1;
  return `${window.x} ${window.y} ${window.viewBoxWidth} ${window.viewBoxWidth * scale}`;
}

/**
 * Whether the slide layer must be painted again: its drawing changed, or any value of its
 * window (a zoom may change only the window's size).
 */
export function shouldRepaintSvg(
  old: { drawing: unknown; window: SlideWindow },
  next: { drawing: unknown; window: SlideWindow },
): boolean {
  if (old.drawing !== next.drawing) return true;
  const a = old.window;
  const b = next.window;
  return !(
    a.height === b.height &&
    a.width === b.width &&
    a.x === b.x &&
    a.y === b.y &&
    a.viewBoxWidth === b.viewBoxWidth &&
    a.viewBoxHeight === b.viewBoxHeight
  );
}

/** Annotations in drawing order: ascending `position`. */
export function sortAnnotations(annotations: Iterable<Annotation>): Annotation[] {
  return [...annotations].sort((a, b) => a.position - b.position);
}

const n = (value: number) => String(Math.round(value * 1000) / 1000);

function xy(point: Point, size: SlideSize): string {
  return n((point.x * size.width) / 100) + " " + n((point.y * size.height) / 100);
}

/** A stroke without commands: a polyline through its points; one point draws nothing. */
export function unsmoothedPencilPath(points: readonly Point[], size: SlideSize): string {
  if (points.length === 0) return "";
  let d = "M" + xy(points[0]!, size);
  for (let i = 1; i < points.length; i++) d += "L" + xy(points[i]!, size);
  return d;
}

const POINTS_TAKEN: Record<PencilCommand, number> = {
  [PencilCommand.MOVE_TO]: 1,
  [PencilCommand.LINE_TO]: 1,
  [PencilCommand.QUADRATIC_CURVE_TO]: 2,
  [PencilCommand.CUBIC_CURVE_TO]: 3,
};

const PATH_LETTER: Record<PencilCommand, string> = {
  [PencilCommand.MOVE_TO]: "M",
  [PencilCommand.LINE_TO]: "L",
  [PencilCommand.QUADRATIC_CURVE_TO]: "Q",
  [PencilCommand.CUBIC_CURVE_TO]: "C",
};

/**
 * A smoothed stroke: each command takes its points from the list in turn. A command that needs
 * more points than are left ends the path there; a path that does not begin with a move starts
 * at the slide's origin, as a canvas path does.
 */
export function smoothedPencilPath(
  commands: readonly PencilCommand[],
  points: readonly Point[],
  size: SlideSize,
): string {
  let d = "";
  let index = 0;
  for (const command of commands) {
    const taken = POINTS_TAKEN[command];
    if (taken === undefined || index + taken > points.length) break;
    if (d === "" && command !== PencilCommand.MOVE_TO) d = "M0 0";
    d += PATH_LETTER[command];
    for (let k = 0; k < taken; k++) d += (k > 0 ? " " : "") + xy(points[index + k]!, size);
    index += taken;
  }
  return d;
}

/** Points per piece of a stroke being drawn: finished pieces never change again. */
export const PENCIL_CHUNK_POINTS = 32;

interface PencilCacheEntry {
  points: readonly Point[];
  commands: readonly PencilCommand[] | undefined;
  width: number;
  height: number;
  /** Points already turned into path pieces. */
  used: number;
  /** Points in the last piece. */
  lastCount: number;
  chunks: string[];
}

/**
 * Path data per stroke, kept between paints. A stroke that grows (its point list appended to
 * in place) only adds its new points to its last piece, so a repaint costs the new points,
 * not the whole stroke; anything else about the stroke changing builds its path again.
 */
export class PencilPathCache {
  private _entries = new WeakMap<PencilInfo, PencilCacheEntry>();

  /** The stroke's path pieces; drawn one after the other they make the whole stroke. */
  paths(info: PencilInfo, size: SlideSize): readonly string[] {
    const cached = this._entries.get(info);
    if (
      cached &&
      cached.points === info.points &&
      cached.commands === info.commands &&
      cached.width === size.width &&
      cached.height === size.height &&
      cached.used <= info.points.length
    ) {
      if (cached.commands === undefined && cached.used < info.points.length) {
        PencilPathCache._grow(cached, size);
      }
      return cached.chunks;
    }
    const entry: PencilCacheEntry = {
      points: info.points,
      commands: info.commands,
      width: size.width,
      height: size.height,
      used: 0,
      lastCount: 0,
      chunks: [""],
    };
    if (info.commands !== undefined) {
      entry.chunks = [smoothedPencilPath(info.commands, info.points, size)];
      entry.used = info.points.length;
    } else {
      PencilPathCache._grow(entry, size);
    }
    this._entries.set(info, entry);
    return entry.chunks;
  }

  private static _grow(entry: PencilCacheEntry, size: SlideSize): void {
    const points = entry.points;
    // Finished pieces stay as they are; the list is extended in place.
    const chunks = entry.chunks;
    let last = chunks.pop() ?? "";
    for (let i = entry.used; i < points.length; i++) {
      if (i === 0) {
        last = "M" + xy(points[0]!, size);
        entry.lastCount = 1;
      } else if (entry.lastCount > PENCIL_CHUNK_POINTS) {
        // A full piece; the next begins at its end point so that the stroke has no gaps.
        chunks.push(last);
        last = "M" + xy(points[i - 1]!, size) + "L" + xy(points[i]!, size);
        entry.lastCount = 2;
      } else {
        last += "L" + xy(points[i]!, size);
        entry.lastCount++;
      }
    }
    chunks.push(last);
    entry.used = points.length;
  }
}

/** A triangle's closed path: top, bottom left, bottom right. */
export function trianglePath(top: Point, bottomLeft: Point, bottomRight: Point, size: SlideSize) {
  return "M" + xy(top, size) + "L" + xy(bottomLeft, size) + "L" + xy(bottomRight, size) + "Z";
}

/** The cursor's ring: the oval in the 3 × 3 square whose top-left corner is the cursor. */
export const CURSOR_COLOR = "#f00046";
export const CURSOR_STROKE = 10;

export function cursorRing(cursor: Point, size: SlideSize) {
  const p = toSlidePoint(cursor, size);
  return { cx: p.x + 1.5, cy: p.y + 1.5, rx: 1.5, ry: 1.5 };
}

/**
 * Greedy line breaking at spaces, as a text layout with a maximum width does: explicit line
 * breaks stay, a word wider than the line is broken between characters, and every line
 * holds at least one character.
 */
export function wrapText(
  text: string,
  maxWidth: number,
  fontSize: number,
  measure: MeasureText,
): string[] {
  const fits = (line: string) => measure(line.trimEnd(), fontSize) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    // Words with the spaces that follow them.
    for (const token of paragraph.match(/[^ ]+ *| +/g) ?? []) {
      if (line === "" || fits(line + token)) {
        line += token;
      } else {
        lines.push(line.trimEnd());
        line = token;
      }
      while (!fits(line) && Array.from(line.trimEnd()).length > 1) {
        const chars = Array.from(line);
        let fit = 1;
        while (fit < chars.length && fits(chars.slice(0, fit + 1).join(""))) fit++;
        lines.push(chars.slice(0, fit).join("").trimEnd());
        line = chars.slice(fit).join("");
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** One laid-out text: its lines, font size and the top-left corner of the first line. */
export interface TextBlock {
  lines: string[];
  x: number;
  y: number;
  fontSize: number;
}

/** A text box: font size in percent of the slide's height, wrapped at the box's width. */
export function textLayout(
  rect: Rect,
  fontSizePercent: number,
  text: string,
  size: SlideSize,
  measure: MeasureText,
): TextBlock {
  const fontSize = (fontSizePercent * size.height) / 100;
  const box = toSlideRect(rect, size);
  return { lines: wrapText(text, box.width, fontSize, measure), x: box.left, y: box.top, fontSize };
}

export interface RoundedRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface PollResultRow {
  key: TextBlock;
  bar: RoundedRect;
  /** p + "% (" + votes + ")". */
  label: TextBlock;
}

export interface PollResultLayout {
  box: RoundedRect;
  rows: PollResultRow[];
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** `text` cut to fit `width` with "…" at its end; the whole text when it fits. */
export function ellipsized(
  text: string,
  width: number,
  fontSize: number,
  measure: MeasureText,
): string {
  if (measure(text, fontSize) <= width) return text;
  const chars = Array.from(text);
  let fits = 0;
  let tooLong = chars.length;
  while (tooLong - fits > 1) {
    const middle = (fits + tooLong) >> 1;
    if (measure(chars.slice(0, middle).join("") + "\u2026", fontSize) <= width) fits = middle;
    else tooLong = middle;
  }
  return fits === 0 && measure("\u2026", fontSize) > width
    ? ""
    : chars.slice(0, fits).join("") + "\u2026";
}

/** p + "% (" + votes + ")". */
function resultText(entry: PollResultEntry, numResponders: number): string {
  const share = numResponders > 0 ? entry.votes / numResponders : 0;
  return roundHalfAway(share * 100) + "% (" + entry.votes + ")";
}

/**
 * The result chart: a slate box with one row per answer, the answer's key on the left, a
 * white bar in proportion to its votes and the percentage centred on the bar's full area.
 * Nobody having answered gives every row 0 % and the shortest bar. The percentages and
 * counts always show: long answers give up width (ending in "…"), and in a box too small
 * even for the percentages they are drawn smaller.
 */
export function pollResultLayout(
  result: PollResult,
  size: SlideSize,
  measure: MeasureText,
): PollResultLayout {
  const W = size.width;
  const H = size.height;
  const m = W / 200;
  const X = (result.rectangle.left * W) / 100;
  const Y = (result.rectangle.top * H) / 100;
  const BW = (result.rectangle.width * W) / 100 - W / 100;
  const BH = (result.rectangle.height * H) / 100 - W / 100;
  const box = { x: X, y: Y, width: BW, height: BH, radius: m };
  const entries = result.entries;
  if (entries.length === 0) return { box, rows: [] };
  const R = BH / entries.length;
  const F = R * 0.75;
  const fullLabelSize = F * 0.75;
  const L = Math.max(
    ...entries.map((e) => measure(resultText(e, result.numResponders), fullLabelSize)),
  );
  // The bar area keeps room for the widest percentage and a margin on each side.
  const keyRoom = Math.max(0, BW - 4 * m - L - m);
  const K = Math.min(keyRoom, Math.max(0, ...entries.map((e) => Math.ceil(measure(e.key, F)))));
  const A = Math.max(0, BW - 3 * m - K);
  const labelSize = L > 0 && A < L ? (fullLabelSize * A) / L : fullLabelSize;
  const rows = entries.map((entry, j) =>
    pollResultRow(
      entry,
      result.numResponders,
      { top: Y + j * R, height: R, left: X, A, K, F, m, W, labelSize },
      measure,
    ),
  );
  return { box, rows };
}

function pollResultRow(
  entry: PollResultEntry,
  numResponders: number,
  row: {
    top: number;
    height: number;
    left: number;
    A: number;
    K: number;
    F: number;
    m: number;
    W: number;
    labelSize: number;
  },
  measure: MeasureText,
): PollResultRow {
  const { top: T, height: R, left: X, A, K, F, m, W, labelSize } = row;
  const key: TextBlock = {
    lines: [ellipsized(entry.key, K, F, measure)],
    x: X + m,
    y: T + (R - LINE_HEIGHT * F) / 2,
    fontSize: F,
  };
  const B = X + m + K + m;
  const share = numResponders > 0 ? entry.votes / numResponders : 0;
  const barWidth = Math.max(share * A, W / 500);
  const bar = { x: B, y: T + m / 2, width: barWidth, height: R - m, radius: m };
  const text = resultText(entry, numResponders);
  const label: TextBlock = {
    lines: [text],
    x: B + Math.max(0, (A - measure(text, labelSize)) / 2),
    y: T + m / 2 + (R - m - LINE_HEIGHT * labelSize) / 2,
    fontSize: labelSize,
  };
  return { key, bar, label };
}

/** Baseline of a block's line `index`, for toolkits that place text by its baseline. */
export function baselineOf(block: TextBlock, index: number): number {
  return block.y + index * LINE_HEIGHT * block.fontSize + ASCENT * block.fontSize;
}
