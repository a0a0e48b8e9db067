import { describe, expect, it } from 'vitest';
import type { Store } from '../../src/main/db/store.js';
import { normalize } from '../../src/main/embeddings/index.js';
import { dot, similar } from '../../src/main/search/similar.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** Similar photos as the plain rule has it: every stored vector read and scored. */
function plainly(store: Store, id: string, model: string, min: number): string[] {
  const own = store.getEmbedding(id, model)!;
  return store
    .allEmbeddings(model)
    .filter((e) => e.photo_id !== id && e.vector.length === own.length)
    .map((e, i) => ({ id: e.photo_id, score: dot(e.vector, own), i }))
    .filter((e) => e.score >= min)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, 200)
    .map((e) => e.id);
}

describe('similar photos over the in-memory index', () => {
  it('gives exactly what reading every vector gives, also after vectors are saved again', () => {
    const store = openStore(tmp());
    const ids = Array.from({ length: 600 }, (_, i) => `cam:${i}`);
    seedPhotos(store, ids);
    for (const id of ids) store.recordFile(id, `/p/${id.slice(4)}.CR3`, 'CR3', 1, 1);
    let seed = 1;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
    const base = Array.from({ length: 64 }, rand);
    // Clusters around one direction, at many distances from it, so that the threshold cuts through them.
    ids.forEach((id, i) => store.saveEmbedding(id, 'm', normalize(base.map((v) => v + rand() * (i % 40) * 0.05))));
    const check = () => {
      for (const id of ['cam:0', 'cam:7', 'cam:123', 'cam:599']) {
        for (const min of [0.5, 0.75, 0.9]) expect(similar(store, id, 'm', min)!.map((r) => r.id)).toEqual(plainly(store, id, 'm', min));
      }
    };
    check();
    store.saveEmbedding('cam:3', 'm', normalize(base)); // saved again: the catalogue now gives it last
    store.saveEmbedding('cam:5', 'm', normalize(base));
    check();
    // Equal scores keep the catalogue's order, in which a vector saved again comes last.
    const same = similar(store, 'cam:3', 'm', 0.999)!.map((r) => r.id);
    expect(same.indexOf('cam:5')).toBeGreaterThan(same.indexOf('cam:560'));
    store.close();
  });
});
