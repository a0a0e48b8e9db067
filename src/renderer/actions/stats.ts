import type { LibraryStats } from '../../shared/stats.js';
import { request } from '../bridge.js';
import { store } from '../store.js';

export type StatsScope = 'library' | 'shoot';

/** The stats view in place of the culling screen, or the culling screen back. */
export function toggleStats(): void {
  store.set({ view: store.state.view === 'stats' ? 'culling' : 'stats' });
}

/** What the user shoots and keeps, for the whole library or the open folder's shoots. */
export function loadStats(scope: StatsScope): Promise<LibraryStats> {
  return request('getStats', scope);
}
