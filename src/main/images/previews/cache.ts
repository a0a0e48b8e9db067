import { createHash } from 'node:crypto';
import { chmod, mkdir, open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { logError } from '../../kit/errorLog.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { orientationFilter } from './canon.js';
import { decodeInput, type DecodeInput } from './decode.js';
import { runFfmpeg } from '../../tools/ffmpeg/index.js';
import { Slots, type Priority, type Waiter } from './slots.js';
import { CacheSpace, type DiskSpace } from './space.js';
import { jpegPicture, planJpeg, type JpegPlan } from './vips.js';

export const THUMB_WIDTH = 480;
export const PREVIEW_MAX = 2400;
export const CACHE_VERSION = 2;

export type Variant = 'preview' | 'thumb';

const MB = 1024 * 1024;

function cacheStopped(dir: string, disk: DiskSpace, reserve: number): void {
  const text =
    `The preview cache stopped growing: the disk of ${dir} has ${Math.floor(disk.free / MB)} MB free, and Brimwell keeps ` +
    `${Math.ceil(reserve / MB)} MB of it for its catalogue. Thumbnails and previews are still made and shown, but not kept, until there is room.`;
  logError(text);
}

/** The picture asked for: the cached file, or, when the cache has no room, the picture itself, made but not kept. */
export type CachedPicture = { file: string } | { bytes: Buffer };

/** A picture the cache has no room to keep. */
export class NoRoomError extends Error {
  constructor() {
    super('There is no room on the disk for the preview cache');
  }
}

/** Whether a generation failed for want of room on the disk. */
function isNoRoom(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return err instanceof NoRoomError || code === 'ENOSPC' || code === 'EDQUOT' || /no space left on device|disk quota exceeded|is the disk full/i.test(String((err as Error)?.message));
}

/** The key of one version of one file as the caller names it. */
export function cacheKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${CACHE_VERSION}|${path}|${size}|${mtimeMs}`, 'utf8').digest('hex');
}

/**
 * The making of one file version's two pictures, in two stages: the variant
 * first asked for, then the other one, deferred until someone asks for it too.
 * A picture the image tool makes comes with the other in the same run.
 */
interface Generation {
  /** Each stage's place in the slots' queue. */
  waiters: Record<Variant, Waiter>;
  /** Each settles once its picture is in place, or with the generation's failure before then. */
  ready: Record<Variant, Promise<void>>;
  made: Record<Variant, boolean>;
  /** Whether a request waits for each picture. */
  wanted: Record<Variant, boolean>;
  /** Both pictures in place, or the asked one alone when the other was left for later. */
  done: Promise<void>;
  /** Ends the generation's sharing: later requests start a new one. */
  leave: () => void;
}

const otherVariant = (v: Variant): Variant => (v === 'thumb' ? 'preview' : 'thumb');

/** Temporary names made in this process, so no two are the same. */
let temps = 0;

/** Where a photo's EXIF orientation is known without reading it: the catalogue, for a file the scan read as it is. */
export type OrientationSource = (path: string, size: number, mtimeMs: number) => number | undefined;

/** The JPEG qualities of libvips that match the image tool's "-q:v 3" and "-q:v 4" (equal PSNR on a photograph). */
const VIPS_QUALITY = { preview: 78, thumb: 72 };

/** The files' versions stat'ed by the caller, so the orientation can be looked up for exactly them. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
}

interface Files {
  previewFile: string;
  thumbFile: string;
}

/** A picture's temporary name beside its final one; a run that fails midway never leaves a file a later request would take as made. */
const tempOf = (file: string) => file.replace(/\.jpg$/, `.${process.pid}-${++temps}.tmp.jpg`);

/** The embedded JPEG, sized and turned, that the stages of a generation make their pictures of. */
interface JpegSource {
  jpeg: string | Buffer;
  plan: JpegPlan;
}

const wholeJpeg = (b: Buffer) => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

/** Extracted pictures held between a generation's stages: how many bytes they may take in memory, and in files. */
const HELD_MAX_BYTES = 96 * MB;
const SPILLED_MAX_BYTES = 512 * MB;

type Held = { jpeg: string | Buffer; release: () => Promise<void> };

/** The picture cropped and tone-mapped, turned upright, fitted within the preview's bounds, full-range 4:4:4. */
const fittedGraph = (input: DecodeInput, orientation: number) =>
  `[0:v]${input.filters}${orientationFilter(orientation)}` + `scale='min(${PREVIEW_MAX},iw)':'min(${PREVIEW_MAX},ih)':force_original_aspect_ratio=decrease,format=yuvj444p`;

async function runImageTool(input: DecodeInput, orientation: number, tmpPreview: string, tmpThumb: string): Promise<void> {
  const graph = `${fittedGraph(input, orientation)},split=2[p][t0];[t0]scale=${THUMB_WIDTH}:-2[t]`;
  // "-update 1" and "file:" take the output names literally: a "%" in them is no pattern.
  await runFfmpeg(
    [
      '-y',
      '-v',
      'error',
      ...input.args,
      '-frames:v',
      '1',
      '-filter_complex',
      graph,
      '-map',
      '[p]',
      '-q:v',
      '3',
      '-update',
      '1',
      `file:${tmpPreview}`,
      '-map',
      '[t]',
      '-q:v',
      '4',
      '-update',
      '1',
      `file:${tmpThumb}`,
    ],
    input.stdin,
  );
}

/** Thumbnails the window's first screen of a newly opened folder will ask for: about two screens' worth. */
export const FIRST_SCREEN = 48;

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

/** The most bytes of pictures made but not kept that are remembered. */
const RECENT_MAX_BYTES = 64 * MB;

export interface PreviewCacheOptions {
  /** The cache folder, made when the first picture is written; the folder above it is on the catalogue's disk. */
  dir: string;
  /** Reads orientations and extracts embedded images; the pictures held between stages go to its extract folder. */
  tool: MetadataTool;
  /** The slots the pictures are made in; one set of the cache's own when not given. */
  slots?: Slots;
  /** Where the orientation is known without reading the file. */
  orientationOf?: OrientationSource;
  /** Whether JPEG pictures are made in-process; off, every picture goes to the image tool (benchmarks compare the two). */
  inProcessJpeg?: boolean;
}

/** A folder of photos' previews and thumbnails, made on demand and shared by every request for them. */
export class PreviewCache {
  readonly dir: string;
  readonly slots: Slots;
  /** How many generations made their pictures in-process and by the image tool, for benchmarks and checks. */
  readonly stats = { vips: 0, ffmpeg: 0 };
  /** Generations running or queued, by cache key. */
  readonly inFlight = new Map<string, Generation>();
  private readonly tool: MetadataTool;
  private readonly space: CacheSpace;
  private readonly knownOrientation: OrientationSource | undefined;
  private readonly inProcess: boolean;
  /** Whether the cache folder has been made (again, after it was removed while the program ran). */
  private madeDir = false;
  /** Extracted pictures held between a generation's stages: in memory, and in files. */
  private heldBytes = 0;
  private spilledBytes = 0;
  /** Pictures made but not kept, by key and variant, while they are being made. */
  private readonly makingUnkept = new Map<string, Promise<Buffer>>();
  /** The last pictures made but not kept, most recent last, so a grid scrolled back is not made again. */
  private readonly recentUnkept = new Map<string, Buffer>();
  private recentBytes = 0;

  constructor(options: PreviewCacheOptions) {
    const { dir } = options;
    this.dir = dir;
    this.tool = options.tool;
    this.slots = options.slots ?? new Slots();
    this.knownOrientation = options.orientationOf;
    this.inProcess = options.inProcessJpeg ?? true;
    // The user-data folder, which exists before the cache folder is made, is on the catalogue's disk.
    this.space = new CacheSpace(dirname(dir), (disk, reserve) => cacheStopped(dirname(dir), disk, reserve));
  }

  /**
   * Makes a photo's preview and thumbnail. A JPEG picture (a JPEG file, or the
   * JPEG preview of a Canon RAW file) is made in-process with libvips, a picture
   * per slot: the variant asked for first, the other when no work the user waits
   * for is left. Anything else, or a JPEG libvips cannot read, is made in one run
   * of the image tool, which writes both.
   */
  private async generate(path: string, files: Files, version: FileVersion, first: Variant, gen: Generation, tell: (v: Variant) => void): Promise<void> {
    const second = otherVariant(first);
    // A picture extracted to a file of its own is removed once both stages are done with it.
    let extracted: (() => Promise<void>) | undefined;
    let extractedBytes: number | undefined;
    try {
      const source = await this.slots.withSlot(async () => {
        await this.ensureCacheDir();
        const { input, toApply } = await this.prepare(path, version);
        extracted = input.release;
        extractedBytes = input.extractedBytes;
        const made = this.inProcess && input.jpeg !== undefined ? await this.inProcessPicture(input.jpeg, toApply, first, files) : undefined;
        if (made) {
          this.stats.vips++;
          tell(first);
          return made;
        }
        await this.byImageTool(input, toApply, files, tell);
        return undefined;
      }, gen.waiters[first]);
      if (!source) return;
      // A thumbnail after its preview is scaled from the preview, already turned
      // upright: a fraction of decoding the photo again.
      const fromPreview = source.made && first === 'preview' ? { jpeg: source.made, plan: { ...source.plan, turn: 0, stored: source.plan.preview } } : undefined;
      const held = fromPreview ? { jpeg: fromPreview.jpeg, release: async () => {} } : await this.hold(source.jpeg, !gen.wanted[second], extractedBytes);
      if (!held) {
        // Too much is held for pictures nobody has asked for: this one is made when it is asked for.
        gen.leave();
        return;
      }
      try {
        await this.slots.withSlot(async () => {
          // The disk may have filled since the first picture: the second is then made when asked for, and not kept.
          if (!(await this.space.hasRoom())) return gen.leave();
          if (await this.makePicture(fromPreview ?? { ...source, jpeg: held.jpeg }, second, files)) {
            tell(second);
            return;
          }
          // A picture libvips cannot make goes to the image tool, which makes both again.
          const { input, toApply } = await this.prepare(path, version);
          try {
            await this.byImageTool(input, toApply, files, tell);
          } finally {
            await input.release?.();
          }
        }, gen.waiters[second]);
      } finally {
        await held.release();
      }
    } finally {
      await extracted?.();
    }
  }

  /** Plans a JPEG's pictures and makes one of them; undefined when libvips cannot. */
  private async inProcessPicture(jpeg: string | Buffer, orientation: number, variant: Variant, files: Files): Promise<(JpegSource & { made: Buffer }) | undefined> {
    const plan = await planJpeg(jpeg, orientation, PREVIEW_MAX, THUMB_WIDTH).catch(() => undefined);
    if (!plan) return undefined;
    const source = { jpeg, plan };
    const made = await this.makePicture(source, variant, files);
    return made ? { ...source, made } : undefined;
  }

  /**
   * libvips' picture of one variant, put in place and given back; undefined when
   * libvips cannot make it. A write that fails (a full disk) throws, and fails
   * the generation as the image tool's would.
   */
  private async makePicture({ jpeg, plan }: JpegSource, variant: Variant, files: Files): Promise<Buffer | undefined> {
    const picture = await jpegPicture(jpeg, plan, plan[variant], VIPS_QUALITY[variant]).catch(() => undefined);
    if (!picture || !wholeJpeg(picture)) return undefined;
    const file = variant === 'preview' ? files.previewFile : files.thumbFile;
    const tmp = tempOf(file);
    try {
      // Private from the start.
      await writeFile(tmp, picture, { mode: 0o600 });
      this.space.wrote(picture.length);
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
    return picture;
  }

  /**
   * Keeps an extracted JPEG for the second stage: in memory while the held
   * pictures stay small, beyond that in a private file of its own, so that a
   * long queue of previews waiting behind thumbnails holds no more memory.
   * Beyond both, a picture nobody waits for is not kept (undefined).
   */
  private async hold(jpeg: string | Buffer, mayLeave: boolean, extractedBytes?: number): Promise<Held | undefined> {
    if (typeof jpeg === 'string') {
      if (extractedBytes === undefined) return { jpeg, release: async () => {} };
      // A picture left in the file it was extracted to counts as one written out to be held.
      if ((this.spilledBytes + extractedBytes > SPILLED_MAX_BYTES || !(await this.space.hasRoom())) && mayLeave) return undefined;
      this.spilledBytes += extractedBytes;
      return { jpeg, release: async () => void (this.spilledBytes -= extractedBytes) };
    }
    const size = jpeg.length;
    if (this.heldBytes + size > HELD_MAX_BYTES) {
      // The private files share the catalogue's disk: they keep to the cache's own margin.
      const room = await this.space.hasRoom();
      if ((this.spilledBytes + size > SPILLED_MAX_BYTES || !room) && mayLeave) return undefined;
      const file = room ? await this.tool.extracts.newFile().catch(() => undefined) : undefined;
      if (
        file &&
        (await writeFile(file, jpeg).then(
          () => true,
          () => false,
        ))
      ) {
        this.spilledBytes += size;
        this.space.wrote(size);
        return { jpeg: file, release: () => ((this.spilledBytes -= size), unlink(file).catch(() => {})) };
      }
      if (file) await unlink(file).catch(() => {});
    }
    this.heldBytes += size;
    return { jpeg, release: async () => void (this.heldBytes -= size) };
  }

  /** Both pictures in one run of the image tool, checked and put in place. */
  private async byImageTool(input: DecodeInput, orientation: number, files: Files, tell: (v: Variant) => void): Promise<void> {
    const tmpPreview = tempOf(files.previewFile);
    const tmpThumb = tempOf(files.thumbFile);
    try {
      await this.slots.withToolRun(() => runImageTool(input, orientation, tmpPreview, tmpThumb));
      // ffmpeg can end with success on a full disk, leaving empty or cut-off files.
      for (const file of [tmpPreview, tmpThumb]) {
        if (!(await isCompleteJpeg(file))) throw new Error('The image tool wrote an incomplete picture (is the disk full?)');
        await chmod(file, 0o600);
        this.space.wrote((await stat(file)).size);
      }
      await rename(tmpPreview, files.previewFile);
      await rename(tmpThumb, files.thumbFile);
    } catch (err) {
      await Promise.all([unlink(tmpPreview).catch(() => {}), unlink(tmpThumb).catch(() => {})]);
      throw err;
    }
    this.stats.ffmpeg++;
    tell('preview');
    tell('thumb');
  }

  /** The decode input of a photo and the EXIF orientation still to apply to it. */
  private async prepare(path: string, version?: FileVersion): Promise<{ input: DecodeInput; toApply: number }> {
    const known = version ? this.knownOrientation?.(path, version.size, version.mtimeMs) : undefined;
    const orientation: number = known ?? (await this.tool.readOrientation(path));
    const input = await decodeInput(path, this.tool, PREVIEW_MAX);
    // A HEIF picture turned by its own properties takes no EXIF orientation on top.
    return { input, toApply: input.oriented ? 1 : orientation };
  }

  private async ensureCacheDir(): Promise<void> {
    if (this.madeDir) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    this.madeDir = true;
  }

  /** Waits until every generation under way has ended: a thumbnail is served before its preview is written. */
  async settleGenerations(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()].map((g) => g.done));
  }

  /**
   * Makes the thumbnails of the first photos in the folder's order while the
   * window is still drawing its grid: its requests then find them made or being
   * made. Failures are left for the window's own request to meet and report.
   */
  warmThumbnails(paths: readonly string[]): void {
    for (const path of paths.slice(0, FIRST_SCREEN)) this.getCachedImage(path, 'thumb', 'high').catch(() => {});
  }

  /** Queues the generation of one file version's pictures, shared by every request for them until it ends. */
  private startGeneration(key: string, path: string, files: Files, version: FileVersion, first: Variant, priority: Priority): Generation {
    const marks = {} as Record<Variant, () => void>;
    const signals = {
      preview: new Promise<void>((resolve) => (marks.preview = resolve)),
      thumb: new Promise<void>((resolve) => (marks.thumb = resolve)),
    };
    const second = otherVariant(first);
    const entry = {
      waiters: { [first]: { priority }, [second]: { priority, deferred: true } },
      made: { preview: false, thumb: false },
      wanted: { [first]: true, [second]: false },
    } as Generation;
    const tell = (v: Variant) => {
      entry.made[v] = true;
      marks[v]();
    };
    entry.done = this.generate(path, files, version, first, entry, tell).catch((err) => {
      // The cache folder was removed while the program ran: the next generation makes it again.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.madeDir = false;
      throw err;
    });
    // A failure before a picture was made fails its waiters too; one after it leaves them served.
    entry.ready = { preview: Promise.race([signals.preview, entry.done]), thumb: Promise.race([signals.thumb, entry.done]) };
    // Only requests wait on them: with none, a failure must not go unhandled and end the program.
    entry.ready.preview.catch(() => {});
    entry.ready.thumb.catch(() => {});
    this.inFlight.set(key, entry);
    const clear = () => {
      if (this.inFlight.get(key) === entry) this.inFlight.delete(key);
    };
    entry.leave = clear;
    entry.done.then(clear, clear);
    return entry;
  }

  /** A request joins a generation: it raises what it waits for, and a request for the screen everything the screen waits for. */
  private joinGeneration(generation: Generation, variant: Variant, priority: Priority): void {
    generation.wanted[variant] = true;
    const asked = generation.waiters[variant];
    if (priority === 'high') {
      // The asked picture may come second: the first stage is waited for as well.
      generation.waiters.preview.priority = 'high';
      generation.waiters.thumb.priority = 'high';
      asked.deferred = false;
    } else if (asked.priority === 'low') {
      asked.deferred = false;
    }
    this.slots.waitersRaised();
  }

  /** The path of a photo's cached preview or thumbnail, made first when missing; fails at once with NoRoomError when the cache has no room for it. */
  async getCachedImage(path: string, variant: Variant, priority: Priority = 'high'): Promise<string> {
    const picture = await this.findPicture(path, variant, priority, false);
    if ('file' in picture) return picture.file;
    throw new NoRoomError();
  }

  /**
   * A photo's preview or thumbnail: its cached file, made first when missing, or,
   * when the cache has no room to keep it, the picture made but not kept.
   */
  getImage(path: string, variant: Variant, priority: Priority = 'high'): Promise<CachedPicture> {
    return this.findPicture(path, variant, priority, true);
  }

  private async findPicture(path: string, variant: Variant, priority: Priority, unkeptToo: boolean): Promise<CachedPicture> {
    const file = await stat(path);
    if (!file.isFile()) throw new Error('Not a regular file');
    const { size, mtimeMs } = file;
    const key = cacheKey(path, size, mtimeMs);
    const previewFile = join(this.dir, `${key}.jpg`);
    const thumbFile = join(this.dir, `${key}.t.jpg`);
    const wanted = variant === 'preview' ? previewFile : thumbFile;
    // A file cut short (a full disk, a crash) is made again rather than served for good.
    if (await isCompleteJpeg(wanted)) return { file: wanted };
    const unkept = () => {
      if (!unkeptToo) throw new NoRoomError();
      return this.unkeptPicture(key, path, variant, { size, mtimeMs }, priority).then((bytes) => ({ bytes }));
    };

    let generation = this.inFlight.get(key);
    if (generation?.made[variant]) {
      // Its picture was made and has been spoilt since: a new generation makes it again.
      await generation.done.catch(() => {});
      return this.findPicture(path, variant, priority, unkeptToo);
    }
    if (!generation) {
      if (!(await this.space.hasRoom())) return unkept();
      // Another request may have started it while the disk was looked at.
      generation = this.inFlight.get(key);
    }
    if (generation) this.joinGeneration(generation, variant, priority);
    else generation = this.startGeneration(key, path, { previewFile, thumbFile }, { size, mtimeMs }, variant, priority);
    try {
      await generation.ready[variant];
      // Left for later after all (a request can join as that is decided): asked for now, it is made now.
      if (!generation.made[variant]) return this.findPicture(path, variant, priority, unkeptToo);
    } catch (err) {
      if (!isNoRoom(err)) throw err;
      // The disk filled faster than it was looked at.
      this.space.ranOut();
      return unkept();
    }
    return { file: wanted };
  }

  private remember(id: string, bytes: Buffer): void {
    this.recentUnkept.set(id, bytes);
    this.recentBytes += bytes.length;
    for (const [old, b] of this.recentUnkept) {
      if (this.recentBytes <= RECENT_MAX_BYTES) break;
      this.recentUnkept.delete(old);
      this.recentBytes -= b.length;
    }
  }

  private unkeptPicture(key: string, path: string, variant: Variant, version: FileVersion, priority: Priority): Promise<Buffer> {
    const id = `${key}.${variant}`;
    const recent = this.recentUnkept.get(id);
    if (recent) {
      this.recentUnkept.delete(id);
      this.recentUnkept.set(id, recent);
      return Promise.resolve(recent);
    }
    let making = this.makingUnkept.get(id);
    if (!making) {
      making = this.slots.withSlot(() => this.makeUnkept(path, variant, version), { priority });
      this.makingUnkept.set(id, making);
      making
        .then(
          (bytes) => this.remember(id, bytes),
          () => {},
        )
        .finally(() => this.makingUnkept.delete(id));
    }
    return making;
  }

  /** One picture, as a generation would have written it, made in memory only. */
  private async makeUnkept(path: string, variant: Variant, version: FileVersion): Promise<Buffer> {
    const { input, toApply } = await this.prepare(path, version);
    try {
      return await this.makeUnkeptFrom(input, toApply, variant);
    } finally {
      await input.release?.();
    }
  }

  private async makeUnkeptFrom(input: DecodeInput, toApply: number, variant: Variant): Promise<Buffer> {
    if (this.inProcess && input.jpeg !== undefined) {
      const jpeg = input.jpeg;
      const made = await planJpeg(jpeg, toApply, PREVIEW_MAX, THUMB_WIDTH)
        .then((plan) => jpegPicture(jpeg, plan, plan[variant], VIPS_QUALITY[variant]))
        .catch(() => undefined);
      if (made && wholeJpeg(made)) return made;
    }
    const graph = `${fittedGraph(input, toApply)}${variant === 'thumb' ? `,scale=${THUMB_WIDTH}:-2` : ''}[o]`;
    const quality = variant === 'preview' ? '3' : '4';
    const out = await this.slots.withToolRun(() =>
      runFfmpeg(['-y', '-v', 'error', ...input.args, '-frames:v', '1', '-filter_complex', graph, '-map', '[o]', '-q:v', quality, '-f', 'image2pipe', '-c:v', 'mjpeg', '-'], input.stdin),
    );
    if (!wholeJpeg(out)) throw new Error('The image tool made no picture');
    return out;
  }
}
