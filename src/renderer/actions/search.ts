import type { SearchResult } from '../../shared/search.js';
import { request } from '../bridge.js';
import { store } from '../store.js';
import { loadScan } from './folder.js';
import { logError, showToast } from './toast.js';

export const SEARCH_HELP = 'Search everything: 85mm · f/1.8 · iso>3200 · 2025-07 · picks · 3* · faces · eyes-closed · "golden hour"';

export function setSearchText(searchText: string): void {
  store.set({ searchText });
}

/** Runs a library search; an empty or blank query leaves search instead. */
export async function runSearch(query: string): Promise<void> {
  if (query.trim() === '') return clearSearch();
  store.set({ view: 'search', lastQuery: query, similarTo: null, similarPending: false, results: null });
  try {
    const results = await request('search', query);
    if (store.state.lastQuery === query && store.state.similarTo === null) store.set({ results });
  } catch (err) {
    logError('Search failed', err);
    store.set({ results: [] });
    // A query the core refuses (too many or too long words) comes with what to do about it.
    showToast((err as Error).message);
  }
}

/** Looks for the photos that look like one, from the panel, the S key or a right-click on a result. */
export async function findSimilar(id: string, name: string): Promise<void> {
  store.set({ view: 'search', mode: 'grid', similarTo: name, similarPending: false, results: null });
  try {
    const found = await request('similar', id);
    if (store.state.similarTo !== name) return;
    if (found === null) store.set({ similarPending: true, results: [] });
    else store.set({ similarPending: false, results: found });
  } catch (err) {
    logError('Find similar failed', err);
    store.set({ similarPending: false, results: [] });
  }
}

/** Leaves search: the culling screen shows the folder, selection, filter and mode as they were. */
export function clearSearch(): void {
  store.set({ searchText: '', results: null, view: 'culling' });
}

/** Opens the folder of a search result as the open folder, with the result selected. */
export async function openResult(result: SearchResult): Promise<void> {
  try {
    const answer = await request('openPhotoFolder', result.path);
    loadScan(answer);
    store.set({ selected: result.path });
    clearSearch();
  } catch (err) {
    logError("Couldn't open folder", err);
    showToast("Couldn't open that folder — is the drive connected?");
  }
}
