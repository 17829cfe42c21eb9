/*
 * Checks how smoothStroke turns a raw pencil stroke into path commands and points. A table fixes
 * the exact commands for small strokes, a long wave tests rules that hold for a path as a whole,
 * and the last test looks at corners and control points.
 */
import { describe, expect, it } from "vitest";
import { COMMAND_SIZES, smoothStroke } from "./pencil_path";

/**
 * One percent is 12.8 pixels across and 9.6 down, so the one-pixel tolerance of the simplification
 * is about a tenth of a percent.
 */
const SURFACE: [number, number] = [1280, 960];

/** Half a circle in steps of 30 degrees. */
const ARC = [10, 50, 12.7, 40, 20, 32.7, 30, 30, 40, 32.7, 47.3, 40, 50, 50];

/** A wavy stroke, as a finger draws it: many close points. */
const wave = Array.from({ length: 200 }, (_, i) => [
  10 + i * 0.4,
  50 + 20 * Math.sin(i / 20),
]).flat();

describe("smoothStroke", () => {
  // In the right angle, six points simplify to three; the middle one is a corner without a
  // direction, which leaves a move and two lines.
  it.each([
    { name: "one point", points: [10, 20], commands: [1] },
    { name: "the same point twice", points: [10, 20, 10, 20], commands: [1] },
    {
      name: "a straight line of many points",
      points: [10, 10, 11, 11, 12, 12, 14, 14],
      commands: [1, 2],
    },
    { name: "a gentle bend", points: [10, 50, 30, 40, 50, 50], commands: [1, 3, 3] },
    {
      name: "a right angle",
      points: [5, 60, 10, 60, 20, 60, 30, 60, 30, 70, 30, 80],
      commands: [1, 2, 2],
    },
    { name: "an arc", points: ARC, commands: [1, 3, 4, 4, 4, 4, 3] },
    {
      name: "an arc, a corner, an arc",
      points: [...ARC, 35, 50, 25, 52, 15, 56],
      commands: [1, 3, 4, 4, 4, 4, 3, 3, 4, 3],
    },
  ])("makes $name into commands $commands", ({ points, commands }) => {
    expect(smoothStroke(points, SURFACE).commands).toEqual(commands);
  });

  it("consumes exactly its points, keeps both ends and stays on the slide's scale", () => {
    const path = smoothStroke(wave, SURFACE);
    expect(path.commands).toContain(3);
    expect(path.commands).toContain(4);
    // Each command must find its numbers: a wrong size or a lost control point would shift the
    // points of the commands after it.
    const used = path.commands.reduce((n, c) => n + COMMAND_SIZES[c]!, 0);
    expect(used).toBe(path.points.length);
    expect(path.points.slice(0, 2)).toEqual([wave[0], wave[1]]);
    // Rounded on both sides, since the points went from percent to pixels and back.
    expect(path.points.slice(-2).map((v) => Math.round(v * 100) / 100)).toEqual(
      wave.slice(-2).map((v) => Math.round(v * 100) / 100),
    );
    // Simplified: far fewer segments than the raw stroke had points.
    expect(path.commands.length).toBeLessThan(wave.length / 2 / 4);
    // Values left in pixels would fail here: the wave's last x of 89.6 percent is about 1147
    // pixels.
    for (const v of path.points) expect(Math.abs(v)).toBeLessThan(200);
  });

  it("keeps each curve near its chord: a corner is not rounded away", () => {
    const { points, commands } = smoothStroke([5, 60, 30, 60, 30, 80], SURFACE);
    expect(commands).toEqual([1, 2, 2]);
    expect(points).toEqual([5, 60, 30, 60, 30, 80]);
    // Controls of an arc's curves stay within a third of their segment from its ends.
    const arc = smoothStroke(ARC, SURFACE);
    // The smallest coordinate of the arc is 10, so a control point thrown far outwards would fall
    // below 5.
    for (const v of arc.points) expect(v).toBeGreaterThan(5);
  });
});
