import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

/** Photo file extensions in order of preference: the first of a shot's files is its primary file. */
export const PHOTO_EXTENSIONS = ['.cr3', '.cr2', '.hif', '.heic', '.jpg', '.jpeg'];

export function photoRank(path: string): number {
  return PHOTO_EXTENSIONS.indexOf(extname(path).toLowerCase());
}

export const isPhotoFile = (path: string) => photoRank(path) >= 0;

/** The file type recorded for a file: its own extension in upper case. */
export const fileType = (path: string) => extname(path).slice(1).toUpperCase();

/** The files of one shot: same folder, same name but for case and extension. */
export const shotKey = (path: string) => join(dirname(path), basename(path, extname(path)).toLowerCase());

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'it no longer exists';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOTDIR') return 'it is not a folder';
  return (err as Error).message;
}

export function folderError(path: string, err: unknown): Error {
  return new Error(`Can't read the folder ${path}: ${reason(err)}`, { cause: err });
}

export function fileError(path: string, err: unknown): Error {
  return new Error(`Can't read the file ${path}: ${reason(err)}`, { cause: err });
}

/**
 * The photo files under a folder, depth first in the order the file system lists
 * them. Lightroom's ".lrdata" preview folders are skipped, and links to folders
 * are not followed.
 */
export async function walkPhotos(folder: string, out: string[] = []): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    throw folderError(folder, err);
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.endsWith('.lrdata')) await walkPhotos(path, out);
    } else if (isPhotoFile(entry.name)) {
      if (entry.isFile()) out.push(path);
      else if (entry.isSymbolicLink()) {
        // A link to a photo file counts; a link to a folder (or a broken link) does not.
        const target = await stat(path).catch(() => undefined);
        if (target?.isFile()) out.push(path);
      }
    }
  }
  return out;
}
