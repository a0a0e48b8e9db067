import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { analyseFolder, analysisStats } from '../src/main/analysis/run/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { decide } from '../src/main/app/decide.js';
import { embeddingModel } from '../src/main/analysis/embeddings/index.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { PreviewCache } from '../src/main/images/previews/index.js';
import { CANON_R8, makeJpeg, portrait, type Picture } from '../test/fixtures/index.js';
import { benchAnalysisPool } from './analysisPool.js';
import { analysisRig, benchDir, median, report, timeMsAsync, openedFolder } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_ANALYSIS_PHOTOS ?? 200);
const PICTURES: Picture[] = [
  portrait(1600),
  portrait(1600, { shut: true }),
  portrait(1600, { blur: 3 }),
  { source: 'chelsea', width: 1600, height: 1064 },
  { source: 'coffee', width: 1600, height: 1066 },
];

const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * The analysis run of the program over a folder of 200 photos, with the core's
 * own pieces in this process: the catalogue, the image routes on a loopback
 * server that the detector process fetches from, the detector and the model
 * worker. Culling must stay quick while it runs: decide is timed idle and busy.
 */
export async function benchAnalysis(): Promise<void> {
  // The card of 24-megapixel frames alone, when only its figures are wanted.
  if (process.env.BRIM_BENCH_POOL_ONLY) return benchAnalysisPool();
  const { dir, done } = benchDir();
  const folder = join(dir, 'shoot');
  mkdirSync(folder);
  const files = await Promise.all(PICTURES.map((pic) => makeJpeg(pic, CANON_R8)));
  for (let i = 0; i < PHOTOS; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`), files[i % files.length]);
  // Each photo its own identity: the same bytes and tags would make one photo of them all.
  const tool = new MetadataTool();
  const store = new Store(join(dir, 'brim.db'), 'bench');
  const previews = new PreviewCache({ dir: join(dir, 'previews'), tool });
  const { photos } = await scanLibraryDistinct(store, folder, tool);
  const open = openedFolder(folder, photos);
  const rig = await analysisRig(dir, store, tool, previews, open);

  const oneDecide = (i: number) =>
    timeMsAsync(() => decide({ store, tool, open }, { action: 'rate', view: 'grid', changes: [{ path: photos[i % photos.length].path, cull: { rating: i % 6, flag: null } }] }));
  const idle: number[] = [];
  for (let i = 0; i < 40; i++) idle.push((await oneDecide(i))[0]);

  const rssBefore = process.memoryUsage().rss;
  const model = embeddingModel();
  let running = true;
  const busy: number[] = [];
  const start = performance.now();
  const run = analyseFolder(
    { store, tool, previews, model: model.tag, detectFaces: rig.detectFaces, embed: rig.embed },
    photos.map((p) => ({ id: p.id, path: p.path })),
    () => {},
    () => false,
  ).finally(() => (running = false));
  for (let i = 0; running; i++) {
    busy.push((await oneDecide(i))[0]);
    await new Promise((r) => setTimeout(r, 50));
  }
  await run;
  const seconds = (performance.now() - start) / 1000;
  const rssAfter = process.memoryUsage().rss;
  const per = (ms: number) => ms / PHOTOS;
  report(`Analysis run: ${PHOTOS} photos of 1600 px (${model.tag})`, {
    'photos analysed per minute': (PHOTOS / seconds) * 60,
    'preview made, per photo (ms)': per(analysisStats.preview),
    'gray frame, per photo (ms)': per(analysisStats.grayFrame),
    'face detection, per photo (ms, with the wait for the one detector)': per(analysisStats.detection),
    'face scoring with full-resolution crop, per photo (ms)': per(analysisStats.faceScoring),
    'embedding, per photo (ms, with the wait for the one model)': per(analysisStats.embedding),
    'decide round trip idle, median (ms)': median(idle),
    'decide round trip during the run, median (ms)': median(busy),
    'decide during the run against idle (ratio)': median(busy) / median(idle),
    'decide during the run, slowest (ms)': Math.max(...busy),
    'memory of the core before the run (MB)': mb(rssBefore),
    'memory of the core after the run (MB)': mb(rssAfter),
  });
  await rig.stop();
  await tool.end();
  store.close();
  done();
  await benchAnalysisPool();
}

/** Scans a folder whose photos share their bytes, giving each its own capture time first. */
export async function scanLibraryDistinct(store: Store, folder: string, tool: MetadataTool) {
  const { readdirSync } = await import('node:fs');
  const { ExifTool } = await import('exiftool-vendored');
  const et = new ExifTool({ maxProcs: 8 });
  await Promise.all(
    readdirSync(folder).map((name, i) => {
      const s = String(i % 60).padStart(2, '0');
      const m = String(Math.floor(i / 60)).padStart(2, '0');
      return et.write(join(folder, name), { DateTimeOriginal: `2025:07:08 10:${m}:${s}`, SubSecTimeOriginal: '100' } as never, { writeArgs: ['-overwrite_original'] });
    }),
  );
  await et.end();
  return scanLibrary(store, folder, tool);
}
