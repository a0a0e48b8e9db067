import { DefaultExiftoolArgs, ExifTool, type ExifToolOptions } from 'exiftool-vendored';
import { lstat, readFile, rm, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { pool } from '../../kit/pool.js';
import { KeyedQueue } from '../../kit/toolkit/index.js';
import { ReadManyTask } from './batch.js';
import { SIDECAR_READ_TIMEOUT_MS, SidecarReader } from './sidecarReads.js';
import { ExtractFolder } from './extracts.js';
import { guardedExifTool } from './lifeline.js';
import { SidecarWriter } from './sidecarWrites.js';
import { spawnExifTool } from './spawn.js';
import type { ExtractedFile, TagMap, ToolCalls } from './types.js';

export { ExtractFolder } from './extracts.js';
export type { ExtractedFile, TagMap, ToolCalls } from './types.js';
export { SIDECAR_READ_TIMEOUT_MS, SidecarReadTimeoutError } from './sidecarReads.js';

/**
 * ExifTool processes kept running: one per core, for a first scan reads many
 * files per request on all of them; at least ten, so thumbnails and previews
 * extract their images beside a running scan instead of queueing behind it.
 * ExifTool mostly waits on the disk, so this holds on machines with fewer cores as well.
 */
export const METADATA_PROCS = Math.max(10, availableParallelism());

/**
 * ExifTool processes kept for sidecar writes alone. A decision writes every
 * sidecar of its selection at once; four processes write a selection of a
 * hundred in a fraction of a second.
 */
export const WRITE_PROCS = 4;
/**
 * The reading processes run a little below the core, the window and the
 * sidecar writes: a first scan keeps every core busy, and a decide's write and
 * the screen's thumbnails go first. Above the face detectors.
 */
export const READ_NICENESS = 5;

/** The most files in one request: enough that the request's own cost vanishes, few enough that work spreads over every process. */
const MAX_BATCH = 100;

export type BinaryTag = 'PreviewImage' | 'JpgFromRaw';

export interface SidecarTags {
  Rating: number;
  /** null removes the label. */
  Label: string | null;
  /**
   * When given, the label is changed only where the sidecar holds exactly this
   * one, or holds none and a label is written: any other label stays as it is.
   */
  onlyOverLabel?: string;
}

/** A sidecar as a write finds it: its file's `lstat` (none when missing), and whether a killed write's temporary file lies beside it. */
export interface SidecarBeforeWrite {
  existing?: Stats;
  leftover: boolean;
}

/** A value in ExifTool's HTML-entity argument form (its -E option), so no character of it can end the argument. */
const entities = (value: string) => value.replace(/[^A-Za-z0-9 ]/gu, (c) => `&#${c.codePointAt(0)};`);

/** A sidecar whose file is read-only: it is left as it is. */
export class ReadOnlySidecarError extends Error {
  constructor(readonly path: string) {
    super(`The sidecar ${path} is read-only`);
  }
}

/** The one metadata tool of the core: reads, image extraction and sidecar writes through ExifTool. */
export class MetadataTool {
  readonly calls: ToolCalls = { readFast: 0, readOrientation: 0, readAll: 0, readMany: 0, readManyFiles: 0, extract: 0, write: 0 };
  private exiftool: ExifTool | undefined;
  /** Sidecar reads, on processes of their own with a time limit. */
  readonly sidecars: SidecarReader;
  /** Sidecar writes and the label read before a pick, on processes of their own. */
  private readonly writer: SidecarWriter;
  /** The work on each sidecar (a check, a write, the time recorded), one sidecar's in the order asked. */
  readonly sidecarWork = new KeyedQueue<string>();

  constructor(
    private readonly procs = METADATA_PROCS,
    sidecarTimeoutMs = SIDECAR_READ_TIMEOUT_MS,
    /** Where extracted images are written; the preview cache keeps the pictures it holds between stages there too. */
    readonly extracts = new ExtractFolder(),
  ) {
    this.sidecars = new SidecarReader(procs, this.calls, sidecarTimeoutMs, (options) => this.start(options));
    this.writer = new SidecarWriter(WRITE_PROCS, spawnExifTool, sidecarTimeoutMs);
  }

  private get et(): ExifTool {
    this.exiftool ??= this.start();
    return this.exiftool;
  }

  private start(options: Partial<ExifToolOptions> = {}): ExifTool {
    // ExifTool outlives a core that was killed unless something ends it.
    const processFactory = guardedExifTool(DefaultExiftoolArgs, READ_NICENESS);
    // Capture times are kept exactly as the camera wrote them: a time zone that
    // was not recorded is never guessed, or an identity could change with the guess.
    return new ExifTool({
      maxProcs: this.procs,
      ...(processFactory ? { processFactory } : {}),
      // The default spaces process starts 1.5 s apart, which holds a first scan
      // to a process or two for its first seconds.
      minDelayBetweenSpawnMillis: 0,
      // A process is started again after its 500 tasks, not after five minutes as well: each start costs the core a fork.
      maxProcAgeMillis: 0,
      backfillTimezones: false,
      inferTimezoneFromDatestamps: false,
      geolocation: false,
      ...options,
    });
  }

  private static tags(raw: object): TagMap {
    const tags = raw as TagMap & { errors?: string[] };
    if (tags.errors?.length && !tags.FileType) throw new Error(tags.errors.join('; '));
    return tags;
  }

  /** The tags of a photo read with ExifTool's fast option. */
  async readFast(path: string): Promise<TagMap> {
    this.calls.readFast++;
    return MetadataTool.tags(await this.et.read(path, { readArgs: ['-fast'] }));
  }

  /**
   * A photo's EXIF orientation (1 to 8; 1 when it has none), read alone: the
   * same value the fast read of all tags gives, without the hundreds of other
   * tags ExifTool would print and the core parse.
   */
  async readOrientation(path: string): Promise<number> {
    this.calls.readOrientation++;
    const found = (await this.et.enqueueTask(() => ReadManyTask.for([path], ['FileType', 'Orientation#'], true), false).catch(() => undefined))?.get(path);
    // A file read without a type fails as the read of all tags fails, with ExifTool's reason.
    const tags = found?.FileType !== undefined ? found : await this.readFast(path);
    return typeof tags.Orientation === 'number' ? tags.Orientation : 1;
  }

  /**
   * Only the named tags of many files, spread over the processes in requests of
   * many files each; `fast` reads with ExifTool's fast option. Date tags come
   * structured as in the other reads, other values as ExifTool prints them. A
   * file ExifTool could not read is missing from the answer, or has no
   * FileType: read it on its own to learn why. `onRead` is told of each request's files as it lands.
   */
  async readMany(paths: readonly string[], tags: readonly string[], fast: boolean, onRead?: (done: number) => void): Promise<Map<string, TagMap>> {
    const out = new Map<string, TagMap>();
    if (!paths.length) return out;
    const size = Math.max(1, Math.min(MAX_BATCH, Math.ceil(paths.length / this.procs)));
    const batches: string[][] = [];
    for (let i = 0; i < paths.length; i += size) batches.push(paths.slice(i, i + size));
    await pool(batches, this.procs, async (batch) => {
      this.calls.readMany++;
      this.calls.readManyFiles += batch.length;
      // A request that fails as a whole leaves its files to be read one by one.
      const found = await this.et.enqueueTask(() => ReadManyTask.for(batch, tags, fast), false).catch(() => new Map<string, TagMap>());
      for (const [path, t] of found) out.set(path, t);
      onRead?.(batch.length);
    });
    return out;
  }

  /** All tags of a file, read without options. */
  async readAll(path: string): Promise<TagMap> {
    this.calls.readAll++;
    return MetadataTool.tags(await this.et.read(path, { readArgs: [] }));
  }

  /**
   * An embedded image's bytes. ExifTool writes them straight to a file: handing
   * them back inside its JSON answer would base64-encode them and cost several times more.
   */
  /**
   * An embedded image left in the private file ExifTool wrote it to, for a
   * reader that opens files itself (libvips, ffmpeg): an 8 MB preview is then
   * not read into memory, nor written out again to be held. `release` removes
   * the file; the caller calls it once done.
   */
  async extractToFile(tag: BinaryTag, path: string): Promise<ExtractedFile> {
    this.calls.extract++;
    let dest: string | undefined;
    try {
      // ExifTool writes into the private file made for it, which keeps its mode.
      dest = await this.extracts.newFile();
      await this.et.extractBinaryTag(tag, path, dest, { forceWrite: true, ignoreMinorErrors: true });
    } catch (err) {
      if (dest) await unlink(dest).catch(() => {});
      throw new Error(`Could not extract ${tag} from ${path}: ${(err as Error).message}`);
    }
    const file = dest;
    let released: Promise<void> | undefined;
    return { file, release: () => (released ??= unlink(file).catch(() => {})) };
  }

  /** An embedded image's bytes. */
  async extract(tag: BinaryTag, path: string): Promise<Buffer> {
    const extracted = await this.extractToFile(tag, path);
    try {
      return await readFile(extracted.file);
    } catch (err) {
      throw new Error(`Could not extract ${tag} from ${path}: ${(err as Error).message}`);
    } finally {
      await extracted.release();
    }
  }

  /** Writes Rating and Label into a sidecar, creating it when absent and keeping no backup copy. */
  /**
   * What a sidecar write looks at before it starts: the sidecar as it is, and
   * whether ExifTool's own temporary file, left by a write that was killed or
   * timed out, lies beside it (it makes every later write refuse). Both files
   * are looked at together. Writes of one sidecar are queued, so a temporary
   * file found while none is queued is never that of a write still running.
   */
  async sidecarBeforeWrite(path: string): Promise<SidecarBeforeWrite> {
    const [existing, leftover] = await Promise.all([
      lstat(path).catch(() => undefined),
      lstat(`${path}_exiftool_tmp`).then(
        () => true,
        (err: NodeJS.ErrnoException) => err.code !== 'ENOENT',
      ),
    ]);
    return { existing, leftover };
  }

  /**
   * Writes the tags into the sidecar. `before` is its `sidecarBeforeWrite`,
   * when that was begun already, with nothing queued on the sidecar since.
   */
  async writeSidecar(path: string, tags: SidecarTags, before: Promise<SidecarBeforeWrite> = this.sidecarBeforeWrite(path)): Promise<void> {
    this.calls.write++;
    const { existing, leftover } = await before;
    // Given a folder, ExifTool would write into every file inside it, photos included.
    if (existing && !existing.isFile()) throw new Error(`The sidecar ${path} is not a file`);
    // ExifTool writes beside the file and renames, so it would replace a file
    // the user made read-only; that is their choice to keep it as it is.
    if (existing && (existing.mode & 0o222) === 0) throw new ReadOnlySidecarError(path);
    // Nothing is removed before the sidecar passes.
    if (leftover) await rm(`${path}_exiftool_tmp`, { force: true });
    const only = tags.onlyOverLabel;
    // "-Label-=OLD" alone removes the label only where it is OLD; beside "-Label=NEW" it writes NEW only there.
    const label = only !== undefined && tags.Label === null ? [] : [`-Label=${tags.Label === null ? '' : entities(tags.Label)}`];
    const args = [
      // The label goes as HTML entities. The wrapper's other options for a write (a list
      // separator, structures, the MWG tags) change nothing for these two tags, byte for
      // byte, and cost ExifTool a fifth of a millisecond a write.
      '-E',
      `-Rating=${tags.Rating}`,
      ...label,
      '-overwrite_original',
      ...(only !== undefined ? [`-Label-=${entities(only)}`] : []),
      resolve(path),
    ];
    const result = await this.writer.write(args);
    if (result.created + result.updated + result.unchanged < 1) throw new Error(`ExifTool did not write the sidecar ${path}`);
  }

  /**
   * A sidecar's type and label as they are now, read on the write processes
   * within the sidecar read time limit: the read a pick makes before it writes
   * waits behind no scan.
   */
  async sidecarLabel(path: string): Promise<TagMap> {
    this.calls.readAll++;
    return MetadataTool.tags(await this.writer.read(resolve(path), ['FileType', 'Label']));
  }

  async end(): Promise<void> {
    const et = this.exiftool;
    this.exiftool = undefined;
    await Promise.all([et?.end(), this.sidecars.end(), this.writer.end()]);
  }
}
