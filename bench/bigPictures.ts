import { ExifTool } from 'exiftool-vendored';
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Store } from '../src/main/catalogue/db/store.js';
import { scanLibrary } from '../src/main/library/scan/index.js';
import type { MetadataTool } from '../src/main/tools/metadata/index.js';
import { pool } from '../src/main/kit/pool.js';
import { FIRST_SCREEN, PreviewCache } from '../src/main/images/previews/index.js';
import { CANON_R8, jpegOf, makeCr3, type Picture, type Source } from '../test/fixtures/index.js';
import { median } from './util.js';

const CORES = availableParallelism();
const ROUNDS = 5;

/**
 * A 24-megapixel frame of one of the test photographs: scaled up, then given
 * grain, so that it holds as much detail to decode as a camera's own file.
 */
const bigPicture = (source: Source): Picture => ({ source, width: 6000, height: 4000, filter: 'scale=6000:4000:flags=bicubic,noise=alls=10:allf=t' });

/** The masters the folders are copied from: landscape frames and one turned a quarter, as a camera writes them. */
const MASTERS: { source: Source; orientation: number }[] = [
  { source: 'coffee', orientation: 1 },
  { source: 'chelsea', orientation: 1 },
  { source: 'astronaut', orientation: 6 },
];

/** Camera JPEGs whose EXIF ExifTool writes. */
async function jpegMasters(dir: string, et: ExifTool): Promise<string[]> {
  const files: string[] = [];
  for (const [i, m] of MASTERS.entries()) {
    const file = join(dir, `master-${i}.jpg`);
    writeFileSync(file, await jpegOf(bigPicture(m.source)));
    await et.write(
      file,
      {
        Make: 'Canon',
        Model: 'Canon EOS R8',
        SerialNumber: '303022000026',
        DateTimeOriginal: `2025:07:08 18:50:${10 + i}`,
        ExposureTime: '1/250',
        FNumber: 4.5,
        ISO: 400,
        'Orientation#': m.orientation,
      } as never,
      ['-overwrite_original'],
    );
    files.push(file);
  }
  return files;
}

/** CR3 files whose embedded preview is a full-size JPEG. */
async function cr3Masters(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const [i, m] of MASTERS.entries()) {
    const file = join(dir, `master-${i}.cr3`);
    const pic = bigPicture(m.source);
    writeFileSync(file, await makeCr3(pic, { ...CANON_R8, orientation: m.orientation }, { preview: { kind: 'jpeg', width: pic.width, height: pic.height }, full: { kind: 'jpeg' } }));
    files.push(file);
  }
  return files;
}

function folderOf(masters: string[], folder: string, count: number, ext: string): string[] {
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `IMG_${String(i).padStart(4, '0')}.${ext}`);
    copyFileSync(masters[i % masters.length], path);
    return path;
  });
}

// The same pictures as the program makes: thumbnail 480 wide, preview within 2400, both 4:4:4 at the program's qualities.
const thumbOf = (input: string | Buffer, out: string) => sharp(input).rotate().resize(480).jpeg({ quality: 72, chromaSubsampling: '4:4:4' }).toFile(out);
// Every frame here is 2.5 times the preview: read at half size, through libvips' load option, as the program does.
const previewOf = (input: string | Buffer, out: string) =>
  sharp(typeof input === 'string' ? `${input}[shrink=2]` : input)
    .rotate()
    .resize(2400, 2400, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 78, chromaSubsampling: '4:4:4' })
    .toFile(out);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs ours and the reference in alternating order, round by round, each on fresh outputs. */
async function interleaved(rounds: number, ours: (round: number) => Promise<number>, theirs: (round: number) => Promise<number>) {
  const o: number[] = [];
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      t.push(await theirs(r));
      o.push(await ours(r));
    } else {
      o.push(await ours(r));
      t.push(await theirs(r));
    }
  }
  return { ours: o, theirs: t };
}

const spread = (values: number[], digits = 2) => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

/** The folder scanned as the program scans it, so the cache knows each photo's orientation from the catalogue. */
async function scanned(dir: string, name: string, folder: string, tool: MetadataTool): Promise<Store> {
  const store = new Store(join(dir, `${name}.db`), '0.4.0');
  await scanLibrary(store, folder, tool);
  return store;
}

/**
 * The grid's first screen after a folder of 24-megapixel JPEGs is answered:
 * the core warms the first screen's thumbnails and the window asks for each of
 * them, until all 48 are made. The reference is sharp making the same 48 thumbnails, one job per core.
 */
async function firstScreen(dir: string, tool: MetadataTool, masters: string[]): Promise<Record<string, string>> {
  const folder = join(dir, 'screen');
  const paths = folderOf(masters, folder, 200, 'JPG');
  const store = await scanned(dir, 'screen', folder, tool);
  const orientationOf = (p: string, size: number, mtimeMs: number) => store.orientationOf(p, size, mtimeMs);
  const screen = paths.slice(0, FIRST_SCREEN);
  const previewsFirst: number[] = [];
  const { ours, theirs } = await interleaved(
    ROUNDS,
    async (r) => {
      const cache = join(dir, `cache-screen-${r}`);
      const previews = new PreviewCache({ dir: cache, tool, orientationOf });
      const ms = await timed(async () => {
        previews.warmThumbnails(paths);
        await Promise.all(screen.map((p) => previews.getCachedImage(p, 'thumb', 'high')));
      });
      const screenDone = Date.now();
      // The previews that follow are no part of the screen, but must not run into the next round.
      await previews.settleGenerations();
      previewsFirst.push(previewsWrittenBefore(cache, screenDone));
      return ms;
    },
    async (r) => {
      const out = join(dir, `sharp-screen-${r}`);
      mkdirSync(out, { recursive: true });
      return timed(() => pool(screen, CORES, (p, i) => thumbOf(p, join(out, `${i}.t.jpg`))));
    },
  );
  store.close();
  return {
    [`first screen of ${FIRST_SCREEN} thumbnails, 24-MP JPEGs (ms), min / median / max`]: spread(ours, 0),
    '  reference: sharp making the same thumbnails, one job per core (ms)': spread(theirs, 0),
    '  ratio, first screen, ours / reference (goal ≤ 1.5×)': `${spread(ours.map((o, i) => o / theirs[i]))}×`,
    '  previews written before the last thumbnail of the screen': spread(previewsFirst, 0),
  };
}

/** How many previews in a cache folder were written before a time: work the screen's thumbnails waited behind. */
function previewsWrittenBefore(cache: string, ms: number): number {
  return readdirSync(cache).filter((name) => /^[0-9a-f]{40}\.jpg$/.test(name) && statSync(join(cache, name)).mtimeMs < ms).length;
}

/** Every photo's thumbnail asked for as the grid does, and its preview as the analysis does, until all are made. */
async function allPictures(paths: string[], previews: PreviewCache): Promise<void> {
  await Promise.all([...paths.map((p) => previews.getCachedImage(p, 'thumb', 'high')), ...paths.map((p) => previews.getCachedImage(p, 'preview', 'low'))]);
  await previews.settleGenerations();
}

/** Thumbnails and previews of 24-megapixel JPEGs per second, against sharp making both, one photo per core. */
async function jpegRate(dir: string, tool: MetadataTool, masters: string[]): Promise<Record<string, string>> {
  const count = CORES * 6;
  const folder = join(dir, 'rate-jpeg');
  const paths = folderOf(masters, folder, count, 'JPG');
  const store = await scanned(dir, 'rate-jpeg', folder, tool);
  const orientationOf = (p: string, size: number, mtimeMs: number) => store.orientationOf(p, size, mtimeMs);
  const { ours, theirs } = await interleaved(
    ROUNDS,
    async (r) => {
      const previews = new PreviewCache({ dir: join(dir, `cache-rate-jpeg-${r}`), tool, orientationOf });
      return timed(() => allPictures(paths, previews));
    },
    async (r) => {
      const out = join(dir, `sharp-rate-jpeg-${r}`);
      mkdirSync(out, { recursive: true });
      return timed(() =>
        pool(paths, CORES, async (p, i) => {
          await previewOf(p, join(out, `${i}.jpg`));
          await thumbOf(p, join(out, `${i}.t.jpg`));
        }),
      );
    },
  );
  store.close();
  const rate = (ms: number) => (count / ms) * 1000;
  return {
    [`thumbnails + previews, 24-MP JPEGs (photos/s, ${count} photos)`]: spread(ours.map(rate), 1),
    [`  reference: sharp, one photo per core, ${CORES} at once (photos/s)`]: spread(theirs.map(rate), 1),
    '  ratio, JPEGs, ours / reference (goal ≥ 0.9×)': `${spread(ours.map((o, i) => theirs[i] / o))}×`,
  };
}

/** Thumbnails and previews of CR3s per second, against ExifTool extracting each preview and sharp making both, one photo per core. */
async function cr3Rate(dir: string, tool: MetadataTool, masters: string[]): Promise<Record<string, string>> {
  const count = CORES * 6;
  const folder = join(dir, 'rate-cr3');
  const paths = folderOf(masters, folder, count, 'CR3');
  const store = await scanned(dir, 'rate-cr3', folder, tool);
  const orientationOf = (p: string, size: number, mtimeMs: number) => store.orientationOf(p, size, mtimeMs);
  const et = new ExifTool({ maxProcs: CORES, minDelayBetweenSpawnMillis: 0 });
  // Started before the first round, as the program's own processes are.
  await Promise.all(Array.from({ length: CORES }, (_, i) => et.read(paths[i], { readArgs: ['-fast'] })));
  const { ours, theirs } = await interleaved(
    ROUNDS,
    async (r) => {
      const previews = new PreviewCache({ dir: join(dir, `cache-rate-cr3-${r}`), tool, orientationOf });
      return timed(() => allPictures(paths, previews));
    },
    async (r) => {
      const out = join(dir, `exiftool-rate-cr3-${r}`);
      mkdirSync(out, { recursive: true });
      return timed(() =>
        pool(paths, CORES, async (p, i) => {
          const extracted = join(out, `${i}.bin`);
          await et.extractBinaryTag('PreviewImage', p, extracted);
          await previewOf(extracted, join(out, `${i}.jpg`));
          await thumbOf(extracted, join(out, `${i}.t.jpg`));
        }),
      );
    },
  );
  await et.end();
  store.close();
  const rate = (ms: number) => (count / ms) * 1000;
  return {
    [`thumbnails + previews, CR3 with a 24-MP JPEG preview (photos/s, ${count} photos)`]: spread(ours.map(rate), 1),
    [`  reference: ExifTool -b -PreviewImage + sharp, one photo per core (photos/s)`]: spread(theirs.map(rate), 1),
    '  ratio, CR3s, ours / reference (goal ≥ 0.9×)': `${spread(ours.map((o, i) => theirs[i] / o))}×`,
  };
}

/** The rows of 24-megapixel pictures, each a ratio to the plain way of making the same files, over interleaved rounds. */
export async function benchBigPictures(dir: string, tool: MetadataTool): Promise<Record<string, string>> {
  const masterDir = join(dir, 'masters');
  mkdirSync(masterDir, { recursive: true });
  const et = new ExifTool();
  const jpegs = await jpegMasters(masterDir, et);
  await et.end();
  const cr3s = await cr3Masters(masterDir);
  return {
    ...(await firstScreen(dir, tool, jpegs)),
    ...(await jpegRate(dir, tool, jpegs)),
    ...(await cr3Rate(dir, tool, cr3s)),
  };
}
