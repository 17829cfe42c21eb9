/*
 * Tests which controller changes the annotation layer can paint on shapes already drawn and which
 * it hands back to React. No component is rendered: a helper records a paint and hands fake shapes
 * to the layer's refs, as a mount would. Each test then changes the controller or an annotation
 * and calls paintInPlace, whose result is true when the change was handled without repainting the
 * whole layer. The recorded paint must come first, since paintInPlace compares against it and
 * returns false without one.
 */
import {
  Annotation,
  PencilCommand,
  PencilInfo,
  RectangleInfo,
  SlideBounds,
  type Point,
} from "@mervio/core";
import { PENCIL_CHUNK_POINTS } from "./presentation_geometry";
import { AnnotationLayer, SPARE_PIECES } from "./presentation_painter";
import { PresentationPainterController } from "./presentation_painter_controller";

/** A drawn shape that records what is set on it in place. */
function shape() {
  const set: Record<string, unknown>[] = [];
  return { set, setNativeProps: (props: Record<string, unknown>) => set.push(props) };
}

/** The layer as React has drawn it: the record, the strokes' pieces and spares, the cursor. */
function setUp(annotations: Annotation[], cursor?: Point) {
  const controller = new PresentationPainterController();
  const layer = new AnnotationLayer(controller);
  const bounds = new SlideBounds(0, 0, 800, 600, 800, 600);
  const size = { width: 800, height: 600 };
  const shapes = new Map<PencilInfo, ReturnType<typeof shape>[]>();
  const cursorShape = shape();
  const draw = () => {
    controller.bounds = bounds;
    controller.annotations = annotations;
    controller.cursorPos = cursor;
    layer.record(bounds, annotations, size, cursor);
    for (const annotation of annotations) {
      const info = annotation.info;
      if (!(info instanceof PencilInfo)) continue;
      const pieces = layer.pencils.paths(info, size);
      layer.strokes.painted(info, pieces);
      const drawn: ReturnType<typeof shape>[] = [];
      const spares = info.commands === undefined ? SPARE_PIECES : 0;
      // Starts at the last drawn piece, since earlier pieces are full and get no ref. The array is
      // therefore indexed by piece number: with one piece, index 0 is that piece and index 1 the
      // first spare.
      for (let i = pieces.length - 1; i < pieces.length + spares; i++) {
        drawn[i] = shape();
        layer.strokes.refFor(info, i)(drawn[i]!);
      }
      shapes.set(info, drawn);
    }
    if (cursor) layer.cursorRef(cursorShape);
  };
  draw();
  return { controller, layer, shapes, cursorShape, draw };
}

/**
 * Undefined commands mark the stroke as still being drawn, which is what gives it spares.
 */
const stroke = (id: string, points: Point[], position = 0) =>
  new Annotation(id, "DRAW_UPDATE", "pencil", position, new PencilInfo(0, 1, points, undefined));

const line = (count: number, from = 0): Point[] =>
  Array.from({ length: count }, (_, i) => ({ x: (from + i) % 100, y: 50 }));

describe("AnnotationLayer", () => {
  it("paints a growing stroke on its last piece, then on its spares, without React", () => {
    const annotation = stroke("s", line(3));
    const info = annotation.info as PencilInfo;
    const t = setUp([annotation]);
    // Pushing keeps the same points array, which the layer compares by identity; a new array would
    // send the change to React.
    info.points.push(...line(5, 3));
    // A copied list still paints in place, because its elements are compared one by one, not the
    // list itself.
    t.controller.annotations = [...t.controller.annotations];
    expect(t.layer.paintInPlace()).toBe(true);
    const last = t.shapes.get(info)![0]!;
    expect(last.set).toHaveLength(1);
    // 3 + 5 = 8 points make one move and seven "L" segments, so the split gives 8 parts.
    expect(String(last.set[0]!["d"]).split("L")).toHaveLength(8);
    // Past the first piece: the first spare takes the rest.
    info.points.push(...line(PENCIL_CHUNK_POINTS, 8));
    expect(t.layer.paintInPlace()).toBe(true);
    expect(t.shapes.get(info)![1]!.set).toHaveLength(1);
    expect(t.layer.version).toBe(0);
  });

  it("draws a stroke again on its own once it outgrows its spares", () => {
    const annotation = stroke("s", line(2));
    const info = annotation.info as PencilInfo;
    const t = setUp([annotation]);
    let redrawn = 0;
    // Stands in for the mounted stroke component; without a listener, redraw returns false.
    const stop = t.layer.strokes.subscribe(info, () => redrawn++);
    // One drawn piece plus 64 spares hold 65 pieces; 65 full chunks and 12 more points need more
    // than that.
    info.points.push(...line((SPARE_PIECES + 1) * PENCIL_CHUNK_POINTS + 10, 2));
    expect(t.layer.paintInPlace()).toBe(true);
    expect(redrawn).toBe(1);
    // Removing the last listener also drops the stroke's recorded pieces and shapes, so the next
    // paintInPlace stops there.
    stop();
    // A stroke nobody draws cannot be drawn on its own: the whole layer is painted.
    info.points.push(...line(PENCIL_CHUNK_POINTS * (SPARE_PIECES + 2)));
    expect(t.layer.paintInPlace()).toBe(false);
  });

  it("moves the cursor in place; its appearing and going are painted through React", () => {
    const t = setUp([], { x: 10, y: 10 });
    t.controller.cursorPos = { x: 50, y: 50 };
    expect(t.layer.paintInPlace()).toBe(true);
    // 50 percent of 800 by 600 is 400, 300, and the ring's centre lies 1.5 further on both axes.
    expect(t.cursorShape.set).toEqual([{ cx: 401.5, cy: 301.5 }]);
    t.controller.cursorPos = undefined;
    expect(t.layer.paintInPlace()).toBe(false);
    const fresh = setUp([]);
    fresh.controller.cursorPos = { x: 1, y: 1 };
    expect(fresh.layer.paintInPlace()).toBe(false);
  });

  it("leaves every other change to React", () => {
    const rect = new Annotation(
      "r",
      "DRAW_END",
      "rectangle",
      1,
      new RectangleInfo(0, 1, { left: 1, top: 1, width: 5, height: 5 }),
    );
    const annotation = stroke("s", line(4));
    const info = annotation.info as PencilInfo;
    const cases: [string, (t: ReturnType<typeof setUp>) => void][] = [
      [
        "a new annotation",
        (t) => (t.controller.annotations = [...t.controller.annotations, stroke("n", line(2), 5)]),
      ],
      [
        "a shape changed in place",
        () => ((rect.info as RectangleInfo).rectangle = { left: 2, top: 2, width: 5, height: 5 }),
      ],
      [
        "a stroke finished and smoothed",
        () => {
          // Equal points in a new array already count as a change.
          info.points = line(4);
          info.commands = [
            PencilCommand.MOVE_TO,
            PencilCommand.LINE_TO,
            PencilCommand.LINE_TO,
            PencilCommand.LINE_TO,
          ];
        },
      ],
      ["a pan", (t) => (t.controller.bounds!.x = 100)],
    ];
    for (const [name, change] of cases) {
      // The cases share and alter the same annotations, so each one records a new paint first and
      // is judged on its own change alone.
      const t = setUp([annotation, rect]);
      change(t);
      expect([name, t.layer.paintInPlace()]).toEqual([name, false]);
    }
  });
});
