/** akka's path commands for a finished pencil stroke. */
export const MOVE_TO = 1;
export const LINE_TO = 2;
export const Q_CURVE_TO = 3;
export const C_CURVE_TO = 4;

/** Points closer to the simplified line than this (in pixels) are dropped. */
const TOLERANCE_PX = 1;

type Point = [number, number];

/**
 * What akka makes of a pencil stroke ended with the drawing surface's size: the points, in
 * pixels of that surface, simplified and fitted with curves, back in percent. The first segment
 * and the last are quadratic (3, four numbers), those between cubic (4, six numbers); a stroke
 * of two points is a line, one point stays a dot.
 */
export function smoothStroke(
  points: number[],
  dimensions: [number, number],
): { points: number[]; commands: number[] } {
  const [width, height] = dimensions;
  const pixels: Point[] = [];
  for (let i = 0; i + 1 < points.length; i += 2) {
    pixels.push([(points[i]! / 100) * width, (points[i + 1]! / 100) * height]);
  }
  const kept = simplify(pixels);
  const out: Point[] = [];
  const commands: number[] = [];
  const add = (command: number, ...p: Point[]) => {
    commands.push(command);
    out.push(...p);
  };
  if (kept.length === 0) return { points: [], commands: [] };
  add(MOVE_TO, kept[0]!);
  if (kept.length === 2) add(LINE_TO, kept[1]!);
  if (kept.length === 3) {
    // The control point that puts the curve through the middle point.
    const [a, m, b] = kept as [Point, Point, Point];
    add(Q_CURVE_TO, [2 * m[0] - (a[0] + b[0]) / 2, 2 * m[1] - (a[1] + b[1]) / 2], b);
  }
  if (kept.length >= 4) {
    const p = kept;
    const n = p.length;
    // Catmull-Rom tangents: each inner point's is half the chord of its neighbours.
    const tangent = (i: number): Point => [
      (p[i + 1]![0] - p[i - 1]![0]) / 2,
      (p[i + 1]![1] - p[i - 1]![1]) / 2,
    ];
    const t1 = tangent(1);
    add(Q_CURVE_TO, [p[1]![0] - t1[0] / 2, p[1]![1] - t1[1] / 2], p[1]!);
    for (let i = 1; i < n - 2; i++) {
      const a = tangent(i);
      const b = tangent(i + 1);
      add(
        C_CURVE_TO,
        [p[i]![0] + a[0] / 3, p[i]![1] + a[1] / 3],
        [p[i + 1]![0] - b[0] / 3, p[i + 1]![1] - b[1] / 3],
        p[i + 1]!,
      );
    }
    const tl = tangent(n - 2);
    add(Q_CURVE_TO, [p[n - 2]![0] + tl[0] / 2, p[n - 2]![1] + tl[1] / 2], p[n - 1]!);
  }
  const percent = out.flatMap(([x, y]) => [round((x / width) * 100), round((y / height) * 100)]);
  return { points: percent, commands };
}

function round(v: number): number {
  return Math.round(v * 1e4) / 1e4;
}

/** Ramer-Douglas-Peucker: the fewest points that stay within the tolerance of the stroke. */
function simplify(points: Point[]): Point[] {
  // Repeated points add nothing.
  const unique = points.filter(
    (p, i) => i === 0 || p[0] !== points[i - 1]![0] || p[1] !== points[i - 1]![1],
  );
  if (unique.length <= 2) return unique;
  const keep = new Array<boolean>(unique.length).fill(false);
  keep[0] = keep[unique.length - 1] = true;
  const stack: [number, number][] = [[0, unique.length - 1]];
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    let worst = -1;
    let worstDistance = TOLERANCE_PX;
    for (let i = from + 1; i < to; i++) {
      const d = distanceToSegment(unique[i]!, unique[from]!, unique[to]!);
      if (d > worstDistance) {
        worst = i;
        worstDistance = d;
      }
    }
    if (worst < 0) continue;
    keep[worst] = true;
    stack.push([from, worst], [worst, to]);
  }
  return unique.filter((_, i) => keep[i]);
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t =
    length2 === 0
      ? 0
      : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** How many numbers each command takes from the points. */
export const COMMAND_SIZES: Record<number, number> = {
  [MOVE_TO]: 2,
  [LINE_TO]: 2,
  [Q_CURVE_TO]: 4,
  [C_CURVE_TO]: 6,
};
