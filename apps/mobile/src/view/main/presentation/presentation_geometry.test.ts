/*
 * Checks the presentation's geometry as plain numbers and path strings, without rendering
 * anything. Most cases share one slide size and a text measure of half the font size per
 * character, so expected values can be worked out by hand. The groups go from unit conversion and
 * repaint decisions through pencil strokes, annotation order and the cursor to text wrapping and
 * the poll chart. The pencil cache test is one sequence in which each step depends on the points
 * added before it.
 */
import {
  Annotation,
  PencilCommand,
  PencilInfo,
  PollResult,
  PollResultEntry,
  RectangleInfo,
} from "@mervio/core";
import {
  cursorRing,
  opaqueColor,
  PENCIL_CHUNK_POINTS,
  PencilPathCache,
  pollResultLayout,
  ellipsized,
  shouldRepaintSvg,
  smoothedPencilPath,
  sortAnnotations,
  strokeWidth,
  textLayout,
  toSlideRect,
  unsmoothedPencilPath,
  windowViewBox,
  wrapText,
  type MeasureText,
} from "./presentation_geometry";

/** Every character 0.5 em wide: widths are easy to count. */
const halfEm: MeasureText = (text, fontSize) => Array.from(text).length * fontSize * 0.5;
/**
 * One percent is 10 units across but 5 units down, so a mix-up of the axes changes the result.
 */
const SLIDE = { width: 1000, height: 500 };

describe("slide units", () => {
  it("puts a rectangle from (10, 10) sized 20 × 10 at (100, 50) to (300, 100)", () => {
    const r = toSlideRect({ left: 10, top: 10, width: 20, height: 10 }, SLIDE);
    expect([r.left, r.top, r.left + r.width, r.top + r.height]).toEqual([100, 50, 300, 100]);
    // Thickness is a share of the width on both axes.
    expect(strokeWidth(0.5, SLIDE)).toBe(5);
  });

  // The rows cover padding of small values, a set top byte that is dropped, and a negative number:
  // the lower 24 bits of -1 are all ones, hence white.
  it.each([
    [0xff0000, "#ff0000"],
    [0x00ff00, "#00ff00"],
    [0x12, "#000012"],
    [0x7f123456, "#123456"],
    [-1, "#ffffff"],
  ])("draws colour %i opaque as %s", (value, css) => {
    expect(opaqueColor(value)).toBe(css);
  });

  it("maps the window to the layer: scaled by the window's width, its corner at the origin", () => {
    const window = {
      x: 250,
      y: 125,
      width: 1000,
      height: 500,
      viewBoxWidth: 500,
      viewBoxHeight: 250,
    };
    // The height is derived, not copied: 500 / 1000 = 0.5, and 500 × 0.5 = 250. That is why a
    // `viewBoxHeight` of 400 gives the same string below.
    expect(windowViewBox(window)).toBe("250 125 500 250");
    // A window of another shape is still scaled by its width alone.
    expect(windowViewBox({ ...window, viewBoxHeight: 400 })).toBe("250 125 500 250");
  });

  it("repaints the slide for a new drawing or any change of the window", () => {
    const drawing = {};
    const window = { x: 0, y: 0, width: 800, height: 600, viewBoxWidth: 800, viewBoxHeight: 600 };
    // The window is a copy with equal values, which must not cause a repaint: windows are compared
    // by value, drawings by identity.
    const same = { drawing, window: { ...window } };
    expect(shouldRepaintSvg({ drawing, window }, same)).toBe(false);
    expect(shouldRepaintSvg({ drawing, window }, { drawing: {}, window })).toBe(true);
    // None of the window's values is 1, so setting a key to 1 is a real change; the loop proves
    // that no field is left out of the comparison.
    for (const key of Object.keys(window) as (keyof typeof window)[]) {
      expect(
        shouldRepaintSvg({ drawing, window }, { drawing, window: { ...window, [key]: 1 } }),
      ).toBe(true);
    }
  });
});

describe("pencil paths", () => {
  const points = [
    { x: 10, y: 10 },
    { x: 20, y: 20 },
    { x: 30, y: 10 },
  ];

  it("draws MOVE_TO, LINE_TO, LINE_TO as two segments through the three points", () => {
    const { MOVE_TO, LINE_TO } = PencilCommand;
    expect(smoothedPencilPath([MOVE_TO, LINE_TO, LINE_TO], points, SLIDE)).toBe(
      "M100 50L200 100L300 50",
    );
  });

  it("draws MOVE_TO, QUADRATIC_CURVE_TO as one curve with the second point as control", () => {
    const { MOVE_TO, QUADRATIC_CURVE_TO } = PencilCommand;
    // The curve consumes two points: (20, 20) becomes the control point and (30, 10) the end.
    expect(smoothedPencilPath([MOVE_TO, QUADRATIC_CURVE_TO], points, SLIDE)).toBe(
      "M100 50Q200 100 300 50",
    );
  });

  it("takes three points for a cubic curve and stops at a command that lacks its points", () => {
    const { MOVE_TO, CUBIC_CURVE_TO, LINE_TO } = PencilCommand;
    const four = [...points, { x: 40, y: 40 }];
    // The move takes one point and the cubic curve three, which uses up the list, so the final
    // LINE_TO adds nothing.
    expect(smoothedPencilPath([MOVE_TO, CUBIC_CURVE_TO, LINE_TO], four, SLIDE)).toBe(
      "M100 50C200 100 300 50 400 200",
    );
    // Only two points remain after the move and the curve needs three; the path keeps what was
    // drawn before it.
    expect(smoothedPencilPath([MOVE_TO, CUBIC_CURVE_TO], points, SLIDE)).toBe("M100 50");
    // A path without a first move starts at the origin, as on a canvas.
    expect(smoothedPencilPath([LINE_TO], points, SLIDE)).toBe("M0 0L100 50");
  });

  it("draws a stroke without commands as a polyline; one point draws nothing visible", () => {
    expect(unsmoothedPencilPath(points, SLIDE)).toBe("M100 50L200 100L300 50");
    expect(unsmoothedPencilPath([points[0]!], SLIDE)).toBe("M100 50");
    expect(unsmoothedPencilPath([], SLIDE)).toBe("");
  });

  it("grows a stroke being drawn by its new points, keeping its finished pieces", () => {
    const cache = new PencilPathCache();
    // Without commands the stroke counts as still being drawn, the only kind the cache extends
    // instead of rebuilding.
    const info = new PencilInfo(0, 1, [], undefined);
    const whole = () => unsmoothedPencilPath(info.points, SLIDE);
    // Each later piece starts with a move to the previous piece's end point. Stripping that move
    // makes the joined pieces comparable with the path built in one go.
    const joined = (pieces: readonly string[]) =>
      pieces.map((d, i) => (i === 0 ? d : d.replace(/^M[^L]*/, ""))).join("");
    const add = (count: number) => {
      for (let i = 0; i < count; i++) {
        const k = info.points.length;
        // Pushing into the same array matters: the cache recognises a growing stroke by the
        // identity of its point list.
        info.points.push({ x: k % 100, y: (k * 7) % 100 });
      }
    };
    expect(cache.paths(info, SLIDE)).toEqual([""]);
    add(1);
    expect(cache.paths(info, SLIDE)).toEqual(["M0 0"]);
    add(PENCIL_CHUNK_POINTS + 10);
    // Copied because the cache returns its own array and later changes it in place; without the
    // copy, the comparison of the first pieces below would compare an array with itself.
    const first = [...cache.paths(info, SLIDE)];
    // There are now 43 points. The first piece holds points 0 to 32, and the second begins again
    // at point 32 and runs to 42.
    expect(first).toHaveLength(2);
    expect(joined(first)).toBe(whole());
    add(3 * PENCIL_CHUNK_POINTS);
    const later = cache.paths(info, SLIDE);
    expect(later[0]).toBe(first[0]);
    // With 139 points the pieces end at points 32, 64, 96, 128 and 138: the first has 33 points,
    // and each full one after it adds 32 new ones.
    expect(later.length).toBe(5);
    expect(joined(later)).toBe(whole());
    // The final stroke replaces the points and brings commands: built anew, as one path.
    info.points = info.points.slice(0, 3);
    info.commands = [PencilCommand.MOVE_TO, PencilCommand.LINE_TO, PencilCommand.LINE_TO];
    // A move and two lines give the same text as a polyline through the three points, so `whole()`
    // still serves as the expected value.
    expect(cache.paths(info, SLIDE)).toEqual([whole()]);
  });
});

it("orders annotations by ascending position", () => {
  const shape = (id: string, position: number) =>
    new Annotation(
      id,
      "DRAW_END",
      "rectangle",
      position,
      new RectangleInfo(0, 1, {
        left: 0,
        top: 0,
        width: 1,
        height: 1,
      }),
    );
  // Inserted out of order, so a sort that merely kept the map's order would fail.
  const map = new Map([
    ["c", shape("c", 3)],
    ["a", shape("a", 1)],
    ["b", shape("b", 2)],
  ]);
  expect(sortAnnotations(map.values()).map((a) => a.id)).toEqual(["a", "b", "c"]);
});

it("draws the cursor's ring at the cursor, also outside the window", () => {
  // (10, 20) becomes (100, 100) in slide units, and the centre lies one radius of 1.5 further on
  // both axes. The second cursor shows that positions outside 0 to 100 are not clamped.
  expect(cursorRing({ x: 10, y: 20 }, SLIDE)).toEqual({ cx: 101.5, cy: 101.5, rx: 1.5, ry: 1.5 });
  expect(cursorRing({ x: -50, y: 150 }, SLIDE)).toEqual({
    cx: -498.5,
    cy: 751.5,
    rx: 1.5,
    ry: 1.5,
  });
});

describe("text", () => {
  it("wraps at the box's width in slide units, keeping line breaks", () => {
    // Font 4 % of 500 = 20, so 10 units a character; the box is 10 % of 1000 = 100 units.
    const block = textLayout(
      { left: 10, top: 20, width: 10, height: 1 },
      4,
      "one two three\nfour",
      SLIDE,
      halfEm,
    );
    // "one two" takes 70 units, while adding "three" would need 130. The box is only 5 units high,
    // yet no line is dropped: height does not limit the text.
    expect(block).toEqual({ lines: ["one two", "three", "four"], x: 100, y: 100, fontSize: 20 });
  });

  it.each([
    ["a word longer than the line is broken", "abcdefghijkl", 50, ["abcde", "fghij", "kl"]],
    ["spaces at a break do not start the next line", "ab   cd", 20, ["ab", "cd"]],
    ["a box of width 0 holds one character a line", "ab c", 0, ["a", "b", "c"]],
    ["an empty text is one empty line", "", 100, [""]],
  ])("%s", (_name, text, width, lines) => {
    // Font size 20 makes a character 10 units wide, so a width of 50 holds five characters.
    // Trailing spaces are not measured, which lets "ab" with its spaces fit into 20.
    expect(wrapText(text, width, 20, halfEm)).toEqual(lines);
  });
});

describe("poll result", () => {
  const result = (numResponders: number, votes: number[]) =>
    new PollResult(
      numResponders,
      { left: 10, top: 10, width: 50, height: 40 },
      votes.map((v, i) => new PollResultEntry(String.fromCharCode(65 + i), v)),
    );

  it("lays out box, keys, bars and texts from the slide's size", () => {
    // The box is 500 - 10 = 490 wide and 200 - 10 = 190 high, so each of the two rows gets 95.
    const layout = pollResultLayout(result(4, [3, 1]), SLIDE, halfEm);
    // Box shortened by one percent of the width on both axes; corners of W / 200.
    expect(layout.box).toEqual({ x: 100, y: 50, width: 490, height: 190, radius: 5 });
    const [first, second] = layout.rows;
    const R = 95;
    const F = R * 0.75;
    const K = Math.ceil(F * 0.5);
    // B is the bar's left edge: box edge, margin, key column, margin, or 100 + 5 + 36 + 5 = 146. A
    // is the width left for a full bar, 439, of which three votes out of four fill 329.25.
    const B = 100 + 5 + K + 5;
    const A = 100 + 490 - B - 5;
    expect(first!.key).toMatchObject({ lines: ["A"], x: 105, fontSize: F });
    expect(first!.bar).toEqual({ x: B, y: 50 + 2.5, width: 0.75 * A, height: R - 5, radius: 5 });
    expect(second!.bar.y).toBeCloseTo(50 + R + 2.5);
    expect(first!.label.lines).toEqual(["75% (3)"]);
    expect(second!.label.lines).toEqual(["25% (1)"]);
    // Centred on the full bar area, not on the drawn bar.
    const labelWidth = halfEm("75% (3)", F * 0.75);
    expect(first!.label.x).toBeCloseTo(B + (A - labelWidth) / 2);
    expect(first!.label.fontSize).toBeCloseTo(F * 0.75);
  });

  it("gives an answer without votes the shortest bar and 0 %", () => {
    const [row] = pollResultLayout(result(4, [0]), SLIDE, halfEm).rows;
    // The minimum is a five-hundredth of the slide's width, 2 units here, so the bar stays
    // visible.
    expect(row!.bar.width).toBe(1000 / 500);
    expect(row!.label.lines).toEqual(["0% (0)"]);
  });

  it("shows 0 % and the shortest bar when nobody answered", () => {
    const layout = pollResultLayout(result(0, [0, 0]), SLIDE, halfEm);
    for (const row of layout.rows) {
      expect(row.bar.width).toBe(2);
      expect(row.label.lines).toEqual(["0% (0)"]);
      // Dividing 0 votes by 0 responders would give NaN and spread into the positions; the share
      // is taken as 0 instead.
      expect(Number.isFinite(row.label.x)).toBe(true);
    }
  });

  it.each([
    ["a long answer", { left: 10, top: 10, width: 50, height: 40 }, "x".repeat(200)],
    [
      "a long answer in a narrow box",
      { left: 70, top: 60, width: 12, height: 30 },
      "Yes, absolutely",
    ],
    ["a box too narrow for the percentages", { left: 90, top: 90, width: 2, height: 8 }, "Maybe"],
  ])("keeps the percentages and counts inside the box with %s", (_name, rectangle, answer) => {
    const poll = new PollResult(7, rectangle, [
      new PollResultEntry(answer, 7),
      new PollResultEntry("No", 0),
    ]);
    // In the narrow box 110 units remain, and "100% (7)" at full size needs 157.5. The key column
    // shrinks to 0, leaving a bar area of 95, and the label's font drops from 39.375 to 23.75 to
    // fit it.
    const layout = pollResultLayout(poll, SLIDE, halfEm);
    const right = layout.box.x + layout.box.width;
    for (const row of layout.rows) {
      const key = row.key.lines[0]!;
      expect(row.key.x + halfEm(key, row.key.fontSize)).toBeLessThanOrEqual(row.bar.x);
      expect(row.bar.width).toBeGreaterThan(0);
      expect(row.label.x).toBeGreaterThanOrEqual(row.bar.x);
      const labelEnd = row.label.x + halfEm(row.label.lines[0]!, row.label.fontSize);
      // The small tolerance absorbs floating-point rounding where a label ends exactly at the
      // box's edge.
      expect(labelEnd).toBeLessThanOrEqual(right + 1e-9);
    }
    expect(layout.rows.map((row) => row.label.lines[0])).toEqual(["100% (7)", "0% (0)"]);
    // A cut answer ends in "…"; one that fits stays whole.
    const shown = layout.rows[0]!.key.lines[0]!;
    // The empty string is allowed because a column too narrow even for "…" shows no key.
    expect(shown === answer || shown.endsWith("\u2026") || shown === "").toBe(true);
    expect(shown.length).toBeLessThanOrEqual(answer.length);
  });

  it.each([
    ["fits", "Yes", 100, "Yes"],
    ["cut", "abcdefghij", 30, "abcde\u2026"],
    ["nothing fits", "abc", 4, ""],
    [
      "a pair of surrogates stays whole",
      "\u{1F44D}\u{1F44D}\u{1F44D}",
      35,
      "\u{1F44D}\u{1F44D}\u{1F44D}",
    ],
  ])("ellipsizes an answer: %s", (_name, text, width, shown) => {
    // At font size 10 a character takes 5 units: a width of 30 holds five letters and the "…",
    // while a width of 4 cannot hold even the "…".
    expect(ellipsized(text, width, 10, halfEm)).toBe(shown);
  });

  it("rounds halves away from zero and draws a result without answers as the box alone", () => {
    // One of eight is 12.5 %, which becomes 13.
    expect(pollResultLayout(result(8, [1]), SLIDE, halfEm).rows[0]!.label.lines).toEqual([
      "13% (1)",
    ]);
    // The layout returns before dividing the height by the number of rows, which would be 0 here.
    expect(pollResultLayout(result(3, []), SLIDE, halfEm).rows).toEqual([]);
  });
});
