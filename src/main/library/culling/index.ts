import { readFile as readFileThen } from 'node:fs';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Cull } from '../../../shared/cull.js';
import { SidecarReadTimeoutError, type MetadataTool, type SidecarBeforeWrite, type SidecarTags, type TagMap } from '../../tools/metadata/index.js';
import { sidecarBatches } from './sidecarBatches.js';
import { checkXmpPacket, XmpCheckError } from './xmpCheck.js';
import type { SidecarCheck } from './checkWorker.js';
import { WorkerClient } from '../../kit/workers.js';

/** Lightroom shows a pick as the colour label Green; a reject is its rating -1. */
export const PICK_LABEL = 'Green';
export const REJECT_RATING = -1;

/** The photo's path with its extension replaced by ".xmp" (appended when it has none). */
export function sidecarPath(photoPath: string): string {
  const dot = photoPath.lastIndexOf('.');
  const slash = Math.max(photoPath.lastIndexOf('/'), photoPath.lastIndexOf('\\'));
  return (dot > slash ? photoPath.slice(0, dot) : photoPath) + '.xmp';
}

/**
 * The cull as its sidecar shows it once written. A reject keeps no rating in a
 * sidecar, so a logged reject with stars reads back as rating 0: comparing the
 * two as they stand would see a change that nobody made.
 */
export function mirroredCull(cull: Cull): Cull {
  return cull.flag === 'reject' ? { rating: 0, flag: 'reject' } : { rating: cull.rating, flag: cull.flag ?? null };
}

/**
 * The tags that mirror a cull. Only a pick writes a label; any other cull
 * takes off the pick label alone, giving back `before` (the label the pick
 * replaced) when there was one, and leaves a label another program set.
 */
export function cullToSidecar(cull: Cull, before: string | null = null): SidecarTags {
  if (cull.flag === 'pick') return { Rating: cull.rating, Label: PICK_LABEL };
  return { Rating: cull.flag === 'reject' ? REJECT_RATING : cull.rating, Label: before, onlyOverLabel: PICK_LABEL };
}

/**
 * Where the label a pick replaced is kept, by sidecar path, until the pick is
 * taken off. Lightroom shows one colour label, so the pick label takes the
 * place of the user's own, which must come back with the pick's end.
 */
export interface LabelsBeforePick {
  labelBeforePick(sidecar: string): string | null;
  /** null forgets the sidecar's label. */
  keepLabelBeforePick(sidecar: string, label: string | null): void;
}

/**
 * The label a sidecar holds now: none for a missing sidecar, undefined when it
 * cannot be told (ExifTool cannot read it, or not within the sidecar read time limit).
 */
async function labelNow(sidecar: string, tool: MetadataTool): Promise<string | null | undefined> {
  if (
    !(await stat(sidecar).then(
      (s) => s.isFile(),
      () => false,
    ))
  )
    return null;
  const tags = await tool.sidecarLabel(sidecar).catch(() => undefined);
  if (tags?.FileType !== 'XMP') return undefined;
  return tags.Label == null || tags.Label === '' ? null : String(tags.Label);
}

/**
 * The write that mirrors a cull, with what it does to the label the pick
 * replaced. `before` is the write's look at the sidecar, begun already.
 */
async function mirror(sidecar: string, cull: Cull, tool: MetadataTool, labels?: LabelsBeforePick, before?: Promise<SidecarBeforeWrite>): Promise<void> {
  if (!labels) return tool.writeSidecar(sidecar, cullToSidecar(cull), before);
  if (cull.flag === 'pick') {
    const now = await labelNow(sidecar, tool);
    // A sidecar already showing the pick holds no label of its own to keep.
    if (now !== undefined && now !== PICK_LABEL) labels.keepLabelBeforePick(sidecar, now);
    return tool.writeSidecar(sidecar, cullToSidecar(cull), before);
  }
  await tool.writeSidecar(sidecar, cullToSidecar(cull, labels.labelBeforePick(sidecar)), before);
  labels.keepLabelBeforePick(sidecar, null);
}

/** The rating and flag a sidecar holds. A rating that is not a number makes the sidecar unreadable. */
export function sidecarToCull(rating: unknown, label: unknown): Cull {
  if (rating == null || rating === '') return { rating: 0, flag: label === PICK_LABEL ? 'pick' : null };
  const r = typeof rating === 'number' ? rating : Number(rating);
  if (!Number.isFinite(r)) throw new Error(`The sidecar's rating "${String(rating)}" is not a number`);
  if (r < 0) return { rating: 0, flag: 'reject' };
  // Lightroom writes whole stars; anything else is brought into the 0–5 range the log accepts.
  return { rating: Math.min(Math.floor(r), 5), flag: label === PICK_LABEL ? 'pick' : null };
}

/**
 * The largest sidecar read. Lightroom's sidecars with develop settings and
 * history stay well below this; a file many times larger holds something else,
 * and parsing it would hold up a whole scan.
 */
export const MAX_SIDECAR_BYTES = 8 * 1024 * 1024;

export type UnreadableKind = 'damaged' | 'too large';

/** A sidecar file that exists but holds no readable XMP: its rating must not be taken for "none". */
export class UnreadableSidecarError extends Error {
  constructor(
    readonly kind: UnreadableKind,
    message: string,
  ) {
    super(message);
  }
}

export async function readCull(sidecar: string, tool: MetadataTool): Promise<Cull> {
  return (await readSidecarCull(sidecar, tool)).cull;
}

export interface SidecarRead {
  cull: Cull;
  /** The program the sidecar names as its creator. */
  creator: string | null;
}

/** The tags a sidecar is read for. */
export const SIDECAR_TAGS = ['FileType', 'Warning', 'CreatorTool', 'Rating', 'Label'];

function tooLarge(sidecar: string, size: number): UnreadableSidecarError {
  return new UnreadableSidecarError('too large', `The sidecar ${sidecar} is too large to be one (${size} bytes)`);
}

/** What a sidecar's tags say, or why they say nothing. */
export function sidecarFromTags(sidecar: string, tags: Record<string, unknown>): SidecarRead {
  // ExifTool reads a truncated packet, or a text file under the name, as a file
  // without tags and says so only in a warning.
  const warning = typeof tags.Warning === 'string' ? tags.Warning : '';
  if (tags.FileType !== 'XMP' || /format error/i.test(warning)) {
    throw new UnreadableSidecarError('damaged', `The sidecar ${sidecar} is not readable XMP${warning ? `: ${warning}` : ''}`);
  }
  const creator = typeof tags.CreatorTool === 'string' && tags.CreatorTool.trim() ? tags.CreatorTool.trim() : null;
  return { cull: sidecarToCull(tags.Rating, tags.Label), creator };
}

/**
 * Checks that the sidecar's bytes are a whole XMP packet within bounds, before
 * ExifTool reads or rewrites it: the answer is why it is not (an
 * `UnreadableSidecarError`, or the error reading the file gave), or none.
 */
// The callback form takes fewer trips through the thread pool than the promise one, which a folder of small files notices.
const readFile = promisify(readFileThen);

export async function checkSidecarFile(sidecar: string): Promise<Error | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(sidecar);
  } catch (err) {
    return err as Error;
  }
  if (bytes.length > MAX_SIDECAR_BYTES) return tooLarge(sidecar, bytes.length);
  try {
    checkXmpPacket(bytes);
  } catch (err) {
    if (!(err instanceof XmpCheckError)) throw err;
    return new UnreadableSidecarError(err.problem === 'malformed' ? 'damaged' : 'too large', `The sidecar ${sidecar} ${err.message}`);
  }
  return undefined;
}

const checker = new WorkerClient<{ paths: readonly string[]; maxBytes: number }, SidecarCheck[]>(new URL('./checkWorker.ts', import.meta.url), 'The sidecar checks stopped');

/**
 * `checkSidecarFile` on the checks' thread: one message there and back, where
 * reading the file here takes four trips through the thread pool, each waiting
 * for the core's thread. A decide's check is done this way, beside its commit.
 * Should the thread have stopped, the file is checked here.
 */
export async function checkSidecarFileApart(sidecar: string): Promise<Error | undefined> {
  const [problem] = await checkSidecarFiles([sidecar]).catch(() => [checkSidecarFile(sidecar)]);
  return problem;
}

/** `checkSidecarFile` of many sidecars at once, on a thread of their own; each answer as that of `checkSidecarFile`. */
export async function checkSidecarFiles(sidecars: readonly string[]): Promise<(Error | undefined)[]> {
  if (!sidecars.length) return [];
  const checks = await checker.call({ paths: sidecars, maxBytes: MAX_SIDECAR_BYTES });
  return checks.map((c, i) => {
    if (c === null) return undefined;
    if ('unreadable' in c) return Object.assign(new Error(c.unreadable.message), c.unreadable.code ? { code: c.unreadable.code } : {});
    if ('tooLarge' in c) return tooLarge(sidecars[i], c.tooLarge);
    return new UnreadableSidecarError(c.malformed ? 'damaged' : 'too large', `The sidecar ${sidecars[i]} ${c.message}`);
  });
}

/** All tags of a checked sidecar; one ExifTool cannot read in time is unreadable. */
async function readChecked(sidecar: string, tool: MetadataTool): Promise<TagMap> {
  try {
    return await tool.sidecars.readAll(sidecar);
  } catch (err) {
    if (err instanceof SidecarReadTimeoutError) throw new UnreadableSidecarError('too large', err.message);
    throw err;
  }
}

/** The cull a sidecar holds, with the program it names as its creator. */
export async function readSidecarCull(sidecar: string, tool: MetadataTool): Promise<SidecarRead> {
  const { size } = await stat(sidecar);
  if (size > MAX_SIDECAR_BYTES) throw tooLarge(sidecar, size);
  const refused = await checkSidecarFile(sidecar);
  if (refused) throw refused;
  return sidecarFromTags(sidecar, await readChecked(sidecar, tool));
}

/**
 * Many sidecars read at once, each with its size from the listing's stat: the
 * answer, or the error, for each path. Each is checked first; those that pass
 * go to ExifTool in requests of many files. Those a request left out are read
 * on their own, so each error is the one a single read gives.
 */
export async function readSidecarCulls(sidecars: readonly { path: string; size: number }[], tool: MetadataTool, onRead?: (done: number) => void): Promise<Map<string, SidecarRead | Error>> {
  const out = new Map<string, SidecarRead | Error>();
  for (const s of sidecars) if (s.size > MAX_SIDECAR_BYTES) out.set(s.path, tooLarge(s.path, s.size));
  if (out.size) onRead?.(out.size);
  // Each request's files are checked just before it is made, while other requests are under way.
  const check = async (batch: readonly string[]) => {
    const refused = await checkSidecarFiles(batch);
    batch.forEach((path, i) => refused[i] && out.set(path, refused[i]));
    return batch.filter((_, i) => !refused[i]);
  };
  const asked = sidecars.filter((s) => s.size <= MAX_SIDECAR_BYTES);
  const found = await tool.sidecars.readBatches(sidecarBatches(asked, tool.sidecars.procs), SIDECAR_TAGS, onRead, check);
  const alone: string[] = [];
  for (const { path } of asked) {
    if (out.has(path)) continue;
    const tags = found.get(path);
    if (tags instanceof SidecarReadTimeoutError) {
      out.set(path, new UnreadableSidecarError('too large', tags.message));
      continue;
    }
    if (!tags || tags.FileType === undefined) {
      alone.push(path);
      continue;
    }
    try {
      out.set(path, sidecarFromTags(path, tags));
    } catch (err) {
      out.set(path, err as Error);
    }
  }
  const read = (path: string) => readChecked(path, tool).then((tags) => sidecarFromTags(path, tags));
  await Promise.all(
    alone.map((path) =>
      read(path).then(
        (r) => out.set(path, r),
        (err: Error) => out.set(path, err),
      ),
    ),
  );
  return out;
}

/**
 * Writes the cull into the photo's sidecar, after any earlier write of the same
 * sidecar has ended. With `labels`, a pick keeps the label it replaces there
 * and the end of the pick gives it back; without, the end of a pick leaves no label.
 */
export function writeCull(photoPath: string, cull: Cull, tool: MetadataTool, labels?: LabelsBeforePick): Promise<void> {
  const path = sidecarPath(photoPath);
  return queueSidecarWork(tool, path, () => mirror(path, cull, tool, labels));
}

/**
 * Runs work on a sidecar after every write of it asked for before, and before
 * any asked for after: what is done to one sidecar happens in the order asked.
 */
export function queueSidecarWork<T>(tool: MetadataTool, sidecar: string, work: () => Promise<T>): Promise<T> {
  return tool.sidecarWork.run(sidecar, work);
}

/** Whether work on this sidecar is queued or under way. */
export const sidecarBusy = (tool: MetadataTool, sidecar: string) => tool.sidecarWork.busy(sidecar);

/** The write that mirrors a cull, for work already in the sidecar's queue. */
export const mirrorCull = (sidecar: string, cull: Cull, tool: MetadataTool, labels?: LabelsBeforePick, before?: Promise<SidecarBeforeWrite>) => mirror(sidecar, cull, tool, labels, before);

/** Waits until every sidecar write requested so far has ended, or the time is up; true when all ended. */
export function settleSidecarWrites(tool: MetadataTool, timeoutMs: number): Promise<boolean> {
  return tool.sidecarWork.drained(timeoutMs);
}
