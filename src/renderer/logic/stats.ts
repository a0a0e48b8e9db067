import type { StatRow } from '../../shared/stats.js';

/** A keeper rate is shown once at least this many photos of a set are flagged. */
export const MIN_FLAGGED = 5;

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Picks over flagged photos, or undefined when fewer than 5 are flagged. */
export function keeperRate(row: Pick<StatRow, 'picks' | 'rejects'>): number | undefined {
  const flagged = row.picks + row.rejects;
  return flagged >= MIN_FLAGGED ? row.picks / flagged : undefined;
}

export const pct = (fraction: number) => `${Math.round(fraction * 100)}%`;

/** "2025-07" as "Jul 2025". */
export function monthLabel(key: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(key);
  return m ? `${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : key;
}

/** An hour key as "07:00". */
export const hourLabel = (key: string) => `${key.padStart(2, '0')}:00`;
