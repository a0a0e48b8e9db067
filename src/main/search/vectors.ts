import type { Store } from '../db/store.js';

/**
 * Every embedding of one model kept in memory as 8-bit values, in the order
 * the catalogue gives them, so that "similar" need not read every vector from
 * the disk for each request. Each entry carries a bound on how far its 8-bit
 * form can be from the stored vector, so a search can pass over, with
 * certainty, the photos that cannot reach the threshold and compute the exact
 * likeness of the others from the stored vectors.
 */
export interface Entry {
  id: string;
  q: Int8Array;
  /** The stored vector is about q × scale / 127. */
  scale: number;
  /** The length of the stored vector, and of its difference from the 8-bit form. */
  norm: number;
  err: number;
}

export function quantize(id: string, v: Float32Array): Entry {
  let max = 0;
  for (let i = 0; i < v.length; i++) max = Math.max(max, Math.abs(v[i]));
  const scale = max || 1;
  const q = new Int8Array(v.length);
  let norm = 0;
  let err = 0;
  for (let i = 0; i < v.length; i++) {
    q[i] = Math.round((v[i] / scale) * 127);
    const d = v[i] - (q[i] * scale) / 127;
    err += d * d;
    norm += v[i] * v[i];
  }
  return { id, q, scale, norm: Math.sqrt(norm), err: Math.sqrt(err) };
}

/** The 8-bit likeness of two entries, and how far the exact likeness can be from it. */
export function approximate(a: Entry, b: Entry): { dot: number; bound: number } {
  let sum = 0;
  for (let i = 0; i < a.q.length; i++) sum += a.q[i] * b.q[i];
  const dot = (sum * a.scale * b.scale) / (127 * 127);
  // |a·b − a′·b′| ≤ ‖a′‖‖eb‖ + ‖ea‖‖b′‖ + ‖ea‖‖eb‖, with ‖a′‖ ≤ ‖a‖ + ‖ea‖; a little more for rounding.
  const bound = (a.norm + a.err) * b.err + a.err * (b.norm + b.err) + a.err * b.err + 1e-6;
  return { dot, bound };
}

class VectorIndex {
  entries: Entry[] = [];
  private readonly at = new Map<string, number>();

  constructor(rows: { photo_id: string; vector: Float32Array }[]) {
    for (const r of rows) this.append(quantize(r.photo_id, r.vector));
  }

  private append(e: Entry): void {
    this.at.set(e.id, this.entries.length);
    this.entries.push(e);
  }

  /** A saved vector replaces its row, which the catalogue then gives last: so does the index. */
  put(id: string, vector: Float32Array): void {
    const old = this.at.get(id);
    if (old !== undefined) {
      this.entries.splice(old, 1);
      this.at.clear();
      this.entries.forEach((e, i) => this.at.set(e.id, i));
    }
    this.append(quantize(id, vector));
  }
}

const indexes = new WeakMap<Store, Map<string, VectorIndex>>();

/** The in-memory index of a model's embeddings, built on first use and kept up to date with every save. */
export function vectorIndex(store: Store, model: string): Entry[] {
  let byModel = indexes.get(store);
  if (!byModel) {
    const fresh = new Map<string, VectorIndex>();
    indexes.set(store, fresh);
    store.onEmbeddingSaved((id, m, vector) => fresh.get(m)?.put(id, vector));
    byModel = fresh;
  }
  let index = byModel.get(model);
  if (!index) {
    index = new VectorIndex(store.allEmbeddings(model));
    byModel.set(model, index);
  }
  return index.entries;
}
