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
}

/** One piece of a stroke; finished pieces keep their path and are not drawn again. */
const PencilPiece = memo(function PencilPiece({
  d,
  color,
  width,
}: {
  d: string;
  color: string;
  width: number;
}) {
  if (d === "") return null;
  return (
    <Path
      d={d}
      fill="none"
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
});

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
      return (
        <G key={key}>
          {c.pencils.paths(info, c.size).map((d, i) => (
            <PencilPiece key={i} d={d} color={color} width={width} />
          ))}
        </G>
      );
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
const CursorRing = memo(function CursorRing({ cx, cy }: { cx: number; cy: number }) {
  return (
    <Ellipse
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

function Cursor({ cursor, size }: { cursor: Point | undefined; size: SlideSize }) {
  if (!cursor) return null;
  const ring = cursorRing(cursor, size);
  return <CursorRing cx={ring.cx} cy={ring.cy} />;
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
  const subscribe = useCallback(
    (listener: () => void) => controller.addListener(listener),
    [controller],
  );
  useSyncExternalStore(
    subscribe,
    () => controller.version,
    () => controller.version,
  );
  const caches = useRef<Omit<PaintContext, "size" | "measure">>(undefined);
  caches.current ??= {
    pencils: new PencilPathCache(),
    texts: new LayoutCache(),
    polls: new LayoutCache(),
  };
  const contextRef = useRef<PaintContext>(undefined);
  const bounds = controller.bounds;
  if (!bounds) return null;
  const previous = contextRef.current;
  // The same context while the slide's size and the measure stay, so the shapes are kept.
  const context =
    previous &&
    previous.size.width === bounds.width &&
    previous.size.height === bounds.height &&
    previous.measure === measure
      ? previous
      : { ...caches.current, size: { width: bounds.width, height: bounds.height }, measure };
  contextRef.current = context;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg
        width="100%"
        height="100%"
        viewBox={windowViewBox(bounds)}
        preserveAspectRatio="none"
        testID="presentation-annotations"
      >
        <AnnotationShapes annotations={controller.annotations} context={context} />
        <Cursor cursor={controller.cursorPos} size={context.size} />
      </Svg>
    </View>
  );
}
