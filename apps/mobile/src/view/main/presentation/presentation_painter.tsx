import {
  EllipsisInfo,
  LineInfo,
  PencilInfo,
  PollResult,
  RectangleInfo,
  TextInfo,
  TriangleInfo,
  type Annotation,
  type Point,
  type SlideBounds,
} from "@mervio/core";
import { memo, useCallback, useRef, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Ellipse, G, Line, Path, Rect, Text } from "react-native-svg";
import {
  baselineOf,
  CURSOR_COLOR,
  CURSOR_STROKE,
  cursorRing,
  opaqueColor,
  PencilPathCache,
  pollResultLayout,
  strokeWidth,
  textLayout,
  toSlidePoint,
  toSlideRect,
  trianglePath,
  windowViewBox,
  type MeasureText,
  type PollResultLayout,
  type SlideSize,
  type TextBlock,
} from "./presentation_geometry";
import type { PresentationPainterController } from "./presentation_painter_controller";
import { setShapeAttributes, type DrawnShape } from "./svg_in_place";
import { measureText, TEXT_FONT_FAMILY } from "./text_measure";

/** Layouts kept per text or poll result while their inputs stay the same. */
class LayoutCache<K extends object, V> {
  private readonly _entries = new WeakMap<K, { signature: string; value: V }>();

  get(key: K, signature: string, make: () => V): V {
    const entry = this._entries.get(key);
    if (entry && entry.signature === signature) return entry.value;
    const value = make();
    this._entries.set(key, { signature, value });
    return value;
  }
}

interface PaintContext {
  size: SlideSize;
  pencils: PencilPathCache;
  texts: LayoutCache<TextInfo, TextBlock>;
  polls: LayoutCache<PollResult, PollResultLayout>;
  measure: MeasureText;
  strokes: StrokePaints;
}

/**
 * Empty shapes drawn after the pieces of a stroke being drawn, for it to grow into in place; a
 * finished stroke (smoothed into commands) has none.
 */
export const SPARE_PIECES = 64;

const sparesOf = (info: PencilInfo) => (info.commands === undefined ? SPARE_PIECES : 0);
/** A path that draws nothing. */
const SPARE_PATH = "M0 0";

/**
 * Each drawn stroke's own paints. A stroke being drawn grows in place: its last piece gets the
 * new points, and once full the next one, drawn empty beforehand, takes over; only when the
 * spare pieces run out is the stroke, and only the stroke, drawn again through React.
 */
export class StrokePaints {
  private readonly _listeners = new Map<PencilInfo, Set<() => void>>();
  private readonly _versions = new Map<PencilInfo, number>();
  /** Per stroke: the pieces React drew, and from its last piece on the shapes and their paths. */
  private readonly _states = new Map<
    PencilInfo,
    {
      count: number;
      spares: number;
      shapes: Map<number, DrawnShape>;
      shown: Map<number, string>;
    }
  >();
  private readonly _refs = new WeakMap<PencilInfo, Map<number, (shape: DrawnShape) => void>>();

  subscribe(info: PencilInfo, listener: () => void): () => void {
    let listeners = this._listeners.get(info);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(info, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        this._listeners.delete(info);
        this._versions.delete(info);
        this._states.delete(info);
      }
    };
  }

  version(info: PencilInfo): number {
    return this._versions.get(info) ?? 0;
  }

  private _state(info: PencilInfo) {
    let state = this._states.get(info);
    if (!state) {
      state = { count: 0, spares: 0, shapes: new Map(), shown: new Map() };
      this._states.set(info, state);
    }
    return state;
  }

  /** The ref of the shape that draws piece `index`, the same function every time. */
  refFor(info: PencilInfo, index: number): (shape: DrawnShape) => void {
    let refs = this._refs.get(info);
    if (!refs) {
      refs = new Map();
      this._refs.set(info, refs);
    }
    let ref = refs.get(index);
    if (!ref) {
      ref = (shape: DrawnShape) => {
        const shapes = this._state(info).shapes;
        if (shape) shapes.set(index, shape);
        else shapes.delete(index);
      };
      refs.set(index, ref);
    }
    return ref;
  }

  /** Records the pieces React draws, the spares after them drawn empty. */
  painted(info: PencilInfo, pieces: readonly string[]): void {
    const state = this._state(info);
    state.count = pieces.length;
    state.spares = sparesOf(info);
    state.shown = new Map([[pieces.length - 1, pieces[pieces.length - 1]!]]);
    for (let i = pieces.length; i < pieces.length + state.spares; i++) {
      state.shown.set(i, SPARE_PATH);
    }
  }

  /**
   * The changes that show the stroke's pieces on the shapes drawn; "redraw" when it has
   * outgrown them, undefined when they cannot show it.
   */
  changes(
    info: PencilInfo,
    pieces: readonly string[],
  ): [DrawnShape, Record<string, string>, () => void][] | "redraw" | undefined {
    const state = this._states.get(info);
    if (!state || state.count === 0) return undefined;
    if (pieces.length > state.count + state.spares) return "redraw";
    if (pieces.length < state.count) return undefined;
    const changes: [DrawnShape, Record<string, string>, () => void][] = [];
    for (let i = state.count - 1; i < pieces.length; i++) {
      const d = pieces[i]!;
      if (state.shown.get(i) === d) continue;
      const shape = state.shapes.get(i);
      if (!shape || d === "") return undefined;
      changes.push([shape, { d }, () => state.shown.set(i, d)]);
    }
    return changes;
  }

  /** Draws the stroke again on its own; false when it is not drawn. */
  redraw(info: PencilInfo): boolean {
    const listeners = this._listeners.get(info);
    if (!listeners || listeners.size === 0) return false;
    this._versions.set(info, this.version(info) + 1);
    for (const listener of [...listeners]) listener();
    return true;
  }
}

/** One piece of a stroke; finished pieces keep their path and are not drawn again. */
const PencilPiece = memo(function PencilPiece({
  d,
  color,
  width,
  shapeRef,
}: {
  d: string;
  color: string;
  width: number;
  /** Given to a stroke's last piece, the one that grows in place. */
  shapeRef?: (shape: DrawnShape) => void;
}) {
  if (d === "") return null;
  return (
    <Path
      ref={shapeRef as never}
      d={d}
      fill="none"
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
});

/**
 * A stroke's pieces. A stroke being drawn that needs a new piece is drawn again on its own,
 * without the rest of the layer.
 */
function PencilStroke({
  info,
  color,
  width,
  context: c,
}: {
  info: PencilInfo;
  color: string;
  width: number;
  context: PaintContext;
}) {
  const subscribe = useCallback(
    (listener: () => void) => c.strokes.subscribe(info, listener),
    [c.strokes, info],
  );
  const version = () => c.strokes.version(info);
  useSyncExternalStore(subscribe, version, version);
  const pieces = c.pencils.paths(info, c.size);
  c.strokes.painted(info, pieces);
  const blocks: { start: number; pieces: readonly string[] }[] = [];
  for (let start = 0; start < pieces.length; start += PIECES_PER_BLOCK) {
    blocks.push({ start, pieces: pieces.slice(start, start + PIECES_PER_BLOCK) });
  }
  const last = pieces.length - 1;
  return (
    <G>
      {blocks.map((block, i) => (
        <StrokeBlock
          key={block.start}
          pieces={block.pieces}
          color={color}
          width={width}
          lastRef={i === blocks.length - 1 ? c.strokes.refFor(info, last) : undefined}
        />
      ))}
      <SparePieces
        key={pieces.length}
        first={pieces.length}
        count={sparesOf(info)}
        color={color}
        width={width}
        refFor={(index) => c.strokes.refFor(info, index)}
      />
    </G>
  );
}

/** Empty pieces after a stroke, drawn once for the stroke to grow into. */
const SparePieces = memo(
  function SparePieces({
    first,
    count,
    color,
    width,
    refFor,
  }: {
    first: number;
    count: number;
    color: string;
    width: number;
    refFor: (index: number) => (shape: DrawnShape) => void;
  }) {
    return (
      <>
        {Array.from({ length: count }, (_, k) => (
          <PencilPiece
            key={k}
            d={SPARE_PATH}
            color={color}
            width={width}
            shapeRef={refFor(first + k)}
          />
        ))}
      </>
    );
  },
  (a, b) =>
    a.first === b.first && a.count === b.count && a.color === b.color && a.width === b.width,
);

/** Pieces are drawn in blocks: a stroke drawn again compares only its blocks and its last. */
const PIECES_PER_BLOCK = 16;

const StrokeBlock = memo(
  function StrokeBlock({
    pieces,
    color,
    width,
    lastRef,
  }: {
    pieces: readonly string[];
    color: string;
    width: number;
    lastRef: ((shape: DrawnShape) => void) | undefined;
  }) {
    return (
      <>
        {pieces.map((d, i) => (
          <PencilPiece
            key={i}
            d={d}
            color={color}
            width={width}
            shapeRef={i === pieces.length - 1 ? lastRef : undefined}
          />
        ))}
      </>
    );
  },
  (a, b) =>
    a.color === b.color &&
    a.width === b.width &&
    a.lastRef === b.lastRef &&
    a.pieces.length === b.pieces.length &&
    a.pieces.every((d, i) => d === b.pieces[i]),
);

function TextLines({
  block,
  fill,
  fillOpacity,
}: {
  block: TextBlock;
  fill: string;
  fillOpacity?: number;
}) {
  return (
    <>
      {block.lines.map((line, i) => (
        <Text
          key={i}
          x={block.x}
          y={baselineOf(block, i)}
          fontSize={block.fontSize}
          fontFamily={TEXT_FONT_FAMILY}
          fill={fill}
          fillOpacity={fillOpacity}
        >
          {line}
        </Text>
      ))}
    </>
  );
}

const SLATE = "#778899";

function PollResultChart({ layout }: { layout: PollResultLayout }) {
  const { box, rows } = layout;
  return (
    <G>
      <Rect
        x={box.x}
        y={box.y}
        width={Math.max(0, box.width)}
        height={Math.max(0, box.height)}
        rx={box.radius}
        ry={box.radius}
        fill={SLATE}
      />
      {rows.map((row, j) => (
        <G key={j}>
          <TextLines block={row.key} fill="#ffffff" />
          <Rect
            x={row.bar.x}
            y={row.bar.y}
            width={Math.max(0, row.bar.width)}
            height={Math.max(0, row.bar.height)}
            rx={row.bar.radius}
            ry={row.bar.radius}
            fill="#ffffff"
          />
          <TextLines block={row.label} fill="#000000" fillOpacity={0xdd / 255} />
        </G>
      ))}
    </G>
  );
}

/** One annotation by its kind; an unknown kind draws nothing. */
function drawAnnotation(annotation: Annotation, c: PaintContext) {
  const info = annotation.info;
  const key = annotation.id;
  switch (annotation.annotationType) {
    case "pencil": {
      if (!(info instanceof PencilInfo)) return null;
      const color = opaqueColor(info.color);
      const width = strokeWidth(info.thickness, c.size);
      return <PencilStroke key={key} info={info} color={color} width={width} context={c} />;
    }
    case "rectangle": {
      if (!(info instanceof RectangleInfo)) return null;
      const r = toSlideRect(info.rectangle, c.size);
      return (
        <Rect
          key={key}
          x={r.left}
          y={r.top}
          width={r.width}
          height={r.height}
          fill="none"
          stroke={opaqueColor(info.color)}
          strokeWidth={strokeWidth(info.thickness, c.size)}
          strokeLinecap="round"
        />
      );
    }
    case "triangle": {
      if (!(info instanceof TriangleInfo)) return null;
      return (
        <Path
          key={key}
          d={trianglePath(info.top, info.bottomLeft, info.bottomRight, c.size)}
          fill="none"
          stroke={opaqueColor(info.color)}
          strokeWidth={strokeWidth(info.thickness, c.size)}
          strokeLinecap="round"
        />
      );
    }
    case "ellipse": {
      if (!(info instanceof EllipsisInfo)) return null;
      const r = toSlideRect(info.rectangle, c.size);
      return (
        <Ellipse
          key={key}
          cx={r.left + r.width / 2}
          cy={r.top + r.height / 2}
          rx={r.width / 2}
          ry={r.height / 2}
          fill="none"
          stroke={opaqueColor(info.color)}
          strokeWidth={strokeWidth(info.thickness, c.size)}
          strokeLinecap="round"
        />
      );
    }
    case "line": {
      if (!(info instanceof LineInfo)) return null;
      const start = toSlidePoint(info.start, c.size);
      const end = toSlidePoint(info.end, c.size);
      return (
        <Line
          key={key}
          x1={start.x}
          y1={start.y}
          x2={end.x}
          y2={end.y}
          stroke={opaqueColor(info.color)}
          strokeWidth={strokeWidth(info.thickness, c.size)}
        />
      );
    }
    case "text": {
      if (!(info instanceof TextInfo)) return null;
      const r = info.rectangle;
      const signature = `${r.left} ${r.top} ${r.width} ${r.height} ${info.fontSize} ${c.size.width} ${c.size.height}\n${info.text}`;
      const block = c.texts.get(info, signature, () =>
        textLayout(info.rectangle, info.fontSize, info.text, c.size, c.measure),
      );
      return (
        <G key={key}>
          <TextLines block={block} fill={opaqueColor(info.fontColor)} />
        </G>
      );
    }
    case "poll_result": {
      if (!(info instanceof PollResult)) return null;
      const r = info.rectangle;
      const signature =
        `${r.left} ${r.top} ${r.width} ${r.height} ${info.numResponders} ${c.size.width} ${c.size.height}` +
        JSON.stringify(info.entries);
      const layout = c.polls.get(info, signature, () => pollResultLayout(info, c.size, c.measure));
      return <PollResultChart key={key} layout={layout} />;
    }
    default:
      return null;
  }
}

/**
 * The annotations in list order; drawn again only when the controller hands over a new list
 * (a pan or zoom keeps it), each stroke from its kept path pieces.
 */
const AnnotationShapes = memo(function AnnotationShapes({
  annotations,
  context,
}: {
  annotations: Annotation[];
  context: PaintContext;
}) {
  return <G>{annotations.map((annotation) => drawAnnotation(annotation, context))}</G>;
});

/** The presenter's cursor: a small ring, also when it lies outside the window (clipped). */
const CursorRing = memo(function CursorRing({
  cx,
  cy,
  shapeRef,
}: {
  cx: number;
  cy: number;
  shapeRef: (shape: DrawnShape) => void;
}) {
  return (
    <Ellipse
      ref={shapeRef as never}
      cx={cx}
      cy={cy}
      rx={1.5}
      ry={1.5}
      fill="none"
      stroke={CURSOR_COLOR}
      strokeWidth={CURSOR_STROKE}
      strokeLinecap="round"
    />
  );
});

/** What the last paint through React drew, to tell what may change in place. */
interface Painted {
  windowKey: string;
  annotations: Annotation[];
  /** Per annotation: its type, its info and the info's values. */
  fields: unknown[][];
  cursor: { cx: number; cy: number } | undefined;
}

const windowKeyOf = (b: SlideBounds) =>
  `${b.x} ${b.y} ${b.width} ${b.height} ${b.viewBoxWidth} ${b.viewBoxHeight}`;

function fieldsOf(annotation: Annotation): unknown[] {
  const info = annotation.info;
  if (info instanceof PencilInfo) {
    return [
      annotation.annotationType,
      info,
      info.color,
      info.thickness,
      info.points,
      info.commands,
    ];
  }
  return [annotation.annotationType, info, ...Object.values(info)];
}

function sameFields(a: unknown[], b: unknown[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The layer's paints. A change that only grows strokes being drawn or moves the cursor is
 * painted in place, on the shapes already drawn, at the cost of the new points; anything else
 * is painted again through React.
 */
export class AnnotationLayer {
  readonly pencils = new PencilPathCache();
  readonly texts = new LayoutCache<TextInfo, TextBlock>();
  readonly polls = new LayoutCache<PollResult, PollResultLayout>();
  readonly strokes = new StrokePaints();
  painted: Painted | undefined;
  /** Counts the paints through React. */
  version = 0;
  cursorShape: DrawnShape = null;
  /**
   * The ring has moved in place since React drew it: React's idea of its position is old, so
   * its next paint draws a new ring rather than compare against that.
   */
  cursorMoved = false;
  cursorKey = 0;
  readonly cursorRef = (shape: DrawnShape) => {
    this.cursorShape = shape;
  };

  private readonly _listeners = new Set<() => void>();
  private _stopListening: (() => void) | undefined;
  private _scheduled = false;

  constructor(readonly controller: PresentationPainterController) {}

  /**
   * Follows the controller for React's store: the notifications of one event (the view sets
   * the annotations and the cursor one after the other) are painted once, before the next task.
   */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    this._stopListening ??= this.controller.addListener(() => {
      if (this._scheduled) return;
      this._scheduled = true;
      queueMicrotask(() => {
        this._scheduled = false;
        if (this.paintInPlace()) return;
        this.version++;
        for (const each of [...this._listeners]) each();
      });
    });
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._stopListening?.();
        this._stopListening = undefined;
      }
    };
  }

  /** Paints the controller's change in place if it can; false when React must paint. */
  paintInPlace(): boolean {
    const c = this.controller;
    const painted = this.painted;
    const bounds = c.bounds;
    if (!painted || !bounds || windowKeyOf(bounds) !== painted.windowKey) return false;
    const list = c.annotations;
    if (list.length !== painted.annotations.length) return false;
    const size = { width: bounds.width, height: bounds.height };
    const changes: [DrawnShape, Record<string, string | number>, () => void][] = [];
    const regrown: PencilInfo[] = [];
    for (let i = 0; i < list.length; i++) {
      const annotation = list[i]!;
      if (annotation !== painted.annotations[i]) return false;
      if (!sameFields(fieldsOf(annotation), painted.fields[i])) return false;
      const info = annotation.info;
      if (annotation.annotationType !== "pencil" || !(info instanceof PencilInfo)) continue;
      const stroke = this.strokes.changes(info, this.pencils.paths(info, size));
      if (stroke === undefined) return false;
      if (stroke === "redraw") regrown.push(info);
      else changes.push(...stroke);
    }
    const ring = c.cursorPos ? cursorRing(c.cursorPos, size) : undefined;
    if ((ring === undefined) !== (painted.cursor === undefined)) return false;
    if (ring && (ring.cx !== painted.cursor!.cx || ring.cy !== painted.cursor!.cy)) {
      changes.push([
        this.cursorShape,
        { cx: ring.cx, cy: ring.cy },
        () => {
          painted.cursor = ring;
          this.cursorMoved = true;
        },
      ]);
    }
    if (changes.some(([shape]) => shape === null)) return false;
    for (const [shape, attributes, done] of changes) {
      if (!setShapeAttributes(shape, attributes)) return false;
      done();
    }
    for (const info of regrown) if (!this.strokes.redraw(info)) return false;
    painted.annotations = list;
    return true;
  }

  /** Records what a paint through React draws; the strokes record their own pieces. */
  record(bounds: SlideBounds, list: Annotation[], size: SlideSize, cursor: Point | undefined) {
    this.painted = {
      windowKey: windowKeyOf(bounds),
      annotations: list,
      fields: list.map(fieldsOf),
      cursor: cursor ? cursorRing(cursor, size) : undefined,
    };
  }
}

/**
 * The annotation layer: repainted whenever the controller notifies, on its own, without the
 * view or the slide layer being built again.
 */
export function PresentationPainter({
  controller,
  measure = measureText,
}: {
  controller: PresentationPainterController;
  measure?: MeasureText;
}) {
  const layerRef = useRef<AnnotationLayer>(undefined);
  if (layerRef.current?.controller !== controller) {
    layerRef.current = new AnnotationLayer(controller);
  }
  const layer = layerRef.current;
  const subscribe = useCallback((listener: () => void) => layer.listen(listener), [layer]);
  useSyncExternalStore(
    subscribe,
    () => layer.version,
    () => layer.version,
  );
  const contextRef = useRef<PaintContext>(undefined);
  const bounds = controller.bounds;
  if (!bounds) {
    layer.painted = undefined;
    return null;
  }
  const previous = contextRef.current;
  // The same context while the slide's size and the measure stay, so the shapes are kept.
  const context =
    previous &&
    previous.size.width === bounds.width &&
    previous.size.height === bounds.height &&
    previous.measure === measure &&
    previous.pencils === layer.pencils
      ? previous
      : {
          pencils: layer.pencils,
          texts: layer.texts,
          polls: layer.polls,
          strokes: layer.strokes,
          size: { width: bounds.width, height: bounds.height },
          measure,
        };
  contextRef.current = context;
  const annotations = controller.annotations;
  const cursor = controller.cursorPos;
  layer.record(bounds, annotations, context.size, cursor);
  if (layer.cursorMoved) {
    layer.cursorMoved = false;
    layer.cursorKey++;
  }
  const ring = cursor ? cursorRing(cursor, context.size) : undefined;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg
        width="100%"
        height="100%"
        viewBox={windowViewBox(bounds)}
        preserveAspectRatio="none"
        testID="presentation-annotations"
      >
        <AnnotationShapes annotations={annotations} context={context} />
        {ring ? (
          <CursorRing key={layer.cursorKey} cx={ring.cx} cy={ring.cy} shapeRef={layer.cursorRef} />
        ) : null}
      </Svg>
    </View>
  );
}
