import type { Cull, DecisionAction } from '../../shared/cull.js';

export type FilterView = 'all' | 'picks' | 'unflagged' | 'rejects';

export interface Filter {
  view: FilterView;
  minStars: number;
}

export const ALL: Filter = { view: 'all', minStars: 0 };

/** Whether a cull passes the filter: enough stars and a flag that suits the view. */
export function matches(cull: Cull, filter: Filter): boolean {
  if (cull.rating < filter.minStars) return false;
  switch (filter.view) {
    case 'picks':
      return cull.flag === 'pick';
    case 'unflagged':
      return !cull.flag;
    case 'rejects':
      return cull.flag === 'reject';
    default:
      return true;
  }
}

/** The action of a change of one photo. */
export function actionFor(prev: Cull, next: Cull): DecisionAction {
  if ((prev.flag ?? null) === (next.flag ?? null)) return 'rate';
  if (next.flag === 'pick') return 'pick';
  if (next.flag === 'reject') return 'reject';
  return 'unflag';
}

/** The toast after a change of one photo. */
export function describe(cull: Cull): string {
  if (cull.flag === 'reject') return 'Rejected';
  const stars = '★'.repeat(cull.rating);
  if (cull.flag === 'pick') return cull.rating > 0 ? `Picked · ${stars}` : 'Picked';
  return cull.rating > 0 ? stars : 'Cleared';
}
