import { createHash } from 'node:crypto';
import { chmod, mkdir, open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { orientationFilter } from './canon.js';
import { decodeInput, type DecodeInput } from './decode.js';
import { runFfmpeg } from './ffmpeg.js';
import { withSlot, type Priority, type Waiter } from './slots.js';
import { jpegPreviewAndThumb } from './vips.js';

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
export async function generate(path: string, previewFile: string, thumbFile: string, tool: MetadataTool = metadataTool(), version?: FileVersion): Promise<void> {
  await ensureCacheDir();
  const known = version ? knownOrientation?.(path, version.size, version.mtimeMs) : undefined;
  const orientation: number = known ?? (await readOrientation(path, tool));
  const input = await decodeInput(path, tool, PREVIEW_MAX);
  // Written under temporary names and renamed when complete, so a run that fails
  // midway never leaves a file that a later request would take as made.
  const tag = `${process.pid}-${++temps}`;
  const tmpPreview = previewFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  const tmpThumb = thumbFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  try {
    const made = inProcess && input.jpeg !== undefined && (await makeInProcess(input.jpeg, input.oriented ? 1 : orientation, tmpPreview, tmpThumb));
    if (made) generateStats.vips++;
    else {
      await runImageTool(input, input.oriented ? 1 : orientation, tmpPreview, tmpThumb);
      // ffmpeg can end with success on a full disk, leaving empty or cut-off files.
      for (const file of [tmpPreview, tmpThumb]) {
        if (!(await isCompleteJpeg(file))) throw new Error('The image tool wrote an incomplete picture (is the disk full?)');
        await chmod(file, 0o600);
      }
      generateStats.ffmpeg++;
    }
    await rename(tmpPreview, previewFile);
    await rename(tmpThumb, thumbFile);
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

/** libvips' preview and thumbnail of a JPEG picture; false when libvips cannot decode it. */
async function makeInProcess(jpeg: string | Buffer, orientation: number, previewFile: string, thumbFile: string): Promise<boolean> {
  let out;
  try {
    out = await jpegPreviewAndThumb(jpeg, orientation, PREVIEW_MAX, THUMB_WIDTH, VIPS_QUALITY);
  } catch {
    return false;
  }
  if (!wholeJpeg(out.preview) || !wholeJpeg(out.thumb)) return false;
  // The files are made private from the start; a write that fails (a full disk)
  // throws, and fails the generation as the image tool's would.
  await Promise.all([writeFile(previewFile, out.preview, { mode: 0o600 }), writeFile(thumbFile, out.thumb, { mode: 0o600 })]);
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
  if (generation) {
    if (priority === 'high') generation.waiter.priority = 'high';
  } else {
    const waiter: Waiter = { priority };
    const done = withSlot(() => generate(path, previewFile, thumbFile, tool, { size, mtimeMs }), waiter);
    generation = { waiter, done };
    inFlight.set(key, generation);
    const entry = generation;
    const clear = () => {
      if (inFlight.get(key) === entry) inFlight.delete(key);
    };
    done.then(clear, clear);
  }
  await generation.done;
  return wanted;
}
