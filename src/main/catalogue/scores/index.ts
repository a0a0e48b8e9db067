import type { Store } from '../db/index.js';

/** The version of the scoring; rows of other versions are neither read nor changed. */
export const SCORES_VERSION = 8;

const SNAPSHOT_COLUMNS = ['sharpness', 'exposure_mean', 'clip_highlights', 'clip_shadows', 'face_count', 'eyes_closed', 'eye_sharpness', 'blink_score', 'face_size'] as const;

export interface ScoreSnapshot {
  scores: Record<string, unknown> | null;
  scores_version: number | null;
}

/** Three decimals, halves up, without binary noise such as 1.0005 * 1000 = 1000.4999… */
function round3(x: number): number {
  return Math.round(Number((x * 1000).toPrecision(15))) / 1000;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function burstFields(store: Store, burst: readonly string[], own: unknown, column: 'sharpness' | 'eye_sharpness'): [number | null, boolean] | undefined {
  if (!num(own)) return undefined;
  const values = burst.map((id) => store.getScores(id, SCORES_VERSION)?.[column]);
  if (!values.every(num)) return undefined;
  const best = Math.max(...(values as number[]));
  return [best === 0 ? null : round3(own / best), own === best];
}

/** The photo's scores as they stand, and how it compares with the other frames of its burst. */
export function scoreSnapshot(store: Store, photoId: string, burst?: readonly string[]): ScoreSnapshot {
  const row = store.getScores(photoId, SCORES_VERSION);
  if (!row) return { scores: null, scores_version: null };
  const scores: Record<string, unknown> = {};
  for (const col of SNAPSHOT_COLUMNS) scores[col] = row[col] ?? null;
  if (burst && burst.length > 1) {
    const sharp = burstFields(store, burst, row.sharpness, 'sharpness');
    if (sharp) [scores.sharpness_vs_burst_best, scores.is_sharpest_in_burst] = sharp;
    const eyes = burstFields(store, burst, row.eye_sharpness, 'eye_sharpness');
    if (eyes) [scores.eye_sharpness_vs_burst_best, scores.has_sharpest_eyes_in_burst] = eyes;
  }
  return { scores, scores_version: SCORES_VERSION };
}
