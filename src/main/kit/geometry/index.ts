import type { NormBox } from '../../../shared/analysis.js';

/** Rounded to `digits` decimals, halves up, without binary noise (0.1235 * 1000 = 123.49999…). */
export function roundTo(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(Number((x * f).toPrecision(15))) / f;
}

/** The box scaled by sx across and sy down about its centre. */
export function expand([x, y, w, h]: NormBox, sx: number, sy: number): NormBox {
  return [x - (w * sx - w) / 2, y - (h * sy - h) / 2, w * sx, h * sy];
}

/** The smallest box holding both. */
export function union(a: NormBox, b: NormBox): NormBox {
  const x = Math.min(a[0], b[0]);
  const y = Math.min(a[1], b[1]);
  return [x, y, Math.max(a[0] + a[2], b[0] + b[2]) - x, Math.max(a[1] + a[3], b[1] + b[3]) - y];
}
