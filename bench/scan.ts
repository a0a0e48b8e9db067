import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exiftoolPath } from 'exiftool-vendored/dist/ExiftoolPath.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { identityStats } from '../src/main/library/identity/index.js';
import { pool, scanLibrary, syncSidecar } from '../src/main/library/scan/index.js';
import { MetadataTool, METADATA_PROCS } from '../src/main/tools/metadata/index.js';
import { EXTENSION, captureTags, makePhoto, type Kind } from '../test/fixtures/index.js';
import { benchDir, median, report, timeMsAsync } from './util.js';

const PHOTOS = 1000;
const KINDS: Kind[] = ['jpeg', 'jpeg', 'cr3', 'hif', 'cr2'];

export async function benchScan(): Promise<void> {
  const { dir, done } = benchDir();
  const folder = join(dir, 'shoot');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(folder);
  for (let i = 0; i < PHOTOS; i++) {
    const kind = KINDS[i % KINDS.length];
    const bytes = await makePhoto({
      kind,
      pic: { source: 'coffee', width: 600, height: 400 },
      meta: { make: 'Canon', model: 'Canon EOS R5', serial: '0210', lens: 'RF24-70mm F2.8 L IS USM', iso: 100 * (1 + (i % 32)), ...captureTags(Date.UTC(2025, 5, 1) + i * 450) },
    });
    writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.${EXTENSION[kind]}`), bytes);
  }

  const store = new Store(join(dir, 'brim.db'), '0.4.0');
  const tool = new MetadataTool();
  await tool.readFast(join(folder, 'IMG_0000.JPG')); // start the processes outside the timing
  const before = { ...tool.calls };
  const [first] = await timeMsAsync(() => scanLibrary(store, folder, tool));
  const firstFiles = tool.calls.readManyFiles - before.readManyFiles + tool.calls.readFast - before.readFast;
  const firstRequests = tool.calls.readMany - before.readMany + tool.calls.readFast - before.readFast;
  const mid = { ...tool.calls };
  const hashes = identityStats.contentHashes;
  const [second] = await timeMsAsync(() => scanLibrary(store, folder, tool));
  const secondCalls = Object.entries(tool.calls).reduce((n, [k, v]) => n + v - mid[k as keyof typeof mid], 0);

  // Every photo culled, so each has a sidecar of the system's own; the reconcile reads each once.
  const photos = (await scanLibrary(store, folder, tool)).photos;
  store.appendDecisions(photos.map((p) => ({ photo_id: p.id, cull: { rating: 3, flag: null }, action: 'rate' as const })));
  await pool(photos, 16, (p) => syncSidecar(store, p.path, { rating: 3, flag: null }, tool));
  const beforeThird = { ...tool.calls };
  const [third] = await timeMsAsync(() => scanLibrary(store, folder, tool));
  const thirdReads = tool.calls.readAll - beforeThird.readAll + tool.calls.readManyFiles - beforeThird.readManyFiles;
  const thirdPhotoReads = tool.calls.readFast - beforeThird.readFast;

  // ExifTool by hand over the same files, one process.
  const [byHand] = await timeMsAsync(async () => execFileSync(await exiftoolPath(), ['-fast', '-j', '-q', folder], { maxBuffer: 1 << 30 }));

  // One CR3 read on its own, many times.
  const cr3 = join(folder, 'IMG_0002.CR3');
  const cr3Times: number[] = [];
  for (let i = 0; i < 50; i++) cr3Times.push((await timeMsAsync(() => tool.readFast(cr3)))[0]);
  const jpgTimes: number[] = [];
  for (let i = 0; i < 50; i++) jpgTimes.push((await timeMsAsync(() => tool.readFast(join(folder, 'IMG_0000.JPG'))))[0]);

  report(`Library scan: ${PHOTOS} fixture photos (JPG, CR3, HIF, CR2), ${METADATA_PROCS} ExifTool processes`, {
    'first scan (ms)': first,
    'first scan per photo (ms)': first / PHOTOS,
    'first scan: files read / metadata requests': `${firstFiles} / ${firstRequests}`,
    'second scan of the unchanged folder (ms)': second,
    'second scan per photo (ms)': second / PHOTOS,
    'second scan: metadata tool calls': secondCalls,
    'second scan: files hashed': identityStats.contentHashes - hashes,
    'scan of the unchanged folder with a sidecar per photo (ms)': third,
    '  its sidecar reads / photo metadata reads': `${thirdReads} / ${thirdPhotoReads}`,
    'exiftool -fast -j over the folder by hand, one process (ms)': byHand,
    'one CR3 read with -fast, median (ms)': median(cr3Times),
    'one JPEG read with -fast, median (ms)': median(jpgTimes),
  });
  await tool.end();
  store.close();
  done();
}
