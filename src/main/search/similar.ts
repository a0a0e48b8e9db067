import type { SearchResult } from '../../shared/search.js';
import type { Store } from '../db/store.js';
import { resultRows, toResults } from './results.js';
import { approximate, quantize, vectorIndex } from './vectors.js';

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
  // The 8-bit index rules out the photos that cannot reach the threshold; the
  // likeness of the others is the exact one, from their stored vectors.
  const mine = quantize(photoId, own);
  const scored: { id: string; score: number; i: number }[] = [];
  vectorIndex(store, model).forEach((e, i) => {
    if (e.id === photoId || e.q.length !== own.length) return;
    const { dot: rough, bound } = approximate(mine, e);
    if (rough + bound < minSimilarity) return;
    const vector = store.getEmbedding(e.id, model);
    if (!vector) return;
    const score = dot(vector, own);
    if (score >= minSimilarity) scored.push({ id: e.id, score, i });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  scored.splice(limit);
  const byId = new Map(toResults(resultRows(store, scored.map((s) => s.id))).map((r) => [r.id, r]));
  return scored.map((s) => byId.get(s.id)).filter((r): r is SearchResult => r !== undefined);
}
