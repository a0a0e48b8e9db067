import { join } from 'node:path';
import { Store } from '../src/main/db/store.js';
import { normalize } from '../src/main/embeddings/index.js';
import { SCORES_VERSION } from '../src/main/scores/index.js';
import { search } from '../src/main/search/query.js';
import { similar } from '../src/main/search/similar.js';
import { getStats } from '../src/main/stats/index.js';
import { benchDir, median, report, timeMs } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_SEARCH_PHOTOS ?? 100_000);
const DIM = 560;
const LENSES = ['RF24-70mm F2.8 L IS USM', 'RF85mm F1.2 L USM', 'RF50mm F1.8 STM', 'RF70-200mm F2.8 L IS USM', 'RF15-35mm F2.8 L IS USM'];
const WORDS = ['pub', 'bride', 'garden', 'golden hour', 'first dance', 'cake', 'portrait', 'candid', 'church', 'rings'];

/** A library of 100,000 photos in 200 shoots, with camera settings, decisions, descriptions, scores and embeddings. */
function seed(store: Store): string[] {
  let rnd = 7;
  const next = () => ((rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648);
  const shoots: string[] = [];
  store.transaction(() => {
    for (let s = 0; s < 200; s++) shoots.push(store.createShoot(`/photos/shoot-${s}`));
    for (let i = 0; i < PHOTOS; i++) {
      const id = `cam:${String(i).padStart(40, '0')}`;
      const day = 1 + (i % 28);
      const at = `2025-${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(8 + (i % 12)).padStart(2, '0')}:00:00.000`;
      store.ensurePhoto({ photo_id: id, id_method: 'camera', camera_serial: '1', camera_model: 'Canon EOS R5', captured_at: at }, shoots[i % 200]);
      store.recordFile(id, `/photos/shoot-${i % 200}/IMG_${i}.CR3`, 'CR3', 1, 1);
      store.saveExif(id, { lens: LENSES[i % 5], focal_length: [24, 35, 50, 85, 135, 200][i % 6], aperture: [1.2, 1.8, 2.8, 4, 5.6][i % 5], shutter: 0.004, iso: [100, 400, 1600, 6400][i % 4], width: 8192, height: 5464, drive_mode: null, hdr_pq: 0 });
      store.appendDecisions([{ photo_id: id, cull: { rating: i % 6, flag: i % 3 === 0 ? 'pick' : i % 7 === 0 ? 'reject' : null }, action: 'rate' }]);
      store.saveScores(id, SCORES_VERSION, { sharpness: 10 + (i % 40), face_count: i % 4, eyes_closed: i % 9 === 0 ? 1 : 0 });
      if (i % 3 === 0) store.saveDescription(id, 1, 'claude', { caption: `A ${WORDS[i % 10]} photo number ${i}`, attributes: { light: WORDS[(i + 3) % 10] }, tags: [WORDS[i % 10], WORDS[(i + 1) % 10]] }, { input_tokens: 1, output_tokens: 1 });
      store.saveEmbedding(id, 'bench', normalize(Array.from({ length: DIM }, () => next() - 0.5)));
    }
  });
  return shoots;
}

const time = (work: () => unknown, runs = 5) => median(Array.from({ length: runs }, () => timeMs(work)[0]));

/** The library-wide requests a person types and waits for, on a large catalogue. */
export async function benchSearch(): Promise<void> {
  const { dir, done } = benchDir();
  const store = new Store(join(dir, 'brim.db'), 'bench');
  const [seedMs, shoots] = timeMs(() => seed(store));
  const first = `cam:${'0'.repeat(40)}`;
  report(`Library search, statistics and similar photos over ${PHOTOS.toLocaleString()} photos (seeded in ${(seedMs / 1000).toFixed(1)} s)`, {
    'free-word search "garden" (ms)': time(() => search(store, 'garden')),
    'combined terms "85mm f1.8 picks" (ms)': time(() => search(store, '85mm f1.8 picks')),
    'getStats, whole library (ms)': time(() => getStats(store), 3),
    'getStats, one shoot (ms)': time(() => getStats(store, [shoots[0]])),
    [`similar over ${PHOTOS.toLocaleString()} vectors of ${DIM} (ms)`]: time(() => similar(store, first, 'bench', 0.75), 3),
    'goal for each: feel instant (ms)': 100,
  });
  store.close();
  done();
}
