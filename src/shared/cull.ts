export type Flag = 'pick' | 'reject';

/** A photo's culling state: 0–5 stars and an optional flag. */
export interface Cull {
  rating: number;
  flag: Flag | null;
}

/** Whether two culls have the same rating and flag. */
export const sameCull = (a: Cull, b: Cull) => a.rating === b.rating && (a.flag ?? null) === (b.flag ?? null);

export const EMPTY_CULL: Cull = Object.freeze({ rating: 0, flag: null }) as Cull;

export type DecisionAction = 'rate' | 'pick' | 'reject' | 'unflag' | 'keep_in_burst' | 'undo' | 'external' | 'backfill';

export type DecisionView = 'grid' | 'viewer' | 'compare';
