import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { settleSidecarWrites, sidecarPath } from '../../library/culling/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import type { OpenFolderState } from '../openFolder.js';
import { exists, placeWithoutReplacing, sweepTemporaries, syncPath, withTemporary } from '../../kit/tempFiles.js';
import { shorten, writeFailure, writeProblem } from '../../kit/userErrors.js';

export interface CopyOutcome {
  /** Files copied: each photo's own files (raw, JPEG, HIF) and its sidecar when the sidecar is its own. */
  copied: number;
  /** Files left alone because the folder already holds one of that name. */
  existing: string[];
}

const SIDECAR_WAIT_MS = 10_000;

/**
 * The files of a photo: those the scan found to be its own, and its sidecar when
 * that is its own. Another camera's shot of the same name in the folder is
 * another photo, with files of its own; of the two, the one whose sidecar name
 * the other holds keeps its decisions in the catalogue and goes without it.
 * A sidecar that is a link is not the photo's to hand on.
 */
async function photoFiles(open: OpenFolderState, path: string): Promise<string[]> {
  const files = open.openFiles.get(path) ?? [path];
  if (open.openPhotos.get(path)?.sidecarHeldBy) return files;
  const sidecar = sidecarPath(path);
  const st = await lstat(sidecar).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? undefined : Promise.reject(err)));
  return st?.isFile() ? [...files, sidecar] : files;
}

/**
 * Copies one file under a temporary name, makes it durable and only then gives
 * it its name, so that a crash or a full disk never leaves a torn photo that
 * looks like a copy. False when the folder already holds a file of that name.
 */
async function copyOne(source: string, file: string): Promise<boolean> {
  if (await exists(file)) return false;
  return withTemporary(file, async (tmp) => {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    await syncPath(tmp);
    return placeWithoutReplacing(tmp, file);
  });
}

/**
 * The folder to copy into, made when it is new (the dialog lets the user type
 * one) and checked before anything is copied. Only the folder itself is made:
 * a missing parent is more likely an unplugged drive than a wish.
 */
async function prepareFolder(dest: string): Promise<void> {
  try {
    await mkdir(dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(writeFailure(err, shorten(dest)), { cause: err });
  }
  const st = await stat(dest).catch((err) => {
    throw new Error(writeFailure(err, shorten(dest)), { cause: err });
  });
  if (!st.isDirectory()) throw new Error(writeFailure(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }), shorten(dest)));
}

const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;

/** A copy that stopped half-way: what is wrong, how far it got, and what to do. */
async function copyFailure(err: unknown, source: string, dest: string, copied: number, total: number): Promise<Error> {
  const done = `Copied ${copied} of ${files(total)}`;
  // A photo moved or deleted since the folder was opened is the photo's problem, not the folder's.
  if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !(await exists(source).catch(() => true))) {
    return new Error(`${shorten(basename(source))} is no longer in its folder. ${done}. Open the folder again, then copy again`, { cause: err });
  }
  const problem = writeProblem(err, shorten(dest));
  if (!problem) return new Error(`${writeFailure(err, shorten(dest))}. ${done}`, { cause: err });
  return new Error(`${problem.what}. ${done}. ${problem.todo}, then copy again`, { cause: err });
}

/**
 * Copies picked photos of the open folder into another folder for a client or
 * a second shooter. The originals are only read; a file of the same name
 * already there is kept, never overwritten. What a killed copy left under a
 * temporary name is removed and copied again.
 */
export async function copyPicks(open: OpenFolderState, paths: unknown, destination: string, tool: MetadataTool): Promise<CopyOutcome> {
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string' && open.openPhotos.has(p))) throw new Error('Only photos of the open folder can be copied');
  const dest = resolve(destination);
  if (paths.some((p) => resolve(dirname(p)) === dest)) throw new Error('Choose a folder other than the one the photos are in');
  await prepareFolder(dest);
  // A pick made a moment ago may still have its sidecar write queued; the copy should carry it.
  await settleSidecarWrites(tool, SIDECAR_WAIT_MS);
  const sources = (await Promise.all((paths as string[]).map((p) => photoFiles(open, p)))).flat();
  const names = new Set(sources.map((f) => basename(f)));
  await sweepTemporaries(dest, (name) => names.has(name));
  const outcome: CopyOutcome = { copied: 0, existing: [] };
  for (const source of sources) {
    try {
      if (await copyOne(source, join(dest, basename(source)))) outcome.copied++;
      else outcome.existing.push(basename(source));
    } catch (err) {
      throw await copyFailure(err, source, dest, outcome.copied, sources.length);
    }
  }
  return outcome;
}
