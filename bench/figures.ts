import { median } from './util.js';

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** Figures of several rounds as "min / median / max". */
export function spread(values: number[], digits = 2, unit = ''): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** Ratios of several rounds, each the program's figure over the reference's of the same round. */
export function ratios(ours: number[], reference: number[]): string {
  return spread(
    ours.map((t, i) => t / reference[i]),
    2,
    '×',
  );
}
