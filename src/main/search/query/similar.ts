import type { SearchResult } from '../../../shared/search.js';
import type { Store } from '../../catalogue/db/index.js';
import { resultRows, toResults } from './results.js';
import { forEachVector, readyIndex } from './vectors.js';

export const SIMILAR_LIMIT = 200;

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

/** The best scores offered, highest first, at most `limit`; of equal scores the one offered first. */
class Best {
  readonly items: { id: string; score: number }[] = [];

  constructor(private readonly limit: number) {}

  offer(id: string, score: number): void {
    const items = this.items;
    if (items.length >= this.limit && (this.limit <= 0 || score <= items[items.length - 1].score)) return;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (items[mid].score >= score) lo = mid + 1;
      else hi = mid;
    }
    items.splice(lo, 0, { id, score });
    if (items.length > this.limit) items.pop();
  }
}

/**
 * The photos of the catalogue that look most like one, closest first; null when
 * the photo has no embedding of the tag (it has not been analysed yet).
 *
 * Once the model's 8-bit index holds every vector, only the photos it cannot
 * rule out are scored, from their stored vectors; until then every stored
 * vector is read and scored, a part at a time. Either way the scores are the
 * exact ones, and only the best `limit` are held.
 */
export function similar(store: Store, photoId: string, model: string, minSimilarity: number, limit = SIMILAR_LIMIT): SearchResult[] | null {
  const own = photoId ? store.getEmbedding(photoId, model) : undefined;
  if (!own) return null;
  const best = new Best(limit);
  const score = (id: string, vector: Float32Array) => {
    if (id === photoId || vector.length !== own.length) return;
    const likeness = dot(vector, own);
    if (likeness >= minSimilarity) best.offer(id, likeness);
  };
  const index = readyIndex(store, model);
  if (index) {
    index.candidates(own, minSimilarity, (id) => {
      const vector = store.getEmbedding(id, model);
      if (vector) score(id, vector);
    });
  } else {
    forEachVector(store, model, score);
  }
  const byId = new Map(
    toResults(
      resultRows(
        store,
        best.items.map((s) => s.id),
      ),
    ).map((r) => [r.id, r]),
  );
  return best.items.map((s) => byId.get(s.id)).filter((r): r is SearchResult => r !== undefined);
}
