import { describe, expect, it } from 'vitest';
import type { PhotoAnalysis } from '../../src/shared/analysis.js';
import type { FolderPhoto } from '../../src/shared/folder.js';
import { bestNote, burstInfo, compareLayout, groupBursts, percentOf } from '../../src/renderer/logic/bursts.js';
import { changesLine } from '../../src/renderer/logic/changes.js';
import { firstFocusPoint } from '../../src/renderer/logic/focus.js';
import { actionFor, describe as describeCull, matches } from '../../src/renderer/logic/culls.js';
import { exposureLine, exposureWarning, focusWarning, megabytes, plural, shutter, takenAt } from '../../src/renderer/logic/format.js';

const photo = (name: string, takenMs: number | null): FolderPhoto => ({ id: name, path: `/s/${name}`, name, size: 1, also: [], takenMs, cull: { rating: 0, flag: null } });
const photos = (...times: (number | null)[]) => times.map((t, i) => photo(`P${i}`, t));
const paths = (g: ReturnType<typeof groupBursts>) => g.groups.map((x) => x.paths.map((p) => p.slice(3)));
const rec = (sharpness: number | null, eyeSharpness?: number | null, eyesClosed = false): Partial<PhotoAnalysis> =>
  eyeSharpness === undefined ? { sharpness } : { sharpness, faces: { count: 1, eyesClosed, blink: null, eyeSharpness, faceSize: null, boxes: [] } };
const analysis = (...records: (Partial<PhotoAnalysis> | undefined)[]) => new Map(records.flatMap((r, i) => (r ? [[`/s/P${i}`, r] as const] : [])));

describe('bursts', () => {
  it.each<[string, (number | null)[], string[][]]>([
    ['gaps of at most 700 ms', [0, 300, 900, 1500], [['P0', 'P1', 'P2', 'P3']]],
    ['a gap of 701 ms', [0, 701], [['P0'], ['P1']]],
    ['a photo without a capture time', [0, null, 200], [['P0'], ['P1'], ['P2']]],
    ['path order against capture order', [500, 0], [['P0', 'P1']]],
  ])('groups %s', (_, times, expected) => {
    expect(paths(groupBursts(photos(...times), new Map()))).toEqual(expected);
  });

  it('names the sharpest frame, the earlier of equals, and only when every frame is measured', () => {
    const ps = photos(0, 100, 200);
    expect(groupBursts(ps, analysis(rec(5), rec(9), rec(9))).groups[0]).toMatchObject({ best: '/s/P1', bestBy: 'overall', maxSharpness: 9 });
    const waiting = groupBursts(ps, analysis(rec(5), undefined, rec(9))).groups[0];
    expect(waiting.best).toBeUndefined();
    expect(waiting.maxSharpness).toBeUndefined();
    expect(groupBursts(photos(0), analysis(rec(5))).groups[0]).toEqual({ id: 0, paths: ['/s/P0'], maxSharpness: 5 });
  });

  it('judges by open eyes when every frame has a measurable face', () => {
    const ps = photos(0, 100, 200);
    const g = groupBursts(ps, analysis(rec(99, 50, true), rec(1, 40), rec(1, 30)));
    expect(g.groups[0]).toMatchObject({ best: '/s/P1', bestBy: 'eyes', maxEyeSharpness: 50 });
    expect(percentOf(40, g.groups[0].maxEyeSharpness)).toBe(80);
    expect(burstInfo(g, '/s/P1')).toEqual({ index: 1, size: 3, isBest: true, bestBy: 'eyes', sharperClosed: true });
    const closed = groupBursts(ps, analysis(rec(1, 20, true), rec(1, 45, true), rec(1, 30, true)));
    expect(closed.groups[0].best).toBe('/s/P1');
  });

  it('never names a frame with closed eyes best by sharpness while another has its eyes open', () => {
    // The blink's eyes are too thin to measure, so the burst is judged by overall sharpness.
    const ps = photos(0, 100, 200);
    const g = groupBursts(ps, analysis(rec(18.5, null, true), rec(2.3, 2), rec(18.5, 14)));
    expect(g.groups[0]).toMatchObject({ best: '/s/P2', bestBy: 'overall', maxSharpness: 18.5 });
    expect(groupBursts(ps, analysis(rec(30, null, true), rec(5, null, true), rec(9, null, true))).groups[0].best).toBe('/s/P0');
  });

  // The best frame's note beside its meters: a best frame at 15 % is not "the sharpest".
  it.each<[string, Partial<PhotoAnalysis>[], string, string]>([
    ['the sharpest frame', [rec(5), rec(9)], 'P1', 'Sharpest of 2 frames in this burst'],
    ['a frame chosen over a sharper blink', [rec(100, null, true), rec(15, 2)], 'P1', 'Best of 2 frames in this burst: a sharper frame has closed eyes'],
    ['a frame chosen over sharper closed eyes', [rec(99, 50, true), rec(1, 40), rec(1, 30)], 'P1', 'Best of 3 frames in this burst: sharper eyes in another frame are closed'],
    ['the sharpest open eyes, a blink less sharp', [rec(1, 20, true), rec(1, 45)], 'P1', 'Sharpest eyes of 2 frames in this burst'],
    ['a frame as sharp as the blink', [rec(18.5, null, true), rec(18.5, 14)], 'P1', 'Sharpest of 2 frames in this burst'],
    ['the sharpest of frames that all blinked', [rec(1, 20, true), rec(1, 45, true)], 'P1', 'Sharpest eyes of 2 frames in this burst'],
  ])('says why %s is best', (_, records, best, note) => {
    const g = groupBursts(photos(...records.map((__, i) => i * 100)), analysis(...records));
    const info = burstInfo(g, `/s/${best}`)!;
    expect(info.isBest).toBe(true);
    expect(bestNote(info)).toBe(note);
  });

  it('works out percentages and compare layouts', () => {
    expect(percentOf(1, 8)).toBe(13); // 12.5 rounds up
    expect([percentOf(null, 5), percentOf(3, 0), percentOf(3, undefined)]).toEqual([undefined, undefined, undefined]);
    expect([4, 5, 9].map(compareLayout)).toEqual([
      { columns: 4, rows: 1 },
      { columns: 3, rows: 2 },
      { columns: 5, rows: 2 },
    ]);
  });
});

describe('texts', () => {
  const exposure = (clipHi: number, mean: number, clipLo: number): Partial<PhotoAnalysis> => ({ sharpness: 1, exposure: { clipHi, mean, clipLo, hist: [] } });
  const lit = (clipHi: number, mean: number, clipLo: number, bright: number): Partial<PhotoAnalysis> => ({ sharpness: 1, exposure: { clipHi, mean, clipLo, hist: [], bright } });
  it.each<[Partial<PhotoAnalysis> | undefined, string | undefined]>([
    [undefined, undefined],
    [{ sharpness: 1 }, undefined],
    [exposure(0.06, 20, 0.5), 'Highlights clipped (6% blown)'],
    [exposure(0, 34, 0), 'Very dark'],
    [exposure(0, 35, 0), undefined],
    [exposure(0, 100, 0.25), undefined],
    [exposure(0, 100, 0.26), 'Shadows crushed (26% black)'],
    // With the level the brightest tones reach, that level decides how dark a frame is, not its mean.
    [lit(0, 100, 0, 159), 'Very dark'],
    [lit(0, 100, 0, 160), undefined],
    [lit(0, 20, 0.6, 200), undefined],
    [lit(0, 60, 0.3, 120), 'Shadows crushed (30% black)'],
    [lit(0.06, 40, 0, 120), 'Highlights clipped (6% blown)'],
  ])('warns about exposure %#', (a, text) => {
    expect(exposureWarning(a)).toBe(text);
  });

  it.each<[Partial<PhotoAnalysis>, number | undefined, string | undefined]>([
    [{ sharpness: 1, edgeSpread: 3 }, undefined, 'Looks out of focus'],
    [{ sharpness: 1, edgeSpread: 2.9 }, undefined, undefined],
    [{ sharpness: 1, edgeSpread: 5, eyeEdgeSpread: 2.9 }, undefined, undefined],
    [{ sharpness: 1, edgeSpread: 2, eyeEdgeSpread: 3 }, 1, 'The eyes look out of focus'],
    [{ sharpness: 1, edgeSpread: 5, eyeEdgeSpread: 5 }, 2, undefined],
    [{ sharpness: 1, edgeSpread: null, eyeEdgeSpread: null }, undefined, undefined],
  ])('warns about focus on single frames %#', (a, burstSize, text) => {
    expect(focusWarning(a, burstSize)).toBe(text);
  });

  it('writes shutter times, exposure lines, counts and sizes', () => {
    expect([1 / 3, 0.25, 2, 1 / 8000, 1, 2.5, 0, undefined].map(shutter)).toEqual(['0.3s', '1/4', '2s', '1/8000', '1s', '2.5s', undefined, undefined]);
    expect(exposureLine({ focalLength: 37.6, aperture: 2.8, shutter: 0.004, iso: 400, hdrPq: false })).toBe('38mm  ·  f/2.8  ·  1/250  ·  ISO\u00a0400');
    expect(exposureLine({ focalLength: 0, iso: 100, hdrPq: false })).toBe('ISO\u00a0100');
    expect(exposureLine({ hdrPq: false })).toBe('');
    expect([plural(1, 'photo'), plural(0, 'photo'), plural(12, 'burst')]).toEqual(['1 photo', '0 photos', '12 bursts']);
    expect(megabytes(24 * 1024 * 1024)).toBe('24.0 MB');
    expect(takenAt('not a date')).toBe('not a date');
    expect(takenAt('')).toBeUndefined();
    expect(takenAt('2025-07-08 18:50:14')).toBe(new Date(2025, 6, 8, 18, 50, 14).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' }));
  });

  it.each<[string, (string | null)[], string]>([
    ['one change by a program not named', [null], '1 rating was changed in another program'],
    ['several changes by programs not named', [null, null], '2 ratings were changed in other programs'],
    ['changes by several programs', ['Adobe Photoshop Lightroom Classic 13.0 (Windows)', 'Capture One 16.2'], '2 ratings were changed in other programs'],
    ['one change in Lightroom', ['Adobe Photoshop Lightroom Classic 13.0 (Windows)'], '1 rating was changed in Lightroom'],
    ['several changes in one program', ['Capture One 16.2', 'Capture One 16.3'], '2 ratings were changed in Capture One'],
  ])('tells of %s', (_, tools, start) => {
    const changes = tools.map((tool, i) => ({ path: `/s/P${i}`, name: `P${i}`, before: null, after: { rating: 3, flag: null }, tool }));
    expect(changesLine(changes)).toBe(`${start} since you last opened this folder`);
  });

  it('names changes and their actions', () => {
    expect(
      [
        { rating: 3, flag: 'reject' as const },
        { rating: 0, flag: 'pick' as const },
        { rating: 2, flag: 'pick' as const },
        { rating: 4, flag: null },
        { rating: 0, flag: null },
      ].map(describeCull),
    ).toEqual(['Rejected', 'Picked', 'Picked · ★★', '★★★★', 'Cleared']);
    expect(actionFor({ rating: 1, flag: 'pick' }, { rating: 3, flag: 'pick' })).toBe('rate');
    expect(actionFor({ rating: 1, flag: null }, { rating: 1, flag: 'reject' })).toBe('reject');
    expect(actionFor({ rating: 1, flag: 'pick' }, { rating: 1, flag: null })).toBe('unflag');
    expect(matches({ rating: 2, flag: null }, { view: 'unflagged', minStars: 2 })).toBe(true);
    expect(matches({ rating: 1, flag: null }, { view: 'all', minStars: 2 })).toBe(false);
    expect(matches({ rating: 5, flag: 'pick' }, { view: 'rejects', minStars: 0 })).toBe(false);
  });
});

describe('the first 100 % view', () => {
  const face = (box: number[], eyes: number[][]) => ({ box, eyes, blink: [0, 0] });
  const withFaces = (...boxes: unknown[]): Partial<PhotoAnalysis> => ({ sharpness: 1, faces: { count: boxes.length, eyesClosed: false, blink: 0, eyeSharpness: 1, faceSize: 0.2, boxes } });
  it.each<[string, Partial<PhotoAnalysis> | undefined, { x: number; y: number }]>([
    ['no analysis yet', undefined, { x: 0.5, y: 0.5 }],
    ['no face', withFaces(), { x: 0.5, y: 0.5 }],
    [
      'one face: between its eyes',
      withFaces(
        face(
          [0.3, 0.1, 0.3, 0.4],
          [
            [0.35, 0.2, 0.06, 0.02],
            [0.49, 0.22, 0.06, 0.02],
          ],
        ),
      ),
      { x: 0.45, y: 0.22 },
    ],
    [
      'the largest face of a group',
      withFaces(
        face([0.1, 0.1, 0.1, 0.1], [[0.12, 0.13, 0.02, 0.01]]),
        face(
          [0.5, 0.5, 0.3, 0.3],
          [
            [0.55, 0.6, 0.04, 0.02],
            [0.65, 0.6, 0.04, 0.02],
          ],
        ),
      ),
      { x: 0.62, y: 0.61 },
    ],
    ['a face without eye boxes: two fifths down it', withFaces(face([0.2, 0.2, 0.4, 0.5], [])), { x: 0.4, y: 0.4 }],
    ['stored rows of another shape are passed over', withFaces({ box: 'x' }, null), { x: 0.5, y: 0.5 }],
  ])('%s', (_, analysis, point) => {
    const p = firstFocusPoint(analysis);
    expect(p.x).toBeCloseTo(point.x, 5);
    expect(p.y).toBeCloseTo(point.y, 5);
  });
});
