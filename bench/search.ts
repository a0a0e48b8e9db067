import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Store } from '../src/main/catalogue/db/store.js';
import { normalize } from '../src/main/analysis/embeddings/index.js';
import { SCORES_VERSION } from '../src/main/catalogue/scores/index.js';
import { search } from '../src/main/search/query/query.js';
import { similar } from '../src/main/search/query/similar.js';
import { buildVectorIndex } from '../src/main/search/query/vectors.js';
import { getStats } from '../src/main/search/stats/index.js';
import { plainSearch, plainSimilar } from './searchReference.js';
import { benchDir, median, report, timeMs } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_SEARCH_PHOTOS ?? 100_000);
const ROUNDS = Number(process.env.BRIM_BENCH_SEARCH_ROUNDS ?? 9);
const COLD_ROUNDS = Number(process.env.BRIM_BENCH_SEARCH_COLD_ROUNDS ?? 4);
const DIM = 560;
const MODEL = 'bench';
const MIN_SIMILARITY = 0.75;
const LENSES = ['RF24-70mm F2.8 L IS USM', 'RF85mm F1.2 L USM', 'RF50mm F1.8 STM', 'RF70-200mm F2.8 L IS USM', 'RF15-35mm F2.8 L IS USM'];
const WORDS = ['pub', 'bride', 'garden', 'golden hour', 'first dance', 'cake', 'portrait', 'candid', 'church', 'rings'];

/** A library of 100,000 photos in 200 shoots, with camera settings, decisions, descriptions, scores and embeddings. */
function seed(store: Store): string[] {
  let rnd = 7;
  const next = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
  const shoots: string[] = [];
  store.transaction(() => {
    for (let s = 0; s < 200; s++) shoots.push(store.createShoot(`/photos/shoot-${s}`));
    for (let i = 0; i < PHOTOS; i++) {
      const id = `cam:${String(i).padStart(40, '0')}`;
      const day = 1 + (i % 28);
      const at = `2025-${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(8 + (i % 12)).padStart(2, '0')}:00:00.000`;
      store.ensurePhoto({ photo_id: id, id_method: 'camera', camera_serial: '1', camera_model: 'Canon EOS R5', captured_at: at }, shoots[i % 200]);
      store.recordFile(id, `/photos/shoot-${i % 200}/IMG_${i}.CR3`, 'CR3', 1, 1);
      store.saveExif(id, {
        lens: LENSES[i % 5],
        focal_length: [24, 35, 50, 85, 135, 200][i % 6],
        aperture: [1.2, 1.8, 2.8, 4, 5.6][i % 5],
        shutter: 0.004,
        iso: [100, 400, 1600, 6400][i % 4],
        width: 8192,
        height: 5464,
        drive_mode: null,
        hdr_pq: 0,
      });
      store.appendDecisions([{ photo_id: id, cull: { rating: i % 6, flag: i % 3 === 0 ? 'pick' : i % 7 === 0 ? 'reject' : null }, action: 'rate' }]);
      store.saveScores(id, SCORES_VERSION, { sharpness: 10 + (i % 40), face_count: i % 4, eyes_closed: i % 9 === 0 ? 1 : 0 });
      if (i % 3 === 0)
        store.saveDescription(
          id,
          1,
          'claude',
          { caption: `A ${WORDS[i % 10]} photo number ${i}`, attributes: { light: WORDS[(i + 3) % 10] }, tags: [WORDS[i % 10], WORDS[(i + 1) % 10]] },
          { input_tokens: 1, output_tokens: 1 },
        );
      store.saveEmbedding(id, MODEL, normalize(Array.from({ length: DIM }, () => next() - 0.5)));
    }
  });
  return shoots;
}

const spread = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return `${median(sorted).toFixed(1)} (min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)})`;
};
/** The ratio of the two sides round by round: its median, with the least and the most. */
const ratio = (ours: number[], ref: number[], goal: string) => {
  const r = ours.map((t, i) => t / ref[i]).sort((a, b) => a - b);
  return `${median(r).toFixed(2)}× (min ${r[0].toFixed(2)}×, max ${r[r.length - 1].toFixed(2)}×; goal ${goal})`;
};

/** Both sides once a round, the side that goes first alternating, so that neither has the warmer machine. */
function interleaved(rounds: number, ours: () => unknown, ref: () => unknown): [number[], number[]] {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      b.push(timeMs(ref)[0]);
      a.push(timeMs(ours)[0]);
    } else {
      a.push(timeMs(ours)[0]);
      b.push(timeMs(ref)[0]);
    }
  }
  return [a, b];
}

interface ColdRun {
  ms: number;
  peakMB: number;
  heldMB: number;
  buildMs: number;
  indexMB: number;
  ids: string[];
}

/** One first `similar` (or its plain reference) in a fresh process, as a core that has just started answers it. */
function coldRun(file: string, side: 'core' | 'plain', photoId: string): ColdRun {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'similarCold.ts'), file, side, photoId, MODEL, String(MIN_SIMILARITY)], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`the cold similar run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as ColdRun;
}

/** The library-wide requests a person types and waits for, on a large catalogue, each against the plain way to do its work. */
export async function benchSearch(): Promise<void> {
  const { dir, done } = benchDir();
  const file = join(dir, 'brim.db');
  const store = new Store(file, 'bench');
  const [seedMs, shoots] = timeMs(() => seed(store));
  const first = `cam:${'0'.repeat(40)}`;
  const searches: Record<string, string> = {};
  for (const term of ['iso>3200', 'eyes-closed']) {
    // Photos of equal time come in no defined order: the two sides agree on the times.
    if (JSON.stringify(search(store, term).map((r) => r.capturedAt)) !== JSON.stringify(plainSearch(store, term).map((r) => (r as { captured_at: string }).captured_at))) {
      searches[`"${term}": DIFFERS FROM ITS REFERENCE`] = '';
    }
    const [ours, ref] = interleaved(
      ROUNDS,
      () => search(store, term),
      () => plainSearch(store, term),
    );
    searches[`"${term}" (ms)`] = spread(ours);
    searches[`  reference for "${term}": plain SQL picking its 600 rows first (ms)`] = spread(ref);
    searches[`  ratio for "${term}"`] = ratio(ours, ref, '≤ 1.2×');
  }
  report(`Library search over ${PHOTOS.toLocaleString()} photos (seeded in ${(seedMs / 1000).toFixed(1)} s), median (min, max) of ${ROUNDS} interleaved rounds`, searches);

  // A first `similar` is answered by a core that has read no vector yet: each
  // round starts a process for it and one for the plain scan, in turn.
  const cold: ColdRun[] = [];
  const coldRef: ColdRun[] = [];
  for (let r = 0; r < COLD_ROUNDS; r++) {
    if (r % 2) coldRef.push(coldRun(file, 'plain', first));
    cold.push(coldRun(file, 'core', first));
    if (r % 2 === 0) coldRef.push(coldRun(file, 'plain', first));
  }
  const same = cold.every((c) => JSON.stringify(c.ids) === JSON.stringify(coldRef[0].ids));
  const mb = (runs: ColdRun[], key: 'peakMB' | 'heldMB' | 'indexMB') => median(runs.map((c) => c[key])).toFixed(0);
  const similars: Record<string, string> = {
    'first similar, cold: a process of its own each round (ms)': spread(cold.map((c) => c.ms)),
    '  reference: reading every vector from SQLite and scoring it (ms)': spread(coldRef.map((c) => c.ms)),
    '  ratio, first similar': ratio(
      cold.map((c) => c.ms),
      coldRef.map((c) => c.ms),
      '≤ 1×',
    ),
    "  the core's memory growth, at its peak / once collected (MB)": `${mb(cold, 'peakMB')} / ${mb(cold, 'heldMB')} (max ${Math.max(...cold.map((c) => c.peakMB)).toFixed(0)})`,
    "  the reference's memory growth, at its peak / once collected (MB)": `${mb(coldRef, 'peakMB')} / ${mb(coldRef, 'heldMB')}`,
  };
  similars["  then the index it starts in the background: built in (ms) / the core's memory held (MB)"] = `${spread(cold.map((c) => c.buildMs))} / ${mb(cold, 'indexMB')}`;
  if (!same) similars['  the first similar DIFFERS FROM ITS REFERENCE'] = '';

  similar(store, first, MODEL, MIN_SIMILARITY);
  await buildVectorIndex(store, MODEL);
  const others = Array.from({ length: ROUNDS }, (_, i) => `cam:${String(1 + i * 997).padStart(40, '0')}`);
  let at = 0;
  const [later, laterRef] = interleaved(
    ROUNDS,
    () => similar(store, others[at], MODEL, MIN_SIMILARITY),
    () => plainSimilar(store, others[at++], MODEL, MIN_SIMILARITY),
  );
  similars['later similar, another photo each round (ms)'] = spread(later);
  similars['  reference: the same plain full scan, in the same process (ms)'] = spread(laterRef);
  similars['  ratio, later similar'] = ratio(later, laterRef, '≤ 1×');
  report(`Similar photos over ${PHOTOS.toLocaleString()} vectors of ${DIM}, median (min, max) of ${COLD_ROUNDS} cold and ${ROUNDS} later interleaved rounds`, similars);

  const alone = (work: () => unknown, runs = 5) => spread(Array.from({ length: runs }, () => timeMs(work)[0]));
  report('Other searches and statistics, median (min, max) of runs one after another', {
    'free-word search "garden" (ms)': alone(() => search(store, 'garden')),
    'combined terms "85mm f1.8 picks" (ms)': alone(() => search(store, '85mm f1.8 picks')),
    'getStats, whole library (ms)': alone(() => getStats(store), 3),
    'getStats, one shoot (ms)': alone(() => getStats(store, [shoots[0]])),
  });
  store.close();
  done();
}
