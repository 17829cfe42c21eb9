/** akka's path commands for a finished pencil stroke. */
export const MOVE_TO = 1;
export const LINE_TO = 2;
export const Q_CURVE_TO = 3;
export const C_CURVE_TO = 4;

/** Points closer to the simplified line than this (in pixels) are dropped. */
const TOLERANCE_PX = 1;

type Point = [number, number];

/** A turn sharper than this is a corner: the path keeps it instead of rounding it. */
const CORNER_COS = Math.cos((60 * Math.PI) / 180);

/**
 * What akka makes of a pencil stroke ended with the drawing surface's size: the points, in
 * pixels of that surface, simplified and fitted with curves, back in percent. Between corners
 * the first segment and the last are quadratic (3, four numbers), those between cubic (4, six
 * numbers), each keeping to its chord; a corner is kept with lines (2); one point stays a dot.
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
  const p = simplify(pixels);
  if (p.length === 0) return { points: [], commands: [] };
  const out: Point[] = [p[0]!];
  const commands: number[] = [MOVE_TO];
  const add = (command: number, ...q: Point[]) => {
    commands.push(command);
    out.push(...q);
  };
  // The direction of the curve at each point: along its neighbours' chord, none at a corner.
  const direction = p.map((point, i): Point | undefined => {
    if (i === 0 || i === p.length - 1) return undefined;
    const a = unit(sub(point, p[i - 1]!));
    const b = unit(sub(p[i + 1]!, point));
    if (a[0] * b[0] + a[1] * b[1] < CORNER_COS) return undefined;
    return unit(sub(p[i + 1]!, p[i - 1]!));
  });
  for (let i = 0; i + 1 < p.length; i++) {
    const a = p[i]!;
    const b = p[i + 1]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const da = direction[i];
    const db = direction[i + 1];
    if (da && db) {
      add(C_CURVE_TO, along(a, da, length / 3), along(b, db, -length / 3), b);
    } else if (db) {
      add(Q_CURVE_TO, along(b, db, -length / 2), b);
    } else if (da) {
      add(Q_CURVE_TO, along(a, da, length / 2), b);
    } else {
      add(LINE_TO, b);
    }
  }
  const percent = out.flatMap(([x, y]) => [round((x / width) * 100), round((y / height) * 100)]);
  return { points: percent, commands };
}

function sub(a: Point, b: Point): Point {
  return [a[0] - b[0], a[1] - b[1]];
}

function unit(v: Point): Point {
  const length = Math.hypot(v[0], v[1]);
  return length === 0 ? [0, 0] : [v[0] / length, v[1] / length];
}

function along(from: Point, direction: Point, distance: number): Point {
  return [from[0] + direction[0] * distance, from[1] + direction[1] * distance];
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
