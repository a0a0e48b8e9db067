import { describe, expect, it } from 'vitest';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { normalize } from '../../src/main/analysis/embeddings/index.js';
import { dot, similar } from '../../src/main/search/query/similar.js';
import { buildVectorIndex, readyIndex } from '../../src/main/search/query/vectors.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** Similar photos as the plain rule has it: every stored vector read and scored. */
function plainly(store: Store, id: string, model: string, min: number, limit = 200): [string, number][] {
  const own = store.getEmbedding(id, model)!;
  return store
    .allEmbeddings(model)
    .filter((e) => e.photo_id !== id && e.vector.length === own.length)
    .map((e, i) => ({ id: e.photo_id, score: dot(e.vector, own), i }))
    .filter((e) => e.score >= min)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit)
    .map((e) => [e.id, e.score]);
}

const found = (store: Store, id: string, model: string, min: number, limit?: number) =>
  similar(store, id, model, min, limit)!.map((r) => [r.id, dot(store.getEmbedding(r.id, model)!, store.getEmbedding(id, model)!)]);

/**
 * 600 photos whose vectors cluster around one direction at many distances, so
 * that the threshold cuts through them; a few saved twice with one vector, so
 * that equal scores are many; and some of another length under the same tag.
 */
function clustered(): { store: Store; base: number[]; rand: () => number } {
  const store = openStore(tmp());
  const ids = Array.from({ length: 600 }, (_, i) => `cam:${i}`);
  seedPhotos(store, ids);
  for (const id of ids) store.recordFile(id, `/p/${id.slice(4)}.CR3`, 'CR3', 1, 1);
  let seed = 1;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
  const base = Array.from({ length: 64 }, rand);
  ids.forEach((id, i) => {
    if (i % 50 === 7) store.saveEmbedding(id, 'm', normalize(base.slice(0, 32)));
    else store.saveEmbedding(id, 'm', normalize(base.map((v) => v + (i % 11 === 0 ? 0 : rand() * (i % 40) * 0.05))));
  });
  return { store, base, rand };
}

const CASES: [string, number, number?][] = [
  ['cam:0', 0.5],
  ['cam:0', 0.75, 20],
  ['cam:11', 0.9, 5],
  ['cam:123', 0.75],
  ['cam:599', 0.9],
  ['cam:7', 0.5],
];

describe('similar photos', () => {
  it('gives the photos and scores of a plain full scan, before its index is built, once it is, and as vectors are saved again', async () => {
    const { store, base, rand } = clustered();
    const check = () => {
      for (const [id, min, limit] of CASES) expect(found(store, id, 'm', min, limit), `${id} ${min} ${limit}`).toEqual(plainly(store, id, 'm', min, limit));
      // Thresholds on a photo's exact score, where its 8-bit likeness may fall on either side.
      const scores = plainly(store, 'cam:123', 'm', 0.3, 600).map(([, score]) => score);
      for (const min of scores.filter((_, i) => i % 9 === 4)) expect(found(store, 'cam:123', 'm', min, 600)).toEqual(plainly(store, 'cam:123', 'm', min, 600));
    };
    check();
    expect(readyIndex(store, 'm')).toBeUndefined(); // the first request reads the stored vectors and starts the index

    // Vectors saved while the index is being built, behind and ahead of it.
    await new Promise((resolve) => setImmediate(resolve));
    store.saveEmbedding('cam:3', 'm', normalize(base));
    store.saveEmbedding('cam:590', 'm', normalize(base));
    expect(await buildVectorIndex(store, 'm')).toBe(true);
    expect(readyIndex(store, 'm')).toBeDefined();
    check();

    store.saveEmbedding('cam:5', 'm', normalize(base)); // saved again: the catalogue now gives it last
    store.saveEmbedding('cam:33', 'm', normalize(base.map((v) => v + rand() * 0.3)));
    check();
    // Equal scores keep the catalogue's order, in which a vector saved again comes last.
    const same = similar(store, 'cam:3', 'm', 0.999)!.map((r) => r.id);
    expect(same.indexOf('cam:5')).toBeGreaterThan(same.indexOf('cam:590'));
    expect(same.indexOf('cam:590')).toBeGreaterThan(same.indexOf('cam:550'));
    store.close();
  });

  it('stops building its index when the catalogue closes', async () => {
    const { store } = clustered();
    similar(store, 'cam:0', 'm', 0.75);
    store.close();
    expect(await buildVectorIndex(store, 'm')).toBe(false);
  });
});
