/*
 * Turns face records written by hand into stored scores, eye sharpness and eye zooms, and checks
 * the limits that decide which faces count and which eyes are judged. Boxes are x, y, width and
 * height as fractions of the frame, so one FACE fits the portrait at any size, and the tests vary
 * copies of it. The photo helper writes the picture those boxes are measured on. The zoom cache is
 * shared by the whole module and drops its oldest entry first, so the zoom test depends on the
 * order of its calls.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eyeSharpness, eyeZoom, eyesClosed, laplacianStd, mainFace, scoreFaces, toStored, zoomCacheKeys } from '../../src/main/analysis/eyes/index.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import type { DetectedFace, NormBox } from '../../src/shared/analysis.js';
import { CANON_R8, makeJpeg, portrait, type Picture } from '../fixtures/index.js';
import { openStore, seedPhotos } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useMetadataTool } from '../helpers/tool.js';

const tmp = useTmpDirs();
const tool = useMetadataTool();

/** The portrait's face and eyes as the detector finds them at any size. */
const EYES: NormBox[] = [
  [0.384, 0.19, 0.034, 0.014],
  [0.463, 0.195, 0.036, 0.013],
];
const FACE: DetectedFace = { box: [0.348, 0.137, 0.181, 0.204], eyes: EYES, blink: [0, 0] };
/** Only the eyes blurred: the rest of the portrait stays sharp. */
const SOFT_EYES = 'split[a][b];[b]crop=90:30:190:90,boxblur=3:1[e];[a][e]overlay=190:90';

async function photo(pic: Picture, name = 'IMG.jpg', meta = CANON_R8): Promise<string> {
  const path = join(tmp(), name);
  writeFileSync(path, await makeJpeg(pic, meta));
  return path;
}

describe('face boxes', () => {
  it.each<[number, NormBox, NormBox]>([
    [1, [0.1, 0.2, 0.3, 0.1], [0.1, 0.2, 0.3, 0.1]],
    [8, [0, 0, 0.1, 0.1], [0.9, 0, 0.1, 0.1]],
    [6, [0, 0, 0.1, 0.1], [0, 0.9, 0.1, 0.1]],
    [3, [0, 0, 0.1, 0.1], [0.9, 0.9, 0.1, 0.1]],
    [6, [0.1, 0.2, 0.3, 0.1], [0.2, 0.6, 0.1, 0.3]],
  ])('turns a box to stored orientation %i', (o, shown, stored) => {
    // Orientation 6 with the box [0.1, 0.2, 0.3, 0.1]: stored x is the shown y, 0.2; stored y is 1
    // − 0.1 − 0.3 = 0.6; width and height change places. That subtraction is not exact in floating
    // point, hence the tolerance.
    toStored(shown, o).forEach((v, i) => expect(v).toBeCloseTo(stored[i], 12));
  });

  it('takes the largest face as the main one', () => {
    const small: DetectedFace = { box: [0, 0, 0.1, 0.1], eyes: [], blink: [0, 0] };
    const big: DetectedFace = { box: [0.5, 0.5, 0.2, 0.25], eyes: [], blink: [0, 0] };
    // The areas are 0.01 and 0.05. The larger face stands second, so taking the first would fail,
    // and toBe asks for the same object, not a copy.
    expect(mainFace([small, big])).toBe(big);
    expect(mainFace([])).toBeUndefined();
  });
});

describe('face scores', () => {
  // A blink shuts both eyes: one eye read shut beside one read open (a lid misplaced on a small or smeared face) is no blink.
  it.each<[[number, number], 0 | 1, number]>([
    [[0.6, 0.5], 1, 0.5],
    [[0.499, 0.9], 0, 0.499],
    [[0.05, 1], 0, 0.05],
  ])('blink scores %o give eyes_closed %i', async (blink, closed, score) => {
    const path = await photo(portrait(1024));
    const s = await scoreFaces(path, [{ ...FACE, blink }], tool);
    // The score is the lower of the two eyes: 0.6 and 0.5 give 0.5 and closed, 0.499 and 0.9 give
    // 0.499 and open. The limit itself counts as closed.
    expect([s.face_count, s.eyes_closed, s.blink_score, s.face_size]).toEqual([1, closed, score, 0.181]);
    expect(s.eye_sharpness).toBeGreaterThan(0);
  });

  it('judges a face too small in the preview by the full-resolution picture its eyes were read in', () => {
    const small: DetectedFace = { ...FACE, box: [0.1, 0.1, 0.022, 0.03], blink: [0.9, 1] };
    expect(eyesClosed(small, 2400)).toBeNull(); // 53 pixels of the preview
    // judgedPx takes the place of the width worked out from the preview: 132 pixels are enough to
    // judge, while the 55 below are not.
    expect(eyesClosed({ ...small, judgedPx: 132 }, 2400)).toBe(true);
    expect(eyesClosed({ ...small, judgedPx: 132, blink: [0.05, 0] }, 2400)).toBe(false);
    expect(eyesClosed({ ...small, judgedPx: 55 }, 2400)).toBeNull();
  });

  it('leaves eyes the detector could not judge (looking down, squinting, turned away) neither open nor closed', async () => {
    const path = await photo(portrait(1024));
    // Blink scores of 0 alone would read as open eyes, so the nulls expected here can only come
    // from the flag.
    const s = await scoreFaces(path, [{ ...FACE, blink: [0, 0], eyesNotJudged: true }], tool);
    expect([s.face_count, s.eyes_closed, s.blink_score]).toEqual([1, null, null]);
    expect(s.faces[0].closed).toBeNull();
  });

  it("counts the faces of a group, 3 % of the frame's width, but none narrower than 2 %, and stores none of those", async () => {
    const path = await photo(portrait(256));
    // A width of 0.019 is under the 2 % limit, so the face is dropped before anything is measured
    // and the result is that of a photo without faces.
    expect(await scoreFaces(path, [{ ...FACE, box: [0.1, 0.1, 0.019, 0.03] }], tool)).toEqual({ face_count: 0, eyes_closed: null, blink_score: null, eye_sharpness: null, face_size: null, faces: [] });
    const group = await scoreFaces(
      path,
      [0.1, 0.4, 0.7].map((x) => ({ ...FACE, box: [x, 0.4, 0.03, 0.045] as NormBox })),
      tool,
    );
    expect([group.face_count, group.faces.length, group.face_size]).toEqual([3, 3, 0.03]);
  });

  it('measures the eyes at full resolution: sharp eyes above soft ones, small eyes not at all', async () => {
    const sharp = await eyeSharpness(await photo(portrait(1024)), FACE, tool);
    // The patch blurred by SOFT_EYES spans x 190 to 280 and y 90 to 120. On a 512-pixel square the
    // eyes lie at about x 197 to 256 and y 97 to 107, well inside it.
    const soft = await eyeSharpness(await photo({ ...portrait(1024), filter: SOFT_EYES }), FACE, tool);
    expect(sharp!).toBeGreaterThan(1.5 * soft!);
    expect(await eyeSharpness(await photo(portrait(256)), FACE, tool)).toBeNull(); // eyes under 20 px high
    // Only the second eye is tiny. One eye too small to measure makes the whole result null; the
    // other is not used alone.
    const oneTiny: DetectedFace = { ...FACE, eyes: [EYES[0], [0.463, 0.195, 0.002, 0.001]] };
    expect(await eyeSharpness(await photo(portrait(1024)), oneTiny, tool)).toBeNull();
  });

  it('measures the Laplacian spread on 2 × 2 means, and not below 16 pixels', () => {
    const flat = new Uint8Array(40 * 40).fill(80);
    expect(laplacianStd(flat, 40, 40, 0, 0, 40, 40)).toBe(0);
    expect(laplacianStd(flat, 40, 40, 30, 30, 20, 20)).toBeUndefined(); // kept inside: 10 × 10, halved to 5
    // Squares of 2 × 2 pixels, 0 and 200, average to a board of single pixels. With four
    // neighbours the Laplacian there is ±4 × 200, a spread of 800; without the halving each pixel
    // would have two equal neighbours and give only ±400.
    const checks = Uint8Array.from({ length: 40 * 40 }, (_, i) => (((Math.floor(i / 40) >> 1) + ((i % 40) >> 1)) % 2 ? 200 : 0));
    expect(laplacianStd(checks, 40, 40, 0, 0, 40, 40)).toBeCloseTo(800, 0);
  });
});

describe('the eye zoom', () => {
  it('is a JPEG of the eyes, none without a face, and the 41st drops the first made', async () => {
    const dir = tmp();
    const store = openStore(dir);
    const ids = Array.from({ length: 42 }, (_, i) => `cam:${i}`);
    seedPhotos(store, ids);
    const path = await photo(portrait(1024));
    // The last id gets no scores, so it has no stored face to cut a zoom from.
    for (const id of ids.slice(0, 41)) store.saveScores(id, SCORES_VERSION, { face_count: 1, faces: [FACE] });
    const zoom = await eyeZoom(store, ids[0], path, SCORES_VERSION, tool);
    // ffd8 is the marker that starts every JPEG.
    expect(zoom!.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(await eyeZoom(store, ids[41], path, SCORES_VERSION, tool)).toBeNull();
    for (const id of ids.slice(1, 41)) await eyeZoom(store, id, path, SCORES_VERSION, tool);
    // Zooms were made for ids 0 to 40 in that order, 41 in all. With room for 40, id 0 has gone
    // and id 1 is now the oldest key.
    expect(zoomCacheKeys()[0]).toBe(`${SCORES_VERSION}|${ids[1]}|${path}`);
    expect(zoomCacheKeys()).toHaveLength(40);
    store.close();
  });
});
