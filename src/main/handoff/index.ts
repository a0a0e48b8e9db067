import { constants } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { settleSidecarWrites } from '../culling/index.js';
import type { OpenFolderState } from '../openFolder.js';

export interface CopyOutcome {
  /** Files copied: every file of each shot (raw, JPEG, HIF) and its sidecar. */
  copied: number;
  /** Files left alone because the folder already holds one of that name. */
  existing: string[];
}

const SIDECAR_WAIT_MS = 10_000;

const stemOf = (name: string) => basename(name, extname(name)).toLowerCase();

/** The files of a shot: those beside the photo with its name, in any type, its sidecar among them. */
async function shotFiles(path: string): Promise<string[]> {
  const dir = dirname(path);
  const stem = stemOf(path);
  const names = await readdir(dir, { withFileTypes: true });
  return names.filter((e) => e.isFile() && stemOf(e.name) === stem).map((e) => join(dir, e.name));
}

/**
 * Copies picked photos of the open folder into another folder for a client or
 * a second shooter. The originals are only read; a file of the same name
 * already there is kept, never overwritten.
 */
export async function copyPicks(open: OpenFolderState, paths: unknown, destination: string): Promise<CopyOutcome> {
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string' && open.openPhotos.has(p))) throw new Error('Only photos of the open folder can be copied');
  const dest = resolve(destination);
  if (paths.some((p) => resolve(dirname(p)) === dest)) throw new Error('Choose a folder other than the one the photos are in');
  // A pick made a moment ago may still have its sidecar write queued; the copy should carry it.
  await settleSidecarWrites(SIDECAR_WAIT_MS);
  const outcome: CopyOutcome = { copied: 0, existing: [] };
  for (const path of paths as string[]) {
    for (const file of await shotFiles(path)) {
      try {
        await copyFile(file, join(dest, basename(file)), constants.COPYFILE_EXCL);
        outcome.copied++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        outcome.existing.push(basename(file));
      }
    }
  }
  return outcome;
}
