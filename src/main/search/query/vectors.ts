import { toFloats, type Store } from '../../catalogue/db/index.js';

/** Stored vectors read from the catalogue at a time: a few megabytes, never the whole catalogue. */
export const READ_PART = 1024;
/** Vectors taken into the 8-bit index at each step of its build, a few milliseconds of the core's thread. */
export const BUILD_STEP = 256;
/** The most memory one model's 8-bit index may take; a catalogue past it is always searched from its stored vectors. */
export const INDEX_BUDGET_BYTES = 128 * 1024 * 1024;

const LITTLE_ENDIAN = new Uint8Array(Float32Array.of(1).buffer)[3] === 0x3f;

/** A stored vector's floats, read in place where its bytes lie on a 4-byte boundary. */
export function floatsOf(bytes: Buffer): Float32Array {
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  return toFloats(bytes);
}

/** Every stored vector of a model, in the catalogue's order, read a part at a time. */
export function forEachVector(store: Store, model: string, visit: (id: string, vector: Float32Array) => void): void {
  let after = 0;
  for (;;) {
    const rows = store.embeddingsAfter(model, after, READ_PART);
    for (const [, id, bytes] of rows) visit(id, floatsOf(bytes));
    if (rows.length < READ_PART) return;
    after = rows[rows.length - 1][0];
  }
}

/** A vector's 8-bit form: v ≈ q × scale / 127, with the length of v and of its difference from that form. */
export interface Quantized {
  q: Int8Array;
  scale: number;
  norm: number;
  err: number;
}

function quantizeInto(v: Float32Array, q: Int8Array, at: number): { scale: number; norm: number; err: number } {
  let max = 0;
  for (let i = 0; i < v.length; i++) max = Math.max(max, Math.abs(v[i]));
  const scale = max || 1;
  let norm = 0;
  let err = 0;
  for (let i = 0; i < v.length; i++) {
    const x = Math.round((v[i] / scale) * 127);
    q[at + i] = x;
    const d = v[i] - (x * scale) / 127;
    err += d * d;
    norm += v[i] * v[i];
  }
  return { scale, norm: Math.sqrt(norm), err: Math.sqrt(err) };
}

export function quantize(v: Float32Array): Quantized {
  const q = new Int8Array(v.length);
  return { q, ...quantizeInto(v, q, 0) };
}

/** Vectors of one length held in one block of memory: the index grows a block at a time, never by copying. */
const BLOCK = 4096;

/**
 * The 8-bit vectors of one length, in the order they were taken in. A vector
 * saved again leaves a gap where it was, closed up once the gaps are many.
 */
class Slab {
  ids: (string | null)[] = [];
  private blocks: Int8Array[] = [];
  scale: number[] = [];
  norm: number[] = [];
  err: number[] = [];
  gaps = 0;

  constructor(readonly dim: number) {}

  get bytes(): number {
    return this.blocks.length * BLOCK * this.dim + this.ids.length * 24;
  }

  /** The block of entry e and where its values begin in it. */
  place(e: number): [Int8Array, number] {
    return [this.blocks[Math.floor(e / BLOCK)], (e % BLOCK) * this.dim];
  }

  add(id: string, v: Float32Array): number {
    const at = this.ids.length;
    if (at % BLOCK === 0) this.blocks.push(new Int8Array(BLOCK * this.dim));
    const [block, offset] = this.place(at);
    const { scale, norm, err } = quantizeInto(v, block, offset);
    this.scale.push(scale);
    this.norm.push(norm);
    this.err.push(err);
    this.ids.push(id);
    return at;
  }

  /** Closes up the gaps, keeping the order; calls back with each vector's new place. */
  compact(moved: (id: string, at: number) => void): void {
    let to = 0;
    for (let from = 0; from < this.ids.length; from++) {
      const id = this.ids[from];
      if (id === null) continue;
      if (to !== from) {
        const [source, s] = this.place(from);
        const [target, t] = this.place(to);
        target.set(source.subarray(s, s + this.dim), t);
        this.scale[to] = this.scale[from];
        this.norm[to] = this.norm[from];
        this.err[to] = this.err[from];
        this.ids[to] = id;
      }
      moved(id, to++);
    }
    for (const list of [this.ids, this.scale, this.norm, this.err]) list.length = to;
    this.blocks.length = Math.ceil(to / BLOCK);
    this.gaps = 0;
  }
}

type State = 'building' | 'ready' | 'dropped';

/**
 * One model's embeddings held as 8-bit values, so that "similar" need not read
 * every stored vector for each request. Each carries a bound on how far its
 * 8-bit form can be from the stored vector, so that a search passes over, with
 * certainty, the photos that cannot reach the threshold, and computes the
 * exact likeness of the others from their stored vectors.
 *
 * It is built in the background, a step at a time, in the catalogue's order,
 * and kept up to date with every vector saved on the connection.
 */
class VectorIndex {
  state: State = 'building';
  readonly done: Promise<boolean>;
  private finish!: (ready: boolean) => void;
  private readonly slabs = new Map<number, Slab>();
  private readonly at = new Map<string, { slab: Slab; i: number }>();
  /** The catalogue's rows up to this one are taken in. */
  private through = 0;

  constructor(
    private readonly store: Store,
    private readonly model: string,
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    setImmediate(() => this.step());
  }

  private step(): void {
    if (this.state !== 'building') return;
    try {
      if (!this.store.db.open) return this.drop();
      const rows = this.store.embeddingsAfter(this.model, this.through, BUILD_STEP);
      for (const [row, id, bytes] of rows) {
        this.take(id, floatsOf(bytes));
        this.through = row;
      }
      if (this.overBudget()) return this.drop();
      if (rows.length < BUILD_STEP) {
        this.state = 'ready';
        this.through = Infinity;
        this.finish(true);
        return;
      }
    } catch {
      // A catalogue that cannot be read now is searched from its stored vectors.
      return this.drop();
    }
    setImmediate(() => this.step());
  }

  private drop(): void {
    this.state = 'dropped';
    this.slabs.clear();
    this.at.clear();
    this.finish(false);
  }

  private overBudget(): boolean {
    let bytes = 0;
    for (const slab of this.slabs.values()) bytes += slab.bytes;
    return bytes + this.at.size * 64 > INDEX_BUDGET_BYTES;
  }

  private take(id: string, v: Float32Array): void {
    this.forget(id);
    let slab = this.slabs.get(v.length);
    if (!slab) this.slabs.set(v.length, (slab = new Slab(v.length)));
    this.at.set(id, { slab, i: slab.add(id, v) });
  }

  private forget(id: string): void {
    const old = this.at.get(id);
    if (!old) return;
    this.at.delete(id);
    const { slab } = old;
    slab.ids[old.i] = null;
    if (++slab.gaps > 1024 && slab.gaps * 2 > slab.ids.length) slab.compact((moved, i) => this.at.set(moved, { slab, i }));
  }

  /**
   * A vector saved again leaves its place and is taken in at the end, where the
   * catalogue now gives it. While the build runs, the build takes it in again at
   * its row if it has yet to reach it.
   */
  saved(id: string, v: Float32Array): void {
    if (this.state === 'dropped') return;
    this.take(id, v);
    if (this.overBudget()) this.drop();
  }

  /** The photos, in the catalogue's order, whose vector of the same length may be at least `min` alike to `own`. */
  candidates(own: Float32Array, min: number, visit: (id: string) => void): void {
    const slab = this.slabs.get(own.length);
    if (!slab) return;
    const mine = quantize(own);
    const dim = slab.dim;
    const unit = mine.scale / 127 / 127;
    for (let e = 0; e < slab.ids.length; e++) {
      const id = slab.ids[e];
      if (id === null) continue;
      const [block, base] = slab.place(e);
      let sum = 0;
      for (let i = 0; i < dim; i++) sum += mine.q[i] * block[base + i];
      const rough = sum * unit * slab.scale[e];
      // |a·b − a′·b′| ≤ ‖a′‖‖eb‖ + ‖ea‖‖b′‖ + ‖ea‖‖eb‖, with ‖a′‖ ≤ ‖a‖ + ‖ea‖; a little more for rounding.
      const errB = slab.err[e];
      const bound = (mine.norm + mine.err) * errB + mine.err * (slab.norm[e] + errB) + mine.err * errB + 1e-6;
      // A vector with a value that is not a number has no bound: its stored vector decides.
      if (!(rough + bound < min)) visit(id);
    }
  }
}

const indexes = new WeakMap<Store, Map<string, VectorIndex>>();

function indexOf(store: Store, model: string): VectorIndex {
  let byModel = indexes.get(store);
  if (!byModel) {
    const fresh = new Map<string, VectorIndex>();
    indexes.set(store, fresh);
    store.onEmbeddingSaved((id, m, vector) => fresh.get(m)?.saved(id, vector));
    byModel = fresh;
  }
  let index = byModel.get(model);
  if (!index) byModel.set(model, (index = new VectorIndex(store, model)));
  return index;
}

/**
 * The model's 8-bit index when it holds every stored vector; until then none,
 * and its build is under way in the background.
 */
export function readyIndex(store: Store, model: string): VectorIndex | undefined {
  const index = indexOf(store, model);
  return index.state === 'ready' ? index : undefined;
}

/** Starts the model's index in the background; true once it holds every vector, false when the catalogue is searched without it. */
export function buildVectorIndex(store: Store, model: string): Promise<boolean> {
  return indexOf(store, model).done;
}
