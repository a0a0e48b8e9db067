/*
 * Runs search texts and shooting statistics against a small hand-written catalogue. library turns
 * the seeds into a fresh store, and each test opens its own, asks it through search, buildSearch
 * or getStats, and closes it. The expected ids and counts follow from SEEDS, so changing a seed
 * means working through the query table and the statistics again.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { MAX_TERMS, MAX_TERM_LENGTH, TERM_TOO_LONG, TOO_MANY_TERMS, buildSearch, search, tokenize } from '../../src/main/search/query/query.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import { getStats } from '../../src/main/search/stats/index.js';
import type { ExifRecord } from '../../src/shared/photo.js';
import { identity, openStore } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

interface Seed {
  /**
   * Starts with the four characters `cam:`, which library cuts off to name the default file.
   */
  id: string;
  /**
   * Left out means the default time and null means no capture time; model works the same way.
   */
  at?: string | null;
  model?: string | null;
  exif?: Partial<ExifRecord>;
  files?: [string, string][];
  /**
   * Oldest first; the last pair is the photo's current cull.
   */
  culls?: [number, 'pick' | 'reject' | null][];
  caption?: string;
  tags?: string[];
  attributes?: Record<string, string>;
  faces?: number;
  /**
   * Stored only when faces is given too.
   */
  closed?: 0 | 1;
  shoot?: 'a' | 'b';
}

/** A catalogue of photos with camera settings, decisions, descriptions and scores. */
function library(seeds: Seed[]): Store {
  const store = openStore(tmp());
  const shoots = { a: store.createShoot('/photos/a'), b: store.createShoot('/photos/b') };
  for (const s of seeds) {
    // A plain `??` would turn an explicit null into the default, and cam:none would get a capture
    // time. Its model is left out, which is why 'r5' finds it.
    store.ensurePhoto(identity(s.id, { captured_at: s.at === undefined ? '2025-07-08T18:50:14.000' : s.at, camera_model: s.model === undefined ? 'Canon EOS R5' : s.model }), shoots[s.shoot ?? 'a']);
    for (const [path, type] of s.files ?? [[`/photos/${s.shoot ?? 'a'}/${s.id.slice(4)}.JPG`, 'JPG']]) store.recordFile(s.id, path, type, 1, 1);
    if (s.exif) store.saveExif(s.id, { lens: null, focal_length: null, aperture: null, shutter: null, iso: null, width: null, height: null, drive_mode: null, hdr_pq: null, ...s.exif });
    // Each pair is a decision of its own, so cam:50 is first a pick and then unflagged, and
    // 'picks' must not find it.
    for (const [rating, flag] of s.culls ?? []) store.appendDecisions([{ photo_id: s.id, cull: { rating, flag }, action: 'rate' }]);
    if (s.caption || s.tags || s.attributes) {
      store.saveDescription(s.id, 1, 'claude', { caption: s.caption ?? null, attributes: s.attributes ?? null, tags: s.tags ?? null }, { input_tokens: 1, output_tokens: 1 });
    }
    // Zero faces still saves a row, as for cam:sql, while cam:50 gets none; 'no-faces' finds both.
    if (s.faces !== undefined) store.saveScores(s.id, SCORES_VERSION, { face_count: s.faces, eyes_closed: s.closed ?? null });
  }
  return store;
}

const SEEDS: Seed[] = [
  {
    id: 'cam:85',
    at: '2025-07-08T18:50:14.000',
    exif: { focal_length: 85, aperture: 1.8, shutter: 1 / 250, iso: 6400, lens: 'RF85mm F1.2 L' },
    culls: [[3, 'pick']],
    caption: 'A couple at the pub',
    faces: 2,
  },
  {
    id: 'cam:84',
    at: '2025-07-20T09:00:00.000',
    model: 'Canon EOS R6',
    exif: { focal_length: 84.4, aperture: 2.8, shutter: 0.0031, iso: 400, lens: 'RF24-105mm F4 L IS USM' },
    culls: [[5, null]],
    attributes: { light: 'golden hour' },
    faces: 1,
    closed: 1,
  },
  {
    id: 'cam:50',
    at: '2025-08-01T14:00:00.000',
    model: 'Canon EOS 5D Mark IV',
    exif: { focal_length: 50, aperture: 1.8, shutter: 2, iso: 100, lens: 'RF50mm F1.8 STM' },
    culls: [
      [2, 'pick'],
      [2, null],
    ],
    tags: ['portrait', 'portrait'],
  },
  {
    id: 'cam:sql',
    at: '2025-08-02T21:00:00.000',
    model: null,
    files: [
      ['/photos/a/100%_off.CR3', 'CR3'],
      ['/photos/a/100%_off.HIF', 'HIF'],
    ],
    culls: [[4, 'reject']],
    caption: "O'Brien; DROP TABLE decisions; --",
    faces: 0,
  },
  { id: 'cam:none', at: null, files: [['/photos/b/x1.JPG', 'JPG']], tags: ['portrait'], shoot: 'b' },
];

/**
 * Keeps the order of the results, so the table below checks the sorting as well.
 */
const ids = (store: Store, q: string) => search(store, q).map((r) => r.id);

describe('library search', () => {
  it('splits the text into lower-cased tokens and quoted phrases', () => {
    expect(tokenize('85mm "golden hour" PICKS')).toEqual(['85mm', 'golden hour', 'picks']);
    // A quote inside a word is an ordinary character, and an empty pair of quotes stays a token of
    // two quote characters rather than an empty phrase.
    expect(tokenize('a"b ""')).toEqual(['a"b', '""']);
    expect(buildSearch('   ')).toEqual([]);
  });

  // Ids are expected newest first, with cam:none last for want of a time. Terms narrow each other:
  // '2025-07-08 golden' finds nothing because no photo has both. '85mm' also takes 84.4, and '4*'
  // means four stars or more. In '10_%' and '1_0' the signs % and _ stand for themselves; read as
  // LIKE wildcards, they would match 100%_off.
  it.each<[string, string[]]>([
    ['85mm', ['cam:84', 'cam:85']],
    ['40-60mm', ['cam:50']],
    ['70-24mm', []],
    ['f/1.8', ['cam:50', 'cam:85']],
    ['85mm f1.8', ['cam:85']],
    ['iso>3200', ['cam:85']],
    ['iso<=400', ['cam:50', 'cam:84']],
    ['iso:400', ['cam:84']],
    ['2025-08', ['cam:sql', 'cam:50']],
    ['unflagged 2025-07', ['cam:84']],
    ['picks', ['cam:85']],
    ['rejects', ['cam:sql']],
    ['unrated', ['cam:none']],
    ['4*', ['cam:sql', 'cam:84']],
    ['★★★★★', ['cam:84']],
    ['faces', ['cam:84', 'cam:85']],
    ['no-faces', ['cam:sql', 'cam:50', 'cam:none']],
    ['eyes-closed', ['cam:84']],
    ['"golden hour"', ['cam:84']],
    ['pub', ['cam:85']],
    ['PORTRAIT picks', []],
    ['portrait', ['cam:50', 'cam:none']],
    ['stm', ['cam:50']],
    ['2025-07-08 golden', []],
    ['100%_off', ['cam:sql']],
    ['100%', ['cam:sql']],
    ['10_%', []],
    ['1_0', []],
    ["'; DROP TABLE decisions; --", []],
    ["o'brien; drop", ['cam:sql']],
    ['1/250', ['cam:85']],
    ['1/250s', ['cam:85']],
    ['1/320', ['cam:84']], // stored as the decimal 0.0031
    ['1/200', []], // a third of a stop from 1/250
    ['2s', ['cam:50']],
    ['2.0s', ['cam:50']],
    ['0.5s', []],
    ['1/0', []],
    ['r5', ['cam:85', 'cam:none']],
    ['"EOS R5"', ['cam:85', 'cam:none']],
    ['EOS R5', ['cam:85', 'cam:none']],
    ['canon', ['cam:50', 'cam:84', 'cam:85', 'cam:none']],
    ['"eos r6" 1/320 85mm', ['cam:84']],
    ['5d 1/250', []],
  ])('%s finds %o', (q, expected) => {
    const store = library(SEEDS);
    expect(ids(store, q)).toEqual(expected);
    // The seeds append five: two for cam:50 and one each for cam:85, cam:84 and cam:sql.
    expect(store.decisionCount()).toBe(5); // nothing a query holds ever runs
    store.close();
  });

  it('refuses a query too long for the store with what to do, and runs the longest it takes', () => {
    const store = library(SEEDS);
    const words = (n: number, word: (i: number) => string) => Array.from({ length: n }, (_, i) => word(i)).join(' ');
    expect(() =>
      search(
        store,
        words(1000, (i) => `w${i}`),
      ),
    ).toThrow(new Error(TOO_MANY_TERMS));
    // One term over the bound, and the same word each time: repeats count towards the limit.
    expect(() =>
      search(
        store,
        words(MAX_TERMS + 1, () => 'f/2.8'),
      ),
    ).toThrow(new Error(TOO_MANY_TERMS));
    expect(() => search(store, 'x'.repeat(100_000))).toThrow(new Error(TERM_TOO_LONG));
    // The quoted phrase is measured as one term of some 4,800 characters, though each word in it
    // is short.
    expect(() => search(store, `pub "${'golden hour '.repeat(400)}"`)).toThrow(new Error(TERM_TOO_LONG));
    // At the bounds, with every character escaped or of three bytes, SQLite still takes it.
    expect(
      search(
        store,
        words(MAX_TERMS, (i) => (i % 2 ? '%' : '€').repeat(MAX_TERM_LENGTH)),
      ),
    ).toEqual([]);
    // Repeating a condition narrows nothing, so the full number of terms still finds the one
    // photo.
    expect(
      ids(
        store,
        words(MAX_TERMS, () => 'pub'),
      ),
    ).toEqual(['cam:85']);
    store.close();
  });

  // cam:sql lists both files with the same times, so the file type has to settle which path is
  // shown.
  it('gives a photo with a CR3 and a HIF the CR3, with its current cull', () => {
    const store = library(SEEDS);
    expect(search(store, 'rejects')).toEqual([
      { id: 'cam:sql', path: '/photos/a/100%_off.CR3', name: '100%_off.CR3', folder: '/photos/a', capturedAt: '2025-08-02T21:00:00.000', cull: { rating: 4, flag: 'reject' } },
    ]);
    store.close();
  });
});

describe('shooting statistics', () => {
  it('counts totals, breakdowns and tags once per photo, for the library or one shoot', () => {
    // 37.4 and 37.5 lie on either side of a rounding step and must land under the keys 37 and 38.
    const store = library([...SEEDS, { id: 'cam:37a', at: '2024-03-01T07:00:00.000', exif: { focal_length: 37.4 } }, { id: 'cam:37b', at: '2024-03-01T07:10:00.000', exif: { focal_length: 37.5 } }]);
    const all = getStats(store);
    // Seven photos are the five seeds and these two. The one pick is cam:85, since cam:50 lost its
    // flag later, and cam:none has no time to count towards first or last.
    expect(all.totals).toEqual({ photos: 7, picks: 1, rejects: 1, shoots: 2, first: '2024-03-01T07:00:00.000', last: '2025-08-02T21:00:00.000' });
    // Here 84.4 counts as 84 alone, although a search for '85mm' accepts it.
    expect(all.byFocal).toEqual([
      { key: '37', photos: 1, picks: 0, rejects: 0 },
      { key: '38', photos: 1, picks: 0, rejects: 0 },
      { key: '50', photos: 1, picks: 0, rejects: 0 },
      { key: '84', photos: 1, picks: 0, rejects: 0 },
      { key: '85', photos: 1, picks: 1, rejects: 0 },
    ]);
    expect(all.byAperture.map((r) => r.key)).toEqual(['1.8', '2.8']);
    // Hours are ordered as numbers; as text, '14' would come before '7'. The photos of 07:00 and
    // 07:10 share one key.
    expect(all.byHour.map((r) => r.key)).toEqual(['7', '9', '14', '18', '21']);
    expect(all.byMonth.map((r) => [r.key, r.photos])).toEqual([
      ['2024-03', 2],
      ['2025-07', 2],
      ['2025-08', 2],
    ]);
    // cam:50 carries the tag twice but counts once, and cam:none makes the second photo.
    expect(all.byTag).toEqual([{ key: 'portrait', photos: 2, picks: 0, rejects: 0 }]);
    // The two added photos have settings but a null lens, so they form no group of their own.
    expect(all.byLens).toHaveLength(3);

    // cam:none is the only photo in shoot b, so its shoot_id selects that shoot.
    const shoot = getStats(store, [store.db.prepare("SELECT shoot_id FROM photos WHERE photo_id = 'cam:none'").pluck().get() as string]);
    expect(shoot.totals).toMatchObject({ photos: 1, shoots: 1, first: null, last: null });
    expect([shoot.byLens, shoot.byFocal, shoot.byMonth]).toEqual([[], [], []]); // no camera settings, no capture time
    // An empty list of shoots means no restriction, not an empty result.
    expect(getStats(store, []).totals.photos).toBe(7);
    store.close();
  });
});
