/*
 * Compares the library search with a plain single SQL statement over a large seeded catalogue.
 * crowdedCatalogue fills a store from a fixed pseudo-random sequence, inOneStatement gives the
 * reference rows, and the test passes these through toResults and wants search to return the same
 * list for each query. Two counters then check that the catalogue really produced the hard cases,
 * ties at the limit and photos without files.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../../src/main/catalogue/db/store.js';
import { buildSearch, search } from '../../src/main/search/query/query.js';
import { toResults, type ResultRow } from '../../src/main/search/query/results.js';
import { SCORES_VERSION } from '../../src/main/catalogue/scores/index.js';
import { identity, openStore } from '../helpers/catalogue.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/**
 * The result query in one statement: every matching photo's file and current
 * decision looked up before the limit. The search must give exactly its rows.
 */
function inOneStatement(store: Store, text: string, limit = 600): ResultRow[] {
  // The text must give at least one condition: blank text gives none, and the WHERE below would be
  // left empty.
  const conditions = buildSearch(text);
  // Values are bound in the order of the conditions, with the limit last. Photos without a capture
  // time sort to the end. Nothing breaks a tie between equal times, so the order inside a tie
  // comes from how SQLite runs the statement, and the search has to match that too.
  return store.db
    .prepare(
      `SELECT p.photo_id,
         (SELECT f.path FROM photo_files f WHERE f.photo_id = p.photo_id
          ORDER BY CASE f.file_type WHEN 'CR3' THEN 0 WHEN 'CR2' THEN 1 WHEN 'HIF' THEN 2 WHEN 'HEIC' THEN 3 ELSE 4 END, f.last_seen_at DESC
          LIMIT 1) AS path,
         p.captured_at, c.rating, c.flag
       FROM photos p
       LEFT JOIN photo_exif e ON e.photo_id = p.photo_id
       LEFT JOIN decisions c ON c.decision_id = (
         SELECT l.decision_id FROM decisions l WHERE l.photo_id = p.photo_id ORDER BY l.decision_id DESC LIMIT 1)
       LEFT JOIN scores s ON s.photo_id = p.photo_id AND s.scores_version = ${SCORES_VERSION}
       WHERE ${conditions.map((c) => c.sql).join(' AND ')}
       ORDER BY p.captured_at IS NULL, p.captured_at DESC
       LIMIT ?`,
    )
    .all(...conditions.flatMap((c) => c.values), limit) as ResultRow[];
}

/**
 * 2,000 photos on five capture times (and none), so that the limit of 600 cuts
 * through photos of equal time; their settings, scores and decisions saved in
 * other orders than the photos, so that each term's table is read in an order
 * of its own; some without files, scores, settings or descriptions.
 */
function crowdedCatalogue(): Store {
  const store = openStore(tmp());
  const shoot = store.createShoot('/photos/a');
  let seed = 11;
  // The same seed gives the same catalogue on each run, and the products stay small enough to be
  // exact in a double. The first call gives 11 * 16807 = 184877, and 184877 % 6 = 5, so the first
  // photo takes the last entry of times, null. Adding or moving a call changes whatever is drawn
  // after it.
  const rand = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  // 7919 and 2000 share no factor, so the 2,000 ids are distinct but out of order: 0000, 1919,
  // 1838 and so on.
  const ids = Array.from({ length: 2000 }, (_, i) => `cam:${String((i * 7919) % 2000).padStart(4, '0')}`);
  const times = ['2025-07-08T18:50:14.000', '2025-07-08T18:50:15.000', '2025-07-20T09:00:00.000', '2025-08-01T14:00:00.000', '2024-12-31T23:59:59.000', null];
  store.transaction(() => {
    for (const id of ids) {
      store.ensurePhoto(identity(id, { captured_at: times[rand(times.length)] }), shoot);
      // 0 leaves the photo without files, 1 to 4 give a JPG, 5 to 7 add a HIF, and 8 or 9 add a
      // CR3 as well.
      const files = rand(10);
      if (files > 0) store.recordFile(id, `/photos/a/${id.slice(4)}.JPG`, 'JPG', 1, 1);
      if (files > 4) store.recordFile(id, `/photos/b/${id.slice(4)}.HIF`, 'HIF', 1, 1);
      if (files > 7) store.recordFile(id, `/photos/a/${id.slice(4)}.CR3`, 'CR3', 1, 1);
    }
    for (const id of [...ids].reverse()) {
      // About one photo in eight gets no settings row, which the reference query's LEFT JOIN must
      // survive.
      if (rand(8) === 0) continue;
      store.saveExif(id, {
        lens: rand(2) ? 'RF50mm F1.8 STM' : null,
        focal_length: [24, 50, 85][rand(3)],
        aperture: [1.8, 2.8][rand(2)],
        shutter: [1 / 250, 1 / 60][rand(2)],
        iso: [100, 400, 3200, 6400, 12800][rand(5)],
        width: null,
        height: null,
        drive_mode: null,
        hdr_pq: null,
      });
    }
    for (const id of [...ids].sort()) {
      if (rand(3) === 0) continue;
      store.saveScores(id, SCORES_VERSION, { face_count: rand(4) === 0 ? null : rand(3), eyes_closed: rand(3) === 0 ? 1 : rand(2) ? 0 : null });
    }
    // With the rounds outermost, one photo's decisions lie far apart in the table. A photo ends
    // with none to three of them, and the last one appended is its current one.
    for (let round = 0; round < 3; round++) {
      for (const id of ids) {
        if (rand(3) === 0) store.appendDecisions([{ photo_id: id, cull: { rating: rand(6), flag: ([null, 'pick', 'reject'] as const)[rand(3)] }, action: 'rate' }]);
      }
    }
    for (const id of ids) {
      if (rand(4) === 0) store.saveDescription(id, 1, 'claude', { caption: rand(2) ? 'A couple at the pub' : 'Rings on a table', attributes: null, tags: null }, { input_tokens: 1, output_tokens: 1 });
    }
  });
  return store;
}

/**
 * The list mixes broad and narrow queries: '2025' covers four of the six capture times, about
 * 1,300 photos and well past the limit, while the last entry is a word the seeded data does not
 * contain.
 */
const QUERIES = [
  'iso>3200',
  'eyes-closed',
  'iso>3200 eyes-closed',
  'picks',
  'unflagged',
  'unrated',
  '3*',
  'faces',
  'no-faces',
  '2025',
  '2025-07-08',
  'pub',
  'cr3',
  'stm 85mm',
  'f2.8 rejects',
  'iso<=400 1/250',
  'nothing-like-this',
];

describe('the result query', () => {
  it('gives the rows, order and culls of the one-statement query, through ties at the limit and photos without files', () => {
    const store = crowdedCatalogue();
    let cutThroughTies = 0;
    let droppedWithoutFile = 0;
    for (const query of QUERIES) {
      const rows = inOneStatement(store, query);
      expect(search(store, query), query).toEqual(toResults(rows));
      // SQLite takes a negative LIMIT as no limit.
      const every = inOneStatement(store, query, -1);
      // Row 599 is the last one kept and row 600 the first one cut; equal times there mean the
      // limit falls inside a tie.
      if (every.length > 600 && every[600].captured_at === every[599].captured_at) cutThroughTies++;
      // A photo without files still uses up one of the 600 places, so a search that skipped such
      // photos before limiting would return other rows.
      if (rows.length === 600 && rows.some((r) => r.path === null)) droppedWithoutFile++;
    }
    // The catalogue is one where a different plan or a different order of look-ups would show.
    expect(cutThroughTies).toBeGreaterThan(3);
    expect(droppedWithoutFile).toBeGreaterThan(3);
    store.close();
  });
});
