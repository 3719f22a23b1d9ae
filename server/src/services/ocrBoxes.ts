// Text boxes from the detector's probability map: connected regions above a threshold, each
// fitted with its minimum-area rectangle and grown back to the text's full height (the detector
// marks a shrunk core of every line).

export type Point = [number, number];

/** A rotated rectangle: centre, long side, short side, and the long side's angle in radians. */
export interface RotatedBox {
  cx: number;
  cy: number;
  /** Length along `angle`. */
  w: number;
  /** Length across it. */
  h: number;
  angle: number;
  /** Mean probability inside the region. */
  score: number;
}

/** The convex hull (counter-clockwise) of the points, by the monotone chain. */
function hull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower.at(-2)!, lower.at(-1)!, q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i]!;
    while (upper.length >= 2 && cross(upper.at(-2)!, upper.at(-1)!, q) <= 0) upper.pop();
    upper.push(q);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** The smallest rectangle around the points: one of its sides lies on a hull edge. */
export function minAreaRect(points: Point[]): Omit<RotatedBox, 'score'> {
  const h = hull(points);
  let best: Omit<RotatedBox, 'score'> | undefined;
  let bestArea = Infinity;
  const edges = h.length < 2 ? 1 : h.length;
  for (let i = 0; i < edges; i++) {
    const a = h[i]!;
    const b = h[(i + 1) % h.length] ?? a;
    let angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
    if (!Number.isFinite(angle) || (a[0] === b[0] && a[1] === b[1])) angle = 0;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (const [x, y] of h) {
      const u = x * c + y * s;
      const v = -x * s + y * c;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      if (v > v1) v1 = v;
    }
    // Pixels are cells: the rectangle covers each one whole.
    const du = u1 - u0 + 1;
    const dv = v1 - v0 + 1;
    const area = du * dv;
    if (area < bestArea) {
      bestArea = area;
      const mu = (u0 + u1) / 2;
      const mv = (v0 + v1) / 2;
      const cx = mu * c - mv * s;
      const cy = mu * s + mv * c;
      best =
        du >= dv
          ? { cx, cy, w: du, h: dv, angle }
          : { cx, cy, w: dv, h: du, angle: angle + Math.PI / 2 };
    }
  }
  const box = best!;
  // One direction for every box: the long side's angle in (-90°, 90°].
  while (box.angle > Math.PI / 2) box.angle -= Math.PI;
  while (box.angle <= -Math.PI / 2) box.angle += Math.PI;
  return box;
}

/**
 * Boxes of the regions of `map` (width×height probabilities) above `threshold`, in map
 * coordinates. Regions thinner than `minSide` or scoring below `minScore` are dropped; each box
 * is grown by the detector's unclip ratio.
 */
export function boxesOf(
  map: Float32Array,
  width: number,
  height: number,
  { threshold = 0.3, minScore = 0.6, minSide = 3, unclip = 1.6 } = {},
): RotatedBox[] {
  const label = new Int32Array(width * height);
  const boxes: RotatedBox[] = [];
  const stack: number[] = [];
  let next = 0;
  for (let start = 0; start < map.length; start++) {
    if (label[start] || map[start]! <= threshold) continue;
    next++;
    label[start] = next;
    stack.push(start);
    // Per row, the leftmost and rightmost pixel: enough for the hull.
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let sum = 0;
    let count = 0;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      sum += map[i]!;
      count++;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      for (const j of [
        x > 0 ? i - 1 : -1,
        x < width - 1 ? i + 1 : -1,
        y > 0 ? i - width : -1,
        y < height - 1 ? i + width : -1,
      ]) {
        if (j >= 0 && !label[j] && map[j]! > threshold) {
          label[j] = next;
          stack.push(j);
        }
      }
    }
    if (count < minSide * minSide) continue;
    const points: Point[] = [];
    for (const [y, x] of rowMin) points.push([x, y], [rowMax.get(y)!, y]);
    const rect = minAreaRect(points);
    if (rect.h < minSide) continue;
    const score = sum / count;
    if (score < minScore) continue;
    const grow = (rect.w * rect.h * unclip) / (2 * (rect.w + rect.h));
    boxes.push({ ...rect, w: rect.w + 2 * grow, h: rect.h + 2 * grow, score });
  }
  return boxes;
}

/** The four corners of a box read along `angle`: top-left, top-right, bottom-right, bottom-left. */
export function cornersOf(box: RotatedBox, angle = box.angle): Point[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = box.w / 2;
  const dy = box.h / 2;
  return [
    [-dx, -dy],
    [dx, -dy],
    [dx, dy],
    [-dx, dy],
  ].map(([u, v]) => [box.cx + u! * c - v! * s, box.cy + u! * s + v! * c]);
}
