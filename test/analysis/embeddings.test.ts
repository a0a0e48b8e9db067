/*
 * Turns pictures into unit vectors and checks that near-duplicates score above the threshold and
 * other scenes below it, then checks the ranking of stored vectors by likeness. In the first suite
 * a picture is written to disk as a JPEG and handed to an Embedder by path; one Embedder serves
 * most of these tests and is stopped after the last. The test that swaps model files makes its
 * own, since it needs its own models directory. The second suite runs no model: it saves short
 * hand-written vectors in a store, so each similarity can be worked out on paper.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESCRIPTOR_MIN_SIMILARITY, DESCRIPTOR_MODEL, EMBEDDING_MODEL, Embedder, embeddingModel, normalize, squareRgb } from '../../src/main/analysis/embeddings/index.js';
import { dot, similar } from '../../src/main/search/query/similar.js';
import { STAND_IN_DIM, installStandInClip } from '../fixtures/embeddingModel.js';
import { EYES_SHUT, jpegOf, type Picture } from '../fixtures/index.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const embedder = new Embedder();
afterAll(() => embedder.stop());

async function file(pic: Picture, name: string): Promise<string> {
  const path = join(tmp(), `${name}.jpg`);
  writeFileSync(path, await jpegOf(pic));
  return path;
}
/**
 * Each picture is written under the same name, p.jpg, and several calls run at once below, so
 * tmp() has to give every call its own directory or the files would overwrite each other.
 */
const vectorOf = async (pic: Picture) => (await embedder.embedImage(await file(pic, 'p'))).vector;
const astronaut = (filter?: string): Picture => ({ source: 'astronaut', width: 512, height: 512, filter });

describe('image embeddings', () => {
  it('uses the generated descriptor when no CLIP model is installed', () => {
    expect(embeddingModel(tmp())).toEqual({ tag: DESCRIPTOR_MODEL, minSimilarity: DESCRIPTOR_MIN_SIMILARITY, file: null });
    expect(DESCRIPTOR_MODEL).not.toBe(EMBEDDING_MODEL);
  });

  it('fits the preview into a padded square: bands above and below a landscape, beside a portrait', async () => {
    // The square is 224 pixels wide with three bytes a pixel: (112, 2) starts at byte (2 × 224 +
    // 112) × 3 = 1680, and its three bytes become six hex digits.
    const px = (rgb: Buffer, x: number, y: number) => rgb.subarray((y * 224 + x) * 3, (y * 224 + x) * 3 + 3).toString('hex');
    const wide = await squareRgb(await file({ source: 'coffee', width: 600, height: 300 }, 'wide'));
    // 600 × 300 fitted into 224 is 224 × 112, which leaves 56 rows above and 56 below. Rows 2 and
    // 221 are therefore padding, while row 112 crosses the picture.
    expect([px(wide, 112, 2), px(wide, 112, 221)]).toEqual(['7b7568', '7b7568']);
    expect(px(wide, 2, 112)).not.toBe('7b7568');
    const tall = await squareRgb(await file({ source: 'coffee', width: 300, height: 600 }, 'tall'));
    expect([px(tall, 2, 112), px(tall, 221, 112)]).toEqual(['7b7568', '7b7568']);
  });

  it('gives unit vectors: near-duplicates above the threshold, other scenes below it', async () => {
    const base = await vectorOf(astronaut());
    // Four small changes to one scene: 24 columns cut from the left, a blur, a darker copy and
    // painted-shut eyes.
    const variants = await Promise.all([astronaut('crop=iw-24:ih:24:0'), astronaut('boxblur=6:1'), astronaut('eq=brightness=-0.25'), astronaut(EYES_SHUT)].map(vectorOf));
    const others = await Promise.all(
      [
        { source: 'chelsea', width: 451, height: 300 },
        { source: 'coffee', width: 600, height: 400 },
      ].map((p) => vectorOf(p as Picture)),
    );
    // A vector's dot product with itself is its squared length, so 1 here proves unit length; only
    // then is dot a cosine that can be held against the threshold.
    expect(dot(base, base)).toBeCloseTo(1, 5);
    for (const v of variants) expect(dot(base, v)).toBeGreaterThan(DESCRIPTOR_MIN_SIMILARITY);
    // The margin of 0.15 keeps unrelated scenes well clear of the limit, not just under it.
    for (const v of others) expect(dot(base, v)).toBeLessThan(DESCRIPTOR_MIN_SIMILARITY - 0.15);
    expect(dot(others[0], others[1])).toBeLessThan(DESCRIPTOR_MIN_SIMILARITY);
    // A zero vector has no direction, and dividing by its length would give NaN, so it has to come
    // back as zeros.
    expect([...normalize([0, 0, 0])]).toEqual([0, 0, 0]);
  });

  it('runs calls one after another, a failed one not stopping the next', async () => {
    const good = await file(astronaut(), 'good');
    // Both calls are made before either is awaited, so the second is already pending when the
    // missing file rejects the first. allSettled keeps the results in call order.
    const results = await Promise.allSettled([embedder.embedImage(join(tmp(), 'missing.jpg')), embedder.embedImage(good)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it("follows a model file installed or removed while the program runs, each vector with its own model's tag", async () => {
    const good = await file(astronaut(), 'good');
    const models = tmp();
    const installedHere = new Embedder(models);
    try {
      const made = async () => {
        const { tag, vector } = await installedHere.embedImage(good);
        return [tag, vector.length, installedHere.model().tag];
      };
      const before = await made();
      const file = installStandInClip(models);
      const installed = await made();
      rmSync(file);
      // The third made() runs here, after the file is gone. Its vector must have the length
      // measured before the install, which shows that the descriptor is back and not just its tag.
      expect([before, installed, await made()]).toEqual([
        [DESCRIPTOR_MODEL, expect.any(Number), DESCRIPTOR_MODEL],
        [EMBEDDING_MODEL, STAND_IN_DIM, EMBEDDING_MODEL],
        [DESCRIPTOR_MODEL, before[1], DESCRIPTOR_MODEL],
      ]);
      expect(before[1]).not.toBe(STAND_IN_DIM);
    } finally {
      await installedHere.stop();
    }
  });
});

describe('similar photos', () => {
  it('lists the photos alike, closest first, never the photo itself; none without an embedding', () => {
    const store = openStore(tmp());
    seedPhotos(store, ['cam:a', 'cam:b', 'cam:c', 'cam:d', 'cam:e']);
    for (const id of ['cam:a', 'cam:b', 'cam:c', 'cam:d']) store.recordFile(id, `/shoot/${id.slice(4)}.CR3`, 'CR3', 1, 1);
    // Similarity to cam:a is the first component after normalizing: b gives 0, c gives 0.9 / √0.82
    // ≈ 0.99 and d gives 0.8 / √0.89 ≈ 0.85. With a limit of 0.75 that leaves c, then d.
    store.saveEmbedding('cam:a', 'm', normalize([1, 0, 0]));
    store.saveEmbedding('cam:b', 'm', normalize([0, 1, 0]));
    store.saveEmbedding('cam:c', 'm', normalize([0.9, 0.1, 0]));
    store.saveEmbedding('cam:d', 'm', normalize([0.8, 0.5, 0]));
    store.saveEmbedding('cam:e', 'm', normalize([1, 0])); // another length is never compared
    // Under this tag cam:b points the same way as cam:a. If vectors of different models were
    // mixed, b would head the list for a.
    store.saveEmbedding('cam:b', 'other', normalize([1, 0, 0]));
    expect(similar(store, 'cam:a', 'm', 0.75)!.map((r) => [r.id, r.name, r.folder])).toEqual([
      ['cam:c', 'c.CR3', '/shoot'],
      ['cam:d', 'd.CR3', '/shoot'],
    ]);
    expect(similar(store, 'cam:b', 'm', 0.75)).toEqual([]);
    // Null means the photo has no vector under this tag, as cam:e has one only under 'm'. The
    // empty list above means it has one but nothing is close enough.
    expect(similar(store, 'cam:e', 'other', 0.75)).toBeNull();
    expect(similar(store, '', 'm', 0.75)).toBeNull();
    const read = store.getEmbedding('cam:d', 'm')!;
    expect([...read]).toEqual([...normalize([0.8, 0.5, 0])]);
    store.close();
  });
});
