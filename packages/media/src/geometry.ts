/** The plane geometry of keypoints that the counter and its angle readings share. */

type Point = { readonly x: number; readonly y: number };

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function vector(from: Point, to: Point): [number, number] {
  return [to.x - from.x, to.y - from.y];
}

/** Degrees between two vectors of the same dimension. */
export function angleBetween(a: readonly number[], b: readonly number[]): number {
  const dot = a.reduce((sum, value, i) => sum + value * b[i], 0);
  const norms = Math.hypot(...a) * Math.hypot(...b);
  if (norms === 0) return 180;
  return (Math.acos(Math.max(-1, Math.min(1, dot / norms))) * 180) / Math.PI;
}

/** The value at `share` (0 to 1) of the way up `values` sorted; 0 for none. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** The mean score of a pose's keypoints: how surely the model found the body. */
export function meanScore(pose: Readonly<Record<string, { readonly score: number }>>): number {
  const points = Object.values(pose);
  return points.reduce((sum, point) => sum + point.score, 0) / points.length;
}
