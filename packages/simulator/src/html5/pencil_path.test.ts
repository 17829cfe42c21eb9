import { describe, expect, it } from "vitest";
import { COMMAND_SIZES, smoothStroke } from "./pencil_path";

const SURFACE: [number, number] = [1280, 960];

/** A wavy stroke, as a finger draws it: many close points. */
const wave = Array.from({ length: 200 }, (_, i) => [
  10 + i * 0.4,
  50 + 20 * Math.sin(i / 20),
]).flat();

describe("smoothStroke", () => {
  it.each([
    { name: "one point", points: [10, 20], commands: [1] },
    { name: "the same point twice", points: [10, 20, 10, 20], commands: [1] },
    {
      name: "a straight line of many points",
      points: [10, 10, 11, 11, 12, 12, 14, 14],
      commands: [1, 2],
    },
    { name: "a bend", points: [10, 10, 30, 40, 50, 10], commands: [1, 3] },
    {
      name: "a zigzag",
      points: [10, 10, 20, 30, 30, 10, 40, 30, 50, 10],
      commands: [1, 3, 4, 4, 3],
    },
  ])("makes $name into commands $commands", ({ points, commands }) => {
    expect(smoothStroke(points, SURFACE).commands).toEqual(commands);
  });

  it("consumes exactly its points, keeps both ends and stays on the slide's scale", () => {
    const path = smoothStroke(wave, SURFACE);
    expect(path.commands).toContain(3);
    expect(path.commands).toContain(4);
    const used = path.commands.reduce((n, c) => n + COMMAND_SIZES[c]!, 0);
    expect(used).toBe(path.points.length);
    expect(path.points.slice(0, 2)).toEqual([wave[0], wave[1]]);
    expect(path.points.slice(-2).map((v) => Math.round(v * 100) / 100)).toEqual(
      wave.slice(-2).map((v) => Math.round(v * 100) / 100),
    );
    // Simplified: far fewer segments than the raw stroke had points.
    expect(path.commands.length).toBeLessThan(wave.length / 2 / 4);
    for (const v of path.points) expect(Math.abs(v)).toBeLessThan(200);
  });

  it("passes a bend's curve through its middle point", () => {
    const { points } = smoothStroke([10, 10, 30, 40, 50, 10], SURFACE);
    const [x0, y0, cx, cy, x1, y1] = points as [number, number, number, number, number, number];
    // The quadratic at t = 0.5.
    expect((x0 + 2 * cx + x1) / 4).toBeCloseTo(30, 3);
    expect((y0 + 2 * cy + y1) / 4).toBeCloseTo(40, 3);
  });
});
