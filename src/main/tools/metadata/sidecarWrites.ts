import type { ChildProcess } from 'node:child_process';
import { Limiter } from '../../kit/toolkit/index.js';
import { parseMany } from './batch.js';
import type { TagMap } from './types.js';
import { ExifToolTimeoutError, StayOpenExifTool, type ExifToolOutput } from './stayOpen.js';

/**
 * How long ExifTool may take over one sidecar write. A write of a real
 * sidecar takes milliseconds; one still running after this is given up, and
 * its process with it.
 */
export const SIDECAR_WRITE_TIMEOUT_MS = 20_000;

/** How many files a write reports it created, updated or left unchanged. */
export interface WriteCounts {
  created: number;
  updated: number;
  unchanged: number;
}

/** The first line ExifTool printed on standard error that is an error, not a warning, as ExifTool's wrapper reads it. */
function errorOf(stderr: string): Error | undefined {
  for (const line of stderr.split(/\r?\n/)) {
    if (!line.trim() || /\bwarning: |\bnothing to (?:write|do)\b/i.test(line)) continue;
    if (/error|warning/i.test(line)) return new Error(line.replace(/^error: /i, ''));
  }
  return undefined;
}

/** The counts in ExifTool's summary lines ("1 image files updated"). */
function countsOf(stdout: string): WriteCounts {
  const counts: WriteCounts = { created: 0, updated: 0, unchanged: 0 };
  for (const line of stdout.split(/\r?\n/)) {
    const text = line.trim();
    // "weren't updated" ends in "updated" too: it is looked for first.
    const m = /^(\d{1,5}) [\w ]{1,12}\b(created)$/i.exec(text) ?? /^(\d{1,5}) [\w ]{1,12}\b(weren't updated|unchanged)$/i.exec(text) ?? /^(\d{1,5}) [\w ]{1,12}\b(updated)$/i.exec(text);
    if (!m) continue;
    const kind = m[2].toLowerCase() === 'created' ? 'created' : m[2].toLowerCase() === 'updated' ? 'updated' : 'unchanged';
    counts[kind] += Number(m[1]);
  }
  return counts;
}

/**
 * Sidecar writes, and the reads a write depends on, on ExifTool processes of
 * their own: a decision's write never waits behind a scan's reads of many
 * files or the extraction of previews. Commands wait in order of asking for
 * the first free process.
 */
export class SidecarWriter {
  private readonly idle: StayOpenExifTool[];
  private readonly all: StayOpenExifTool[];
  /** One turn per process: a command holds one from its start to its end. */
  private readonly turns: Limiter;

  constructor(
    procs: number,
    spawnExifTool: () => Promise<ChildProcess>,
    private readonly readTimeoutMs: number,
    private readonly writeTimeoutMs = SIDECAR_WRITE_TIMEOUT_MS,
  ) {
    this.all = Array.from({ length: procs }, () => new StayOpenExifTool(spawnExifTool));
    this.idle = [...this.all];
    this.turns = new Limiter(procs);
  }

  /** Writes with these arguments (tags, options, then the sidecar's path); fails with ExifTool's error. */
  async write(args: readonly string[]): Promise<WriteCounts> {
    const { stdout, stderr } = await this.run(args, this.writeTimeoutMs);
    const error = errorOf(stderr);
    if (error) throw error;
    return countsOf(stdout);
  }

  /**
   * The named tags of one sidecar, within the sidecar read time limit; a file
   * ExifTool cannot read fails with its error.
   */
  async read(path: string, tags: readonly string[]): Promise<TagMap> {
    const { stdout, stderr } = await this.run(['-json', ...tags.map((t) => `-${t}`), path], this.readTimeoutMs);
    const found = parseMany(stdout).get(path);
    if (!found) throw errorOf(stderr) ?? new Error(`ExifTool did not read ${path}`);
    return found;
  }

  async end(): Promise<void> {
    this.turns.clear(new Error('ExifTool was stopped'));
    await Promise.all(this.all.map((p) => p.end()));
  }

  private run(args: readonly string[], timeoutMs: number): Promise<ExifToolOutput> {
    return this.turns.run(async () => {
      const proc = this.idle.pop()!;
      try {
        return await proc.run(args, timeoutMs);
      } catch (err) {
        throw err instanceof ExifToolTimeoutError ? new Error(`timeout: ${err.message}`, { cause: err }) : err;
      } finally {
        this.idle.push(proc);
      }
    });
  }
}
