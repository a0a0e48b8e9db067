import { join } from 'node:path';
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
  await scanLibrary(store!, withSidecars, tool); // takes the sidecars' ratings in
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
    'rescan with a sidecar per photo (ms)': median(xmpScan),
    '  reference: walk and stat of that folder (ms)': median(xmpRef),
    '  ratio, rescan with sidecars (goal ≤ 1.5×)': ratio(xmpScan, xmpRef),
  });
  store?.close();
  await tool.end();
  done();
}
