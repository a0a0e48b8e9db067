import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../src/main/catalogue/db/store.js';
import { serveImage } from '../src/main/app/imageService.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { PreviewCache } from '../src/main/images/previews/index.js';
import { CANON_R8, makeCr3, makeHeif, type Picture } from '../test/fixtures/index.js';
import { benchDir, median, report, timeMsAsync, openedFolder } from './util.js';

const PIC: Picture = { source: 'coffee', width: 6000, height: 4000 };

/** The first 100 % view of a 24-megapixel HIF and CR3, cold (the file opened afresh) and panned. */
export async function benchFocus(): Promise<void> {
  const { dir, done } = benchDir();
  const folder = join(dir, 'shoot');
  mkdirSync(folder);
  writeFileSync(join(folder, 'A.HIF'), await makeHeif(PIC, CANON_R8, { tile: 512, preview: { width: 1620, height: 1080 } }));
  writeFileSync(
    join(folder, 'B.CR3'),
    await makeCr3(PIC, { ...CANON_R8, dateTimeOriginal: '2025:07:08 18:51:00' }, { preview: { kind: 'jpeg', width: 1620, height: 1080 }, full: { kind: 'hevc', tile: 512 } }),
  );
  const tool = new MetadataTool(4);
  const store = new Store(join(dir, 'brim.db'), 'bench');
  const previews = new PreviewCache({ dir: join(dir, 'previews'), tool });
  const { photos } = await scanLibrary(store, folder, tool);
  const open = openedFolder(folder, photos);
  const ask = (path: string, x: number) => serveImage({ store, tool, previews, open }, 'focus', '/', new URLSearchParams({ p: path, x: String(x), y: '0.5', w: '1600', h: '1000' }));
  const figures: Record<string, number> = {};
  for (const p of photos) {
    const [first] = await timeMsAsync(() => ask(p.path, 0.5));
    const panned: number[] = [];
    for (let i = 0; i < 7; i++) panned.push((await timeMsAsync(() => ask(p.path, 0.2 + i * 0.1)))[0]);
    figures[`${p.name}: first 100 % view, 1600 × 1000 (ms)`] = first;
    figures[`${p.name}: a pan, median (ms)`] = median(panned);
  }
  // The reference: libheif's own tool decoding the whole HIF, run here in the same minute.
  const [plain] = await timeMsAsync(async () => execFileSync('heif-convert', ['-q', '90', join(folder, 'A.HIF'), join(dir, 'whole.jpg')], { stdio: 'ignore' }));
  figures['heif-convert, the whole HIF to JPEG (ms)'] = plain;
  for (const p of photos) figures[`${p.name}: first view ÷ heif-convert`] = Number((figures[`${p.name}: first 100 % view, 1600 × 1000 (ms)`] / plain).toFixed(3));
  figures['goal for the first view (ms)'] = 150;
  report('Focus check on 6000 × 4000 photos (HEVC tiles of 512)', figures);
  await tool.end();
  store.close();
  done();
}
