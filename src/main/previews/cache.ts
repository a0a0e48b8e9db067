import { createHash } from 'node:crypto';
import { chmod, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { orientationFilter } from './canon.js';
import { decodeInput } from './decode.js';
import { runFfmpeg } from './ffmpeg.js';
import { withSlot, type Priority, type Waiter } from './slots.js';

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

/** Makes the preview and the thumbnail of a photo in one run of the image tool. */
export async function generate(path: string, previewFile: string, thumbFile: string, tool: MetadataTool = metadataTool()): Promise<void> {
  await mkdir(cacheDir!, { recursive: true, mode: 0o700 });
  const tags = await tool.readFast(path);
  const input = await decodeInput(path, tool, PREVIEW_MAX);
  // A HEIF picture turned by its own properties takes no EXIF orientation on top.
  const rotation = input.oriented ? '' : orientationFilter(typeof tags.Orientation === 'number' ? tags.Orientation : 1);
  const graph =
    `[0:v]${input.filters}${rotation}` +
    `scale='min(${PREVIEW_MAX},iw)':'min(${PREVIEW_MAX},ih)':force_original_aspect_ratio=decrease,format=yuvj444p,split=2[p][t0];[t0]scale=${THUMB_WIDTH}:-2[t]`;
  // Written under temporary names and renamed when complete, so a run that fails
  // midway never leaves a file that a later request would take as made.
  const tag = `${process.pid}-${++temps}`;
  const tmpPreview = previewFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  const tmpThumb = thumbFile.replace(/\.jpg$/, `.${tag}.tmp.jpg`);
  try {
    // "-update 1" and "file:" take the output names literally: a "%" in them is no pattern.
    await runFfmpeg(
      ['-y', '-v', 'error', ...input.args, '-frames:v', '1', '-filter_complex', graph,
        '-map', '[p]', '-q:v', '3', '-update', '1', `file:${tmpPreview}`, '-map', '[t]', '-q:v', '4', '-update', '1', `file:${tmpThumb}`],
      input.stdin,
    );
    // ffmpeg can end with success on a full disk, leaving empty or cut-off files.
    for (const file of [tmpPreview, tmpThumb]) {
      if (!(await isCompleteJpeg(file))) throw new Error('The image tool wrote an incomplete picture (is the disk full?)');
      await chmod(file, 0o600);
    }
    await rename(tmpPreview, previewFile);
    await rename(tmpThumb, thumbFile);
  } finally {
    await Promise.all([unlink(tmpPreview).catch(() => {}), unlink(tmpThumb).catch(() => {})]);
  }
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
    const done = withSlot(() => generate(path, previewFile, thumbFile, tool), waiter);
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
