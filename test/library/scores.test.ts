/*
 * Checks what a photo's score snapshot holds: the stored values under a fixed set of keys, and
 * comparisons with the other frames of a burst. Each test fills its own store through storeWith,
 * asks scoreSnapshot for one photo with or without a list of burst ids, and closes the store at
 * the end. A comparison field is left out when some frame lacks the value it needs, whereas a
 * ratio is null when the best value is 0.
 */
import { describe, expect, it } from 'vitest';
import { SCORES_VERSION, scoreSnapshot } from '../../src/main/catalogue/scores/index.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

function storeWith(rows: Record<string, Record<string, unknown> | null>) {
  const store = openStore(tmp());
  seedPhotos(store, Object.keys(rows));
  // A null entry gives a photo with no scores row at all. The spread comes last, so a test's own
  // values win over the default histogram and faces.
  for (const [id, values] of Object.entries(rows)) if (values) store.saveScores(id, SCORES_VERSION, { histogram: [1], faces: [], ...values });
  return store;
}

describe('score snapshots', () => {
  it('copies the stored values without histogram and faces, or gives none', () => {
    const store = storeWith({ a: { sharpness: 12.5, face_count: 1 }, b: null });
    // This row is stored under version 1, not SCORES_VERSION, and the snapshot of b is still
    // expected to be empty.
    store.saveScores('b', 1, { sharpness: 3 });
    expect(scoreSnapshot(store, 'a')).toEqual({
      scores: { sharpness: 12.5, exposure_mean: null, clip_highlights: null, clip_shadows: null, face_count: 1, eyes_closed: null, eye_sharpness: null, blink_score: null, face_size: null },
      scores_version: SCORES_VERSION,
    });
    expect(scoreSnapshot(store, 'b')).toEqual({ scores: null, scores_version: null });
    // toEqual ignores key order, so comparing the JSON text is what pins the order of the keys.
    expect(JSON.stringify(scoreSnapshot(store, 'a').scores)).toBe(
      '{"sharpness":12.5,"exposure_mean":null,"clip_highlights":null,"clip_shadows":null,"face_count":1,"eyes_closed":null,"eye_sharpness":null,"blink_score":null,"face_size":null}',
    );
    store.close();
  });

  it('compares with the burst, sharpness and eyes each on their own', () => {
    const store = storeWith({ a: { sharpness: 10, eye_sharpness: 3 }, b: { sharpness: 20 }, c: { sharpness: 40, eye_sharpness: 6 } });
    const burst = ['a', 'b', 'c'];
    // The best of 10, 20 and 40 is 40, so a gets 10 / 40 = 0.25.
    expect(scoreSnapshot(store, 'a', burst).scores).toMatchObject({ sharpness_vs_burst_best: 0.25, is_sharpest_in_burst: false });
    expect(scoreSnapshot(store, 'c', burst).scores).toMatchObject({ sharpness_vs_burst_best: 1, is_sharpest_in_burst: true });
    // b has no eye sharpness: no eye fields for anyone, sharpness fields still there.
    expect(scoreSnapshot(store, 'a', burst).scores).not.toHaveProperty('eye_sharpness_vs_burst_best');
    // Without b both frames have eye sharpness, so the field returns as 3 / 6 = 0.5.
    expect(scoreSnapshot(store, 'a', ['a', 'c']).scores).toMatchObject({ eye_sharpness_vs_burst_best: 0.5, has_sharpest_eyes_in_burst: false });
    expect(scoreSnapshot(store, 'b', burst).scores).not.toHaveProperty('eye_sharpness_vs_burst_best');
    expect(Object.keys(scoreSnapshot(store, 'a', ['a']).scores!)).not.toContain('is_sharpest_in_burst');
    store.close();
  });

  it('gives null ratios when the best is 0, and none when a frame lacks a value', () => {
    const store = storeWith({ a: { sharpness: 0 }, b: { sharpness: 0 }, c: { sharpness: 1 / 3 }, d: { sharpness: 1 }, e: null, f: { sharpness: null } });
    // Dividing 0 by 0 would give NaN, hence the null; a still ties for the best, so it counts as
    // sharpest.
    expect(scoreSnapshot(store, 'a', ['a', 'b']).scores).toMatchObject({ sharpness_vs_burst_best: null, is_sharpest_in_burst: true });
    // The ratio is rounded to three decimals.
    expect(scoreSnapshot(store, 'c', ['c', 'd']).scores).toMatchObject({ sharpness_vs_burst_best: 0.333 });
    expect(scoreSnapshot(store, 'c', ['c', 'e']).scores).not.toHaveProperty('sharpness_vs_burst_best');
    expect(scoreSnapshot(store, 'f', ['f', 'd']).scores).not.toHaveProperty('sharpness_vs_burst_best');
    store.close();
  });
});
