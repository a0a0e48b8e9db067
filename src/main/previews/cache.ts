import { createHash } from 'node:crypto';
import { chmod, mkdir, open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { orientationFilter } from './canon.js';
import { decodeInput, type DecodeInput } from './decode.js';
import { runFfmpeg } from './ffmpeg.js';
import { withSlot, withToolRun, type Priority, type Waiter } from './slots.js';
import { jpegPicture, planJpeg } from './vips.js';

export const THUMB_WIDTH = 480;
export const PREVIEW_MAX = 2400;
export const CACHE_VERSION = 2;

export type Variant = 'preview' | 'thumb';

let cacheDir: string | undefined;

export function setCacheDir(dir: string): void {
  cacheDir = dir;
}

/** The key of one version of one file as the caller names it. */
export function cacheKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${CACHE_VERSION}|${path}|${size}|${mtimeMs}`, 'utf8').digest('hex');
}

interface Generation {
  waiter: Waiter;
  done: Promise<void>;
  /** Settles once the thumbnail is in place, which can be before the preview is. */
  thumb: Promise<void>;
  thumbMade: boolean;
}

/** Generations running or queued, by cache key. */
export const inFlight = new Map<string, Generation>();

let temps = 0;

/** Where a photo's EXIF orientation is known without reading it: the catalogue, for a file the scan read as it is. */
export type OrientationSource = (path: string, size: number, mtimeMs: number) => number | undefined;

let knownOrientation: OrientationSource | undefined;

export function setOrientationSource(source: OrientationSource | undefined): void {
  knownOrientation = source;
}

/** The JPEG qualities of libvips that match the image tool's "-q:v 3" and "-q:v 4" (equal PSNR on a photograph). */
const VIPS_QUALITY = { preview: 78, thumb: 72 };

let inProcess = true;

/** Whether JPEG pictures are made in-process; off, every picture goes to the image tool (benchmarks compare the two). */
export function setInProcessJpeg(enabled: boolean): void {
  inProcess = enabled;
}

/** How many previews were made in-process and by the image tool, for benchmarks and checks. */
export const generateStats = { vips: 0, ffmpeg: 0 };

/** The files' versions stat'ed by the caller, so the orientation can be looked up for exactly them. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
}

/**
 * Makes the preview and the thumbnail of a photo: a JPEG picture (a JPEG file,
 * or the JPEG preview of a Canon RAW file) in-process with libvips, anything
 * else, or a JPEG libvips cannot read, in one run of the image tool.
 */
export async function generate(
  path: string,
  previewFile: string,
  thumbFile: string,
  tool: MetadataTool = metadataTool(),
  version?: FileVersion,
  onThumb?: () => void,
): Promise<void> {
  await ensureCacheDir();
  const known = version ? knownOrientation?.(path, version.size, version.mtimeMs) : undefined;
  const orientation: number = known ?? (await readOrientation(path, tool));
  const input = await decodeInput(path, tool, PREVIEW_MAX);
  // A HEIF picture turned by its own properties takes no EXIF orientation on top.
  const toApply = input.oriented ? 1 : orientation;
  // Written under temporary names and renamed when complete, so a run that fails
  // midway never leaves a file that a later request would take as made.
  const tag = `${process.pid}-${++temps}`;
  const tmpPreview = previewFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  const tmpThumb = thumbFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  try {
    if (inProcess && input.jpeg !== undefined && (await makeInProcess(input.jpeg, toApply, { tmpPreview, tmpThumb, previewFile, thumbFile }, onThumb))) {
      generateStats.vips++;
      return;
    }
    await withToolRun(() => runImageTool(input, toApply, tmpPreview, tmpThumb));
    // ffmpeg can end with success on a full disk, leaving empty or cut-off files.
    for (const file of [tmpPreview, tmpThumb]) {
      if (!(await isCompleteJpeg(file))) throw new Error('The image tool wrote an incomplete picture (is the disk full?)');
      await chmod(file, 0o600);
    }
    await rename(tmpPreview, previewFile);
    await rename(tmpThumb, thumbFile);
    generateStats.ffmpeg++;
    onThumb?.();
  } catch (err) {
    await Promise.all([unlink(tmpPreview).catch(() => {}), unlink(tmpThumb).catch(() => {})]);
    // The cache folder was removed while the program ran: the next generation makes it again.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') madeDir = undefined;
    throw err;
  }
}

/** The cache folder, made once per folder set. */
let madeDir: string | undefined;

async function ensureCacheDir(): Promise<void> {
  if (madeDir === cacheDir) return;
  await mkdir(cacheDir!, { recursive: true, mode: 0o700 });
  madeDir = cacheDir;
}

async function readOrientation(path: string, tool: MetadataTool): Promise<number> {
  const { Orientation } = await tool.readFast(path);
  return typeof Orientation === 'number' ? Orientation : 1;
}

const wholeJpeg = (b: Buffer) => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

interface Files {
  tmpPreview: string;
  tmpThumb: string;
  previewFile: string;
  thumbFile: string;
}

/**
 * libvips' thumbnail and preview of a JPEG picture; false when libvips
 * cannot make them. The thumbnail is put in place and told at once: a grid
 * waits for thumbnails, and the preview of a photo is wanted later.
 */
async function makeInProcess(jpeg: string | Buffer, orientation: number, files: Files, onThumb?: () => void): Promise<boolean> {
  let plan;
  let thumb;
  let preview;
  try {
    plan = await planJpeg(jpeg, orientation, PREVIEW_MAX, THUMB_WIDTH);
    // Both pictures are made side by side, each on a thread of its own; the thumbnail is told first.
    preview = jpegPicture(jpeg, plan.turn, plan.preview, VIPS_QUALITY.preview);
    preview.catch(() => {});
    thumb = await jpegPicture(jpeg, plan.turn, plan.thumb, VIPS_QUALITY.thumb);
  } catch {
    return false;
  }
  if (!wholeJpeg(thumb)) return false;
  // The files are made private from the start; a write that fails (a full disk)
  // throws, and fails the generation as the image tool's would.
  await writeFile(files.tmpThumb, thumb, { mode: 0o600 });
  await rename(files.tmpThumb, files.thumbFile);
  onThumb?.();
  // A preview libvips cannot make goes to the image tool, which makes both again.
  const picture = await preview.catch(() => undefined);
  if (!picture || !wholeJpeg(picture)) return false;
  await writeFile(files.tmpPreview, picture, { mode: 0o600 });
  await rename(files.tmpPreview, files.previewFile);
  return true;
}

async function runImageTool(input: DecodeInput, orientation: number, tmpPreview: string, tmpThumb: string): Promise<void> {
  const graph =
    `[0:v]${input.filters}${orientationFilter(orientation)}` +
    `scale='min(${PREVIEW_MAX},iw)':'min(${PREVIEW_MAX},ih)':force_original_aspect_ratio=decrease,format=yuvj444p,split=2[p][t0];[t0]scale=${THUMB_WIDTH}:-2[t]`;
  // "-update 1" and "file:" take the output names literally: a "%" in them is no pattern.
  await runFfmpeg(
    ['-y', '-v', 'error', ...input.args, '-frames:v', '1', '-filter_complex', graph,
      '-map', '[p]', '-q:v', '3', '-update', '1', `file:${tmpPreview}`, '-map', '[t]', '-q:v', '4', '-update', '1', `file:${tmpThumb}`],
    input.stdin,
  );
}

/** Waits until every generation under way has ended: a thumbnail is served before its preview is written. */
export async function settleGenerations(): Promise<void> {
  await Promise.allSettled([...inFlight.values()].map((g) => g.done));
}

/** Thumbnails the window's first screen of a newly opened folder will ask for: about two screens' worth. */
export const FIRST_SCREEN = 48;

/**
 * Makes the thumbnails of the first photos in the folder's order while the
 * window is still drawing its grid: its requests then find them made or being
 * made. Failures are left for the window's own request to meet and report.
 */
export function warmThumbnails(paths: readonly string[], tool: MetadataTool = metadataTool()): void {
  for (const path of paths.slice(0, FIRST_SCREEN)) getCachedImage(path, 'thumb', 'high', tool).catch(() => {});
}

/** Whether a file holds a whole JPEG: it starts with the start-of-image mark and ends with the end-of-image mark. */
export async function isCompleteJpeg(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    if (size < 4) return false;
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    await handle.read(tail, 0, 2, size - 2);
    return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** Queues the generation of one file version's pictures, shared by every request for them until it ends. */
function startGeneration(key: string, path: string, files: { previewFile: string; thumbFile: string }, version: FileVersion, priority: Priority, tool: MetadataTool): Generation {
  let markThumb = () => {};
  const thumbReady = new Promise<void>((resolve) => (markThumb = resolve));
  const entry = { waiter: { priority }, thumbMade: false } as Generation;
  const onThumb = () => {
    entry.thumbMade = true;
    markThumb();
  };
  entry.done = withSlot(() => generate(path, files.previewFile, files.thumbFile, tool, version, onThumb), entry.waiter);
  // A failure before the thumbnail was made fails its waiters too; one after it leaves them served.
  entry.thumb = Promise.race([thumbReady, entry.done]);
  // Only thumbnail requests wait on it: with none, a failure must not go unhandled and end the program.
  entry.thumb.catch(() => {});
  inFlight.set(key, entry);
  const clear = () => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  };
  entry.done.then(clear, clear);
  return entry;
}

/** The path of a photo's cached preview or thumbnail, made first when missing. */
export async function getCachedImage(path: string, variant: Variant, priority: Priority = 'high', tool: MetadataTool = metadataTool()): Promise<string> {
  if (!cacheDir) throw new Error('The preview cache has no folder');
  const file = await stat(path);
  if (!file.isFile()) throw new Error('Not a regular file');
  const { size, mtimeMs } = file;
  const key = cacheKey(path, size, mtimeMs);
  const previewFile = join(cacheDir, `${key}.jpg`);
  const thumbFile = join(cacheDir, `${key}.t.jpg`);
  const wanted = variant === 'preview' ? previewFile : thumbFile;
  // A file cut short (a full disk, a crash) is made again rather than served for good.
  if (await isCompleteJpeg(wanted)) return wanted;

  let generation = inFlight.get(key);
  if (generation?.thumbMade && variant === 'thumb') {
    // Its thumbnail was made and has been spoilt since: a new generation makes it again.
    await generation.done.catch(() => {});
    return getCachedImage(path, variant, priority, tool);
  }
  if (generation) {
    if (priority === 'high') generation.waiter.priority = 'high';
  } else {
    generation = startGeneration(key, path, { previewFile, thumbFile }, { size, mtimeMs }, priority, tool);
  }
  await (variant === 'thumb' ? generation.thumb : generation.done);
  return wanted;
}
