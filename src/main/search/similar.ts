import type { SearchResult } from '../../shared/search.js';
import type { Store } from '../db/store.js';
import { resultRows, toResults } from './results.js';

export const SIMILAR_LIMIT = 200;

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

/**
 * The photos of the catalogue that look most like one, closest first; null when
 * the photo has no embedding of the tag (it has not been analysed yet).
 */
export function similar(store: Store, photoId: string, model: string, minSimilarity: number, limit = SIMILAR_LIMIT): SearchResult[] | null {
  const own = photoId ? store.getEmbedding(photoId, model) : undefined;
  if (!own) return null;
  const scored = store
    .allEmbeddings(model)
    .filter((e) => e.photo_id !== photoId && e.vector.length === own.length)
    .map((e, i) => ({ id: e.photo_id, score: dot(e.vector, own), i }))
    .filter((e) => e.score >= minSimilarity)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit);
  const byId = new Map(toResults(resultRows(store, scored.map((s) => s.id))).map((r) => [r.id, r]));
  return scored.map((s) => byId.get(s.id)).filter((r): r is SearchResult => r !== undefined);
}
