import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFullRes } from '../src/main/images/fullres/index.js';
import { MetadataTool } from '../src/main/tools/metadata/index.js';
import { PreviewCache, SLOTS, Slots, type PreviewCacheOptions } from '../src/main/images/previews/index.js';
import { Store } from '../src/main/catalogue/db/store.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import sharp from 'sharp';
import { CANON_R8, EXTENSION, makePhoto, type Kind, type FixturePhoto } from '../test/fixtures/index.js';
import { benchBigPictures } from './bigPictures.js';
import { benchDir, median, report, timeMsAsync } from './util.js';

const PER_KIND = 50;
const KINDS: Kind[] = ['jpeg', 'hif', 'cr3', 'cr2'];
const PIC = { source: 'coffee' as const, width: 1620, height: 1080 };

function fixture(kind: Kind): FixturePhoto {
  const base: FixturePhoto = { kind, pic: PIC, meta: CANON_R8 };
  if (kind === 'hif') return { ...base, heif: { tile: 512, preview: { width: 1620, height: 1080 } } };
  if (kind === 'cr3') return { ...base, cr3: { preview: { kind: 'jpeg', width: 1620, height: 1080 }, full: { kind: 'jpeg' } } };
  return base;
}

async function folderOf(dir: string, name: string): Promise<string[]> {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  for (const kind of KINDS) {
    const bytes = await makePhoto(fixture(kind));
    for (let i = 0; i < PER_KIND; i++) {
      const path = join(folder, `IMG_${kind}_${i}.${EXTENSION[kind]}`);
      writeFileSync(path, bytes);
      paths.push(path);
    }
  }
  return paths;
}

/**
 * Asks for every thumbnail at once, as a newly opened grid does, until the
 * previews that follow them are written too; the first answer is what the user sees first.
 */
async function allThumbs(previews: PreviewCache, paths: string[]): Promise<{ total: number; first: number }> {
  const start = performance.now();
  let first = 0;
  await Promise.all(paths.map((p) => previews.getCachedImage(p, 'thumb', 'high').then(() => (first ||= performance.now() - start))));
  await previews.settleGenerations();
  return { total: performance.now() - start, first };
}

/** A plain libvips pipeline making the same pictures (sizes, qualities, no chroma subsampling), on every file at once: the throughput sharp itself reaches here. */
async function sharpByHand(paths: string[], out: string): Promise<number> {
  mkdirSync(out, { recursive: true });
  const start = performance.now();
  await Promise.all(
    paths.map(async (p, i) => {
      await sharp(p)
        .rotate()
        .resize(2400, 2400, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 78, chromaSubsampling: '4:4:4' })
        .toFile(join(out, `${i}.jpg`));
      await sharp(p)
        .rotate()
        .resize(480)
        .jpeg({ quality: 72, chromaSubsampling: '4:4:4' })
        .toFile(join(out, `${i}.t.jpg`));
    }),
  );
  return performance.now() - start;
}

/** JPEG previews at full parallelism against sharp's own, interleaved; and against the image tool. */
async function jpegThroughput(dir: string, tool: MetadataTool): Promise<Record<string, number | string>> {
  const bytes = await makePhoto(fixture('jpeg'));
  const ours: number[] = [];
  const theirs: number[] = [];
  const byTool: number[] = [];
  const count = 300;
  for (let round = 0; round < 3; round++) {
    const folder = join(dir, `jpeg-${round}`);
    mkdirSync(folder, { recursive: true });
    const paths = Array.from({ length: count }, (_, i) => join(folder, `IMG_${i}.JPG`));
    for (const p of paths) writeFileSync(p, bytes);
    // As in the program: the scan has read each file's orientation.
    const store = new Store(join(dir, `jpeg-${round}.db`), '0.4.0');
    await scanLibrary(store, folder, tool);
    const cache = (options: Omit<PreviewCacheOptions, 'tool' | 'orientationOf'>) => new PreviewCache({ tool, orientationOf: (p, size, mtimeMs) => store.orientationOf(p, size, mtimeMs), ...options });
    theirs.push(await sharpByHand(paths, join(dir, `sharp-${round}`)));
    ours.push((await allThumbs(cache({ dir: join(dir, `cache-jpeg-${round}`) }), paths)).total);
    if (round === 0) byTool.push((await allThumbs(cache({ dir: join(dir, `cache-jpeg-tool`), inProcessJpeg: false }), paths)).total);
    store.close();
  }
  const perSecond = (ms: number) => (count / ms) * 1000;
  return {
    [`JPEG photos made per second, in-process (${count} of 1620 × 1080)`]: perSecond(median(ours)),
    '  reference: sharp by hand, all at once (photos/s)': perSecond(median(theirs)),
    '  ratio (goal ≥ 0.9×)': `${median(theirs.map((t, i) => t / ours[i])).toFixed(2)}×`,
    '  the same made by the image tool, as before (photos/s)': perSecond(byTool[0]),
  };
}

export async function benchImages(): Promise<void> {
  const { dir, done } = benchDir();
  const tool = new MetadataTool();
  await tool.readFast(join(process.cwd(), 'test/fixtures/photos/coffee.jpg'));
  report('Images: 24-megapixel JPEGs and CR3s, ours against the plain way, min / median / max', await benchBigPictures(dir, tool));
  const figures: Record<string, number | string> = await jpegThroughput(dir, tool);
  const firsts: number[] = [];
  for (const [label, slots] of [
    [`${SLOTS} slots`, SLOTS],
    ['1 slot', 1],
  ] as const) {
    for (let round = 0; round < (slots === 1 ? 1 : 3); round++) {
      const paths = await folderOf(dir, `${slots}-${round}`);
      const previews = new PreviewCache({ dir: join(dir, `cache-${slots}-${round}`), tool, slots: new Slots(slots) });
      const { total, first } = await allThumbs(previews, paths);
      if (slots !== 1) firsts.push(first);
      if (round === 0) figures[`${label}: photos made per second (preview + thumbnail each)`] = (paths.length / total) * 1000;
      if (round === 0 && slots !== 1) {
        const cached = [];
        for (const p of paths.slice(0, 100)) cached.push((await timeMsAsync(() => previews.getCachedImage(p, 'thumb', 'high')))[0]);
        figures['cached thumbnail answered, median (ms)'] = median(cached);
      }
    }
  }
  figures[`first thumbnail of a ${PER_KIND * KINDS.length}-photo folder ready, median of 3 (ms)`] = median(firsts);

  // An eye-sized crop of a 24-megapixel HIF grid against decoding all of it.
  const big = join(dir, 'BIG.HIF');
  writeFileSync(big, await makePhoto({ kind: 'hif', pic: { source: 'astronaut', width: 6000, height: 4000 }, meta: CANON_R8, heif: { tile: 512, preview: { width: 1620, height: 1080 } } }));
  const image = (await openFullRes(big, tool))!;
  const eye = { x: 2600, y: 1700, w: 180, h: 120 };
  const eyeTimes: number[] = [];
  const wholeTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    eyeTimes.push((await timeMsAsync(() => image.gray(eye)))[0]);
    wholeTimes.push((await timeMsAsync(() => image.gray({ x: 0, y: 0, w: image.width, h: image.height })))[0]);
  }
  figures['eye crop 180 × 120 of a 6000 × 4000 HIF grid, median (ms)'] = median(eyeTimes);
  figures['whole 6000 × 4000 HIF grid decoded, median (ms)'] = median(wholeTimes);
  report(`Images: ${PER_KIND * KINDS.length} photos of 1620 × 1080 (JPG, HIF, CR3, CR2)`, figures);
  await tool.end();
  done();
}
