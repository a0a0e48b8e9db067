import type { ExifTool, ExifToolOptions } from 'exiftool-vendored';
import { pool } from '../../kit/pool.js';
import { ReadManyTask } from './batch.js';
import type { TagMap, ToolCalls } from './types.js';

/**
 * How long ExifTool may spend on one request of sidecar reads. A sidecar of
 * any real program is read in milliseconds, a request of many in a fraction of
 * a second; one that takes this long holds up a folder's opening.
 */
export const SIDECAR_READ_TIMEOUT_MS = 2_000;

/** A sidecar ExifTool did not finish reading in time: its process was stopped. */
export class SidecarReadTimeoutError extends Error {
  constructor(
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`ExifTool did not finish reading the sidecar ${path} within ${timeoutMs} ms`);
  }
}

/** batch-cluster's rejection of a task whose process it stopped for running too long. */
const isTimeout = (err: unknown) => err instanceof Error && /^timeout\b/.test(err.message);

/**
 * Sidecar reads on ExifTool processes of their own, each request cut off after
 * `timeoutMs` and never tried again: a file that holds up ExifTool stops only
 * its own request, not the photos' reads or the sidecar writes.
 */
export class SidecarReader {
  private exiftool: ExifTool | undefined;

  constructor(
    readonly procs: number,
    private readonly calls: ToolCalls,
    readonly timeoutMs: number,
    /** Starts ExifTool as the metadata tool starts its own, with these options changed. */
    private readonly start: (options: Partial<ExifToolOptions>) => ExifTool,
  ) {}

  private get et(): ExifTool {
    this.exiftool ??= this.start({ taskTimeoutMillis: this.timeoutMs, taskRetries: 0 });
    return this.exiftool;
  }

  /**
   * The named tags of the sidecars, one request for each batch, as
   * `MetadataTool.readMany` gives them. A request that fails, or one of many
   * that runs out of time, leaves its files out of the answer, to be read on
   * their own; a sidecar that ran out of time alone gets its time-out.
   * `keep`, when given, says which of a batch's files to ask for, just before
   * its request is made.
   */
  async readBatches(
    batches: readonly (readonly string[])[],
    tags: readonly string[],
    onRead?: (done: number) => void,
    keep?: (batch: readonly string[]) => Promise<readonly string[]>,
  ): Promise<Map<string, TagMap | SidecarReadTimeoutError>> {
    const out = new Map<string, TagMap | SidecarReadTimeoutError>();
    // Twice as many batches in hand as processes: one is made ready while another is read.
    await pool(batches, keep ? 2 * this.procs : this.procs, async (all) => {
      const batch = keep ? await keep(all) : all;
      if (!batch.length) return onRead?.(all.length);
      this.calls.readMany++;
      this.calls.readManyFiles += batch.length;
      const found = await this.et
        .enqueueTask(() => ReadManyTask.for(batch, tags, false), false)
        .catch((err: unknown) => {
          if (batch.length === 1 && isTimeout(err)) out.set(batch[0], new SidecarReadTimeoutError(batch[0], this.timeoutMs));
          return new Map<string, TagMap>();
        });
      for (const [path, t] of found) out.set(path, t);
      onRead?.(all.length);
    });
    return out;
  }

  /** All tags of one sidecar, read without options; fails with `SidecarReadTimeoutError` when ExifTool runs out of time. */
  async readAll(path: string): Promise<TagMap> {
    this.calls.readAll++;
    try {
      const tags = (await this.et.read(path, { readArgs: [] })) as TagMap & { errors?: string[] };
      if (tags.errors?.length && !tags.FileType) throw new Error(tags.errors.join('; '));
      return tags;
    } catch (err) {
      throw isTimeout(err) ? new SidecarReadTimeoutError(path, this.timeoutMs) : err;
    }
  }

  async end(): Promise<void> {
    const et = this.exiftool;
    this.exiftool = undefined;
    await et?.end();
  }
}
