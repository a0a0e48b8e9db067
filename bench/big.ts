import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app.js';
import { Store } from '../src/main/db/store.js';
import { scanLibrary } from '../src/main/library/index.js';
import { MetadataTool } from '../src/main/metadata/index.js';
import { parallelExiftool, walkAndStat, writeBigFolder } from './bigFolder.js';
import { benchDir, median, report, timeMsAsync } from './util.js';

const PHOTOS = Number(process.env.BRIM_BENCH_PHOTOS ?? 10_000);
const ROUNDS = 3;

const ratio = (ours: number[], ref: number[]) => `${(median(ours.map((t, i) => t / ref[i]))).toFixed(2)}×`;

/** Opening a big folder: first scan and rescans, each against a plain tool timed in the same round. */
export async function benchBig(): Promise<void> {
  const { dir, done } = benchDir();
  const plain = join(dir, 'wedding');
  const withSidecars = join(dir, 'wedding-xmp');
  const paths = await writeBigFolder(plain, PHOTOS);
  await writeBigFolder(withSidecars, PHOTOS, true);
  const tool = new MetadataTool();
  await tool.readFast(paths[0]); // the processes start outside the timing
  await walkAndStat(plain);
  await parallelExiftool(paths, dir); // the files are in the page cache for both sides

  const first: number[] = [];
  const firstRef: number[] = [];
  let store: Store | undefined;
  for (let r = 0; r < ROUNDS; r++) {
    firstRef.push((await timeMsAsync(() => parallelExiftool(paths, dir)))[0]);
    store?.close();
    store = new Store(join(dir, `first-${r}.db`), '0.4.0');
    const s = store;
    first.push((await timeMsAsync(() => scanLibrary(s, plain, tool)))[0]);
  }
  const rescan: number[] = [];
  const rescanRef: number[] = [];
  for (let r = 0; r < ROUNDS * 2; r++) {
    rescanRef.push((await timeMsAsync(() => walkAndStat(plain)))[0]);
    rescan.push((await timeMsAsync(() => scanLibrary(store!, plain, tool)))[0]);
  }
  // A folder Lightroom rated: every sidecar is read once and its rating taken into the log.
  const withSidecarFiles = paths.map((p) => p.replace(plain, withSidecars));
  const takeInRef = (await timeMsAsync(() => parallelExiftool([...withSidecarFiles, ...withSidecarFiles.map((p) => p.replace(/\.JPG$/, '.xmp'))], dir)))[0];
  const [takeIn] = await timeMsAsync(() => scanLibrary(store!, withSidecars, tool));
  const xmpScan: number[] = [];
  const xmpRef: number[] = [];
  for (let r = 0; r < ROUNDS * 2; r++) {
    xmpRef.push((await timeMsAsync(() => walkAndStat(withSidecars)))[0]);
    xmpScan.push((await timeMsAsync(() => scanLibrary(store!, withSidecars, tool)))[0]);
  }
  report(`Big folder: ${PHOTOS} camera JPEGs, median of interleaved rounds`, {
    'first scan, new catalogue (ms)': median(first),
    '  reference: one exiftool -fast -j per core over file lists (ms)': median(firstRef),
    '  ratio (goal ≤ 1.2×)': ratio(first, firstRef),
    'rescan of the unchanged folder (ms)': median(rescan),
    '  reference: walk and stat of the folder (ms)': median(rescanRef),
    '  ratio, rescan (goal ≤ 1.5×)': ratio(rescan, rescanRef),
    'first open of a folder with a Lightroom sidecar per photo (ms)': takeIn,
    '  reference: exiftool per core over its photos and sidecars (ms)': takeInRef,
    '  ratio': `${(takeIn / takeInRef).toFixed(2)}×`,
    'rescan with a sidecar per photo (ms)': median(xmpScan),
    '  reference: walk and stat of that folder (ms)': median(xmpRef),
    '  ratio, rescan with sidecars (goal ≤ 1.5×)': ratio(xmpScan, xmpRef),
  });
  store?.close();
  await growth(dir, tool);
  await coreMemory(dir, plain);
  await tool.end();
  done();
}

/** How the cost grows with the folder: first open and reopen per photo at three sizes. */
async function growth(dir: string, tool: MetadataTool): Promise<void> {
  const figures: Record<string, string> = {};
  for (const count of (process.env.BRIM_BENCH_GROWTH ?? '1000,10000,50000').split(',').map(Number)) {
    const folder = join(dir, `grow-${count}`);
    await writeBigFolder(folder, count);
    const store = new Store(join(dir, `grow-${count}.db`), '0.4.0');
    const [first] = await timeMsAsync(() => scanLibrary(store, folder, tool));
    const again: number[] = [];
    for (let r = 0; r < 3; r++) again.push((await timeMsAsync(() => scanLibrary(store, folder, tool)))[0]);
    const walk: number[] = [];
    for (let r = 0; r < 3; r++) walk.push((await timeMsAsync(() => walkAndStat(folder)))[0]);
    figures[`${count.toLocaleString('en')} photos: first open, reopen, walk and stat (ms)`] = [first, median(again), median(walk)].map((t) => t.toFixed(0)).join(' / ');
    figures[`${count.toLocaleString('en')} photos: the same per photo (µs)`] = [first, median(again), median(walk)].map((t) => ((t * 1000) / count).toFixed(0)).join(' / ');
    store.close();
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
