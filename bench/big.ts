import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app.js';
import { SIDECAR_TAGS } from '../src/main/library/culling/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import { SCAN_TAGS } from '../src/main/library/scan/scan.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { parallelExiftool, walkAndStat, writeBigFolder } from './bigFolder.js';
import { ratios, spread } from './figures.js';
import { benchDir, median, report, timeMsAsync } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_PHOTOS ?? 10_000);
/** A second, larger folder for the first scan and the rescan, when set (the figures quoted are for 50,000). */
const LARGE = Number(process.env.BRIM_BENCH_BIG_LARGE ?? 0);
const ROUNDS = Number(process.env.BRIM_BENCH_BIG_ROUNDS ?? 3);

let catalogues = 0;

/**
 * Opening a big folder, each figure against the plain tool doing the same
 * work, timed in the same round just before: ExifTool per core reading the
 * tags the scan reads (and the sidecars' tags the reconcile reads), and a walk
 * with a stat of every file for the rescan. Min / median / max over rounds.
 */
export async function benchBig(): Promise<void> {
  const { dir, done } = benchDir();
  const tool = new MetadataTool();
  const figures: Record<string, string> = {};
  for (const count of [PHOTOS, ...(LARGE ? [LARGE] : [])]) Object.assign(figures, await firstAndRescan(dir, tool, count));
  Object.assign(figures, await withSidecars(dir, tool, PHOTOS));
  report(`Big folder: camera JPEGs, min / median / max of ${ROUNDS} interleaved rounds`, figures);
  if (process.env.BRIM_BENCH_GROWTH) await growth(dir, tool);
  await coreMemory(dir, join(dir, `plain-${PHOTOS}`));
  await tool.end();
  done();
}

/** A new catalogue that checkpoints on a thread of its own, as the program's does. */
function newStore(dir: string): Store {
  const store = new Store(join(dir, `catalogue-${catalogues++}.db`), '0.4.0');
  store.checkpointApart();
  return store;
}

async function closeStore(store: Store | undefined): Promise<void> {
  await store?.stopCheckpointingApart();
  store?.close();
}

async function firstAndRescan(dir: string, tool: MetadataTool, count: number): Promise<Record<string, string>> {
  const folder = join(dir, `plain-${count}`);
  const paths = await writeBigFolder(folder, count);
  await tool.readFast(paths[0]); // the processes start outside the timing
  await walkAndStat(folder);
  await parallelExiftool(paths, dir, SCAN_TAGS); // the files are in the page cache for both sides
  const first: number[] = [];
  const firstRef: number[] = [];
  let store: Store | undefined;
  for (let r = 0; r < ROUNDS; r++) {
    firstRef.push((await timeMsAsync(() => parallelExiftool(paths, dir, SCAN_TAGS)))[0]);
    await closeStore(store);
    const s = (store = newStore(dir));
    first.push((await timeMsAsync(() => scanLibrary(s, folder, tool)))[0]);
  }
  const rescan: number[] = [];
  const rescanRef: number[] = [];
  for (let r = 0; r < ROUNDS * 2; r++) {
    rescanRef.push((await timeMsAsync(() => walkAndStat(folder)))[0]);
    rescan.push((await timeMsAsync(() => scanLibrary(store!, folder, tool)))[0]);
  }
  await closeStore(store);
  const n = count.toLocaleString('en');
  return {
    // Each row names its folder's size: the rows of a second folder must not take the place of the first's.
    [`first scan of ${n} photos, new catalogue (ms)`]: spread(first, 0),
    [`  reference for ${n}: one exiftool -fast -j per core, the scan's ${SCAN_TAGS.length} tags (ms)`]: spread(firstRef, 0),
    [`  ratio for ${n} (goal ≤ 1.1×)`]: ratios(first, firstRef),
    [`rescan of the ${n} unchanged (ms)`]: spread(rescan, 0),
    [`  reference for ${n}: walk and stat of the folder (ms)`]: spread(rescanRef, 0),
    [`  ratio for ${n} (goal ≤ 1.3×)`]: ratios(rescan, rescanRef),
  };
}

/** A folder Lightroom rated: every sidecar is read once and its rating taken into the log. */
async function withSidecars(dir: string, tool: MetadataTool, count: number): Promise<Record<string, string>> {
  const folder = join(dir, `xmp-${count}`);
  const paths = await writeBigFolder(folder, count, true);
  const xmps = paths.map((p) => p.replace(/\.JPG$/, '.xmp'));
  const plain = () => parallelExiftool(paths, dir, SCAN_TAGS, { paths: xmps, tags: SIDECAR_TAGS });
  await plain();
  const open: number[] = [];
  const openRef: number[] = [];
  const again: number[] = [];
  const againRef: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    openRef.push((await timeMsAsync(plain))[0]);
    const store = newStore(dir);
    open.push((await timeMsAsync(() => scanLibrary(store, folder, tool)))[0]);
    againRef.push((await timeMsAsync(() => walkAndStat(folder)))[0]);
    again.push((await timeMsAsync(() => scanLibrary(store, folder, tool)))[0]);
    await closeStore(store);
  }
  const n = count.toLocaleString('en');
  return {
    [`first open of ${n} photos with a Lightroom sidecar each (ms)`]: spread(open, 0),
    '  reference: exiftool per core over photos, then sidecars, the same tags (ms)': spread(openRef, 0),
    '  ratio (goal ≤ 1.2×)': ratios(open, openRef),
    'rescan with a sidecar per photo (ms)': spread(again, 0),
    '  reference: walk and stat of that folder (ms)': spread(againRef, 0),
    '  ratio': ratios(again, againRef),
  };
}

/** How the cost grows with the folder (BRIM_BENCH_GROWTH, sizes such as "1000,10000,50000"): first open and reopen per photo. */
async function growth(dir: string, tool: MetadataTool): Promise<void> {
  const figures: Record<string, string> = {};
  for (const count of process.env.BRIM_BENCH_GROWTH!.split(',').map(Number)) {
    const folder = join(dir, `grow-${count}`);
    await writeBigFolder(folder, count);
    const store = newStore(dir);
    const [first] = await timeMsAsync(() => scanLibrary(store, folder, tool));
    const again: number[] = [];
    for (let r = 0; r < 3; r++) again.push((await timeMsAsync(() => scanLibrary(store, folder, tool)))[0]);
    const walk: number[] = [];
    for (let r = 0; r < 3; r++) walk.push((await timeMsAsync(() => walkAndStat(folder)))[0]);
    figures[`${count.toLocaleString('en')} photos: first open, reopen, walk and stat (ms)`] = [first, median(again), median(walk)].map((t) => t.toFixed(0)).join(' / ');
    figures[`${count.toLocaleString('en')} photos: the same per photo (µs)`] = [first, median(again), median(walk)].map((t) => ((t * 1000) / count).toFixed(0)).join(' / ');
    await closeStore(store);
    rmSync(folder, { recursive: true, force: true });
  }
  report('Growth: one folder of camera JPEGs', figures);
}

/** The program's own memory (resident, without ExifTool's processes) idle, and after opening the big folder. */
async function coreMemory(dir: string, folder: string): Promise<void> {
  const app = await startApp(join(dir, 'user'));
  const resident = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${app.child.pid}/status`, 'utf8'))![1]) / 1024;
  const page = await app.connect();
  const idle = resident();
  page.answers(folder);
  await page.request('openFolder');
  const opened = resident();
  await page.close();
  await app.stop();
  report(`Core memory (resident)`, { 'started, no folder open (MB)': idle, [`after opening ${PHOTOS.toLocaleString('en')} photos (MB)`]: opened });
}
