/*
 * Checks how plain message maps become presentation, slide bounds and annotation records, and how
 * a later message changes an annotation already built. Most cases call a reader directly and
 * compare the record or the thrown message. The update cases instead pass the first result back in
 * as the previous record, so the order of calls within them matters: each step works on what the
 * step before left behind.
 */
import { describe, expect, it } from "vitest";
import {
  Annotation,
  EllipsisInfo,
  LineInfo,
  PencilCommand,
  PencilInfo,
  PollResult,
  PollResultEntry,
  RectangleInfo,
  TextInfo,
  TriangleInfo,
} from "./model/annotation";
import { SlideBounds } from "./model/presentation_slide";
import * as M from "./presentation_readers";

/**
 * The keys shared by the drawn shapes. Points are one flat list in the order x, y, x, y, so [10,
 * 20, 30, 60] means (10, 20) and (30, 60).
 */
const shape = (points: number[]) => ({ color: 16711680, thickness: 0.5, points });

/**
 * Puts an annotation map in the envelope that `jsonToAnnotation` expects; the fixed user id is
 * what the update case later checks.
 */
function wrapper(annotation: Record<string, unknown>) {
  return { whiteboardId: "P/1", userId: "w_a", annotation };
}

describe("presentation readers", () => {
  it("reads a presentation: current absent or null is false, no pages key gives no pages", () => {
    // Both forms must give a real `false`, not pass undefined or null on into the record.
    for (const current of [undefined, null]) {
      const p = M.jsonToPresentation({
        id: "P",
        podId: "DEFAULT_PRESENTATION_POD",
        name: "default.pdf",
        current,
        conversion: { done: true, error: false },
      });
      expect(p).toMatchObject({ id: "P", name: "default.pdf", current: false, pages: [] });
      // The conversion map carries no status, so this pins the empty string as its default.
      expect(p.conversionStatus).toMatchObject({ done: true, error: false, status: "" });
    }
    const p = M.jsonToPresentation({
      id: "P",
      current: true,
      pages: [{ id: "P/1", num: 1, current: true, widthRatio: 100, svgUri: "u/svg/1" }],
    });
    expect(p.pages.map((page) => [page.id, page.num, page.widthRatio, page.svgUri])).toEqual([
      ["P/1", 1, 100, "u/svg/1"],
    ]);
  });

  it("fails on a value of the wrong type, naming the key", () => {
    expect(() => M.jsonToPresentation({ id: 7 })).toThrow("'id' is number, expected string");
    // 1.5 is a number but no integer, so the slide number refuses it.
    expect(() => M.jsonToPresentationSlide({ num: 1.5 })).toThrow("'num'");
    expect(() => M.jsonToSlideBounds({ width: "800" })).toThrow("'width'");
  });

  it("compares bounds by their six values", () => {
    const a = new SlideBounds(0, 0, 800, 600, 400, 300);
    expect(a.equals(a)).toBe(true);
    expect(a.equals(new SlideBounds(0, 0, 800, 600, 400, 300))).toBe(true);
    expect(a.equals(new SlideBounds(0, 0, 800, 600, 400, 301))).toBe(false);
    expect(a.equals(undefined)).toBe(false);
    // A spread copy has the same six values but is a plain object, so equal values alone do not
    // suffice.
    expect(a.equals({ ...a })).toBe(false);
    // NaN differs from itself under ===, so the same object counts as equal by identity while a
    // second one with the same values does not.
    const nan = new SlideBounds(NaN, 0, 800, 600, 400, 300);
    expect(nan.equals(nan)).toBe(true);
    expect(nan.equals(new SlideBounds(NaN, 0, 800, 600, 400, 300))).toBe(false);
    // A subclass instance is unequal too, even with identical values: the class has to match
    // exactly.
    class Other extends SlideBounds {}
    expect(a.equals(new Other(0, 0, 800, 600, 400, 300))).toBe(false);
  });

  it.each([
    ["rectangle", RectangleInfo],
    ["ellipse", EllipsisInfo],
  ] as const)(
    "spans a %s over first and last point, whichever way it was dragged",
    (type, kind) => {
      // The middle point (25, 30) has no influence on the box. Dragging from (40, 60) back to (10,
      // 20) gives the same left 10, top 20, width 30 and height 40.
      const forward = M.jsonToAnnotationInfo(type, shape([10, 20, 25, 30, 40, 60]));
      const backward = M.jsonToAnnotationInfo(type, shape([40, 60, 10, 20]));
      expect(forward).toBeInstanceOf(kind);
      const box = { left: 10, top: 20, width: 30, height: 40 };
      expect((forward as RectangleInfo).rectangle).toEqual(box);
      expect((backward as RectangleInfo).rectangle).toEqual(box);
    },
  );

  it("puts a triangle's apex at the middle of the first point's height", () => {
    // The apex x is 10 + (30 - 10) / 2 = 20, and its y is that of the first point.
    const t = M.jsonToAnnotationInfo("triangle", shape([10, 20, 30, 60])) as TriangleInfo;
    expect(t).toBeInstanceOf(TriangleInfo);
    expect([t.top, t.bottomLeft, t.bottomRight]).toEqual([
      { x: 20, y: 20 },
      { x: 10, y: 60 },
      { x: 30, y: 60 },
    ]);
  });

  it("reads a line, a text box (negative size stored as 0) and a poll result", () => {
    const line = M.jsonToAnnotationInfo("line", shape([1, 2, 3, 4, 5, 6])) as LineInfo;
    expect([line.start, line.end]).toEqual([
      { x: 1, y: 2 },
      { x: 5, y: 6 },
    ]);
    // The width of -5 must come out as 0, while the height of 8 is kept.
    const text = M.jsonToAnnotationInfo("text", {
      x: 20,
      y: 30,
      textBoxWidth: -5,
      textBoxHeight: 8,
      fontColor: 0,
      calcedFontSize: 2.75,
      text: "Hello",
    }) as TextInfo;
    expect(text).toEqual(
      new TextInfo({ left: 20, top: 30, width: 0, height: 8 }, 0, 2.75, "Hello"),
    );
    // The two counts differ on purpose: the record must hold 3, from `numResponders`. Here the
    // four points mean left, top, width and height, not two coordinate pairs.
    const poll = M.jsonToAnnotationInfo("poll_result", {
      numRespondents: 4,
      numResponders: 3,
      result: [
        { id: 0, key: "Yes", numVotes: 2 },
        { id: 1, key: "No", numVotes: 1 },
      ],
      points: [66, 86.68, 34, 13.32],
    });
    expect(poll).toEqual(
      new PollResult(3, { left: 66, top: 86.68, width: 34, height: 13.32 }, [
        new PollResultEntry("Yes", 2),
        new PollResultEntry("No", 1),
      ]),
    );
  });

  it("reads pencil commands when present and leaves them absent otherwise", () => {
    const plain = M.jsonToAnnotationInfo("pencil", shape([1, 2, 3, 4])) as PencilInfo;
    expect(plain.commands).toBeUndefined();
    expect(plain.points).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    const smooth = M.jsonToAnnotationInfo("pencil", {
      ...shape([1, 2, 3, 4, 5, 6]),
      commands: [1, 2, 2],
    }) as PencilInfo;
    expect(smooth.commands).toEqual([
      PencilCommand.MOVE_TO,
      PencilCommand.LINE_TO,
      PencilCommand.LINE_TO,
    ]);
  });

  it("fails on an unknown kind, an unknown pencil command and shapes without points", () => {
    // Given an Error, `toThrow` compares the whole message; given a string, as further down, it
    // accepts any message containing it.
    expect(() => M.jsonToAnnotationInfo("circle", shape([1, 2]))).toThrow(
      new Error("Annotation info type 'circle' unknown"),
    );
    expect(() => M.jsonToAnnotationInfo("pencil", { ...shape([1, 2]), commands: [1, 7] })).toThrow(
      new Error("Pencil command with number 7 unknown"),
    );
    expect(() => M.jsonToAnnotationInfo("line", shape([]))).toThrow("'points'");
    // Three numbers are one short of the four a poll box needs.
    expect(() =>
      M.jsonToAnnotationInfo("poll_result", { numResponders: 1, points: [1, 2, 3] }),
    ).toThrow("'points'");
  });

  it("updates an annotation in place, keeping its id and position", () => {
    const first = M.jsonToAnnotation(
      wrapper({
        id: "a1",
        status: "DRAW_START",
        position: 3,
        annotationType: "rectangle",
        annotationInfo: shape([10, 10, 20, 20]),
      }),
    );
    // Kept before the update, so that the later check can tell a reused info record from an equal
    // new one.
    const info = first.info;
    // The differing id and position must be ignored, because the record passed in keeps its own.
    const again = M.jsonToAnnotation(
      wrapper({
        id: "other",
        status: "DRAW_END",
        position: 9,
        annotationType: "rectangle",
        annotationInfo: shape([10, 10, 50, 50]),
      }),
      first,
    );
    expect(again).toBe(first);
    expect(again).toMatchObject({ id: "a1", position: 3, status: "DRAW_END", userId: "w_a" });
    expect(again.info).toBe(info);
    expect((again.info as RectangleInfo).rectangle).toEqual({
      left: 10,
      top: 10,
      width: 40,
      height: 40,
    });
  });

  it("grows a pencil stroke by its updates and takes the final points at the end", () => {
    const stroke = (status: string, points: number[], commands?: number[]) =>
      wrapper({
        id: "p1",
        status,
        position: 1,
        annotationType: "pencil",
        annotationInfo: { ...shape(points), ...(commands ? { commands } : {}) },
      });
    const a: Annotation = M.jsonToAnnotation(stroke("DRAW_START", [1, 1]));
    M.jsonToAnnotation(stroke("DRAW_UPDATE", [2, 2, 3, 3]), a);
    M.jsonToAnnotation(stroke("DRAW_UPDATE", [4, 4]), a);
    // One starting point, then two, then one more: the updates are appended in order.
    expect((a.info as PencilInfo).points.map((p) => p.x)).toEqual([1, 2, 3, 4]);
    // The end message carries the complete stroke, so its two points replace the four collected so
    // far instead of making six.
    M.jsonToAnnotation(stroke("DRAW_END", [1, 1, 4, 4], [1, 2]), a);
    expect(a.info).toEqual(
      new PencilInfo(
        16711680,
        0.5,
        [
          { x: 1, y: 1 },
          { x: 4, y: 4 },
        ],
        [PencilCommand.MOVE_TO, PencilCommand.LINE_TO],
      ),
    );
  });

  it("leaves the annotation as it was when its update fails", () => {
    const a = M.jsonToAnnotation(
      wrapper({
        id: "a1",
        status: "DRAW_START",
        position: 1,
        annotationType: "line",
        annotationInfo: shape([1, 1, 2, 2]),
      }),
    );
    // The string "9" comes after a valid pair, so reading fails partway through the list.
    expect(() =>
      M.jsonToAnnotation(
        wrapper({
          id: "a1",
          status: "DRAW_END",
          annotationType: "line",
          annotationInfo: { ...shape([5, 5]), points: [5, 5, "9", 9] },
        }),
        a,
      ),
    ).toThrow("'points'");
    // Neither the new status nor the new points may show, which holds only if everything is read
    // before anything is assigned.
    expect(a.status).toBe("DRAW_START");
    expect((a.info as LineInfo).end).toEqual({ x: 2, y: 2 });
  });
});
