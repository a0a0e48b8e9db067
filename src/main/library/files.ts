import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative } from 'node:path';
import type { SkippedFile } from '../../shared/folder.js';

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

/** The longest reason or name put into a message: a path 10,000 folders deep must not become a page of text. */
const MAX_TEXT = 160;

/** A text cut in its middle to at most `max` characters. */
export function shorten(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  const half = Math.floor((max - 1) / 2);
  return `${text.slice(0, half)}…${text.slice(text.length - half)}`;
}

export function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'it no longer exists';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOTDIR') return 'it is not a folder';
  if (code === 'ENAMETOOLONG') return 'its path is too long';
  if (code === 'ELOOP') return 'it links to itself';
  if (code === 'EIO') return 'the disk could not read it';
  return shorten((err as Error).message.split('\n')[0]);
}

export function folderError(path: string, err: unknown): Error {
  return new Error(`Can't read the folder ${path}: ${reason(err)}`, { cause: err });
}

export function fileError(path: string, err: unknown): Error {
  return new Error(`Can't read the file ${shorten(path)}: ${reason(err)}`, { cause: err });
}

/** Files and folders the scan passes over, with why, named relative to the scanned folder. */
export class Skips {
  readonly list: SkippedFile[] = [];
  constructor(private readonly root: string) {}

  add(path: string, why: string): void {
    this.list.push({ name: shorten(relative(this.root, path) || basename(path)), reason: shorten(why) });
  }
}

/**
 * Why a name cannot be handed to the outside tools: ExifTool takes its file
 * names one per line, and a name that is not valid text in the file system's
 * encoding comes back from the listing as another name.
 */
function unusableName(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'its name has a line break or another control character';
  if (name.includes('\uFFFD')) return 'its name is not valid text';
  return undefined;
}

/**
 * The photo files under a folder, depth first in the order the file system lists
 * them. Lightroom's ".lrdata" preview folders and hidden entries are skipped,
 * and links to folders are not followed. Only the folder itself failing to list fails the walk; a
 * subfolder or file that cannot be read is noted in `skips` and passed over.
 * The paths of the sidecars the listings show go into `sidecars`, when given.
 */
export async function walkPhotos(folder: string, out: string[] = [], skips: Skips = new Skips(folder), root = true, sidecars?: Set<string>): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (root) throw folderError(folder, err);
    skips.add(folder, `the folder can't be read: ${reason(err)}`);
    return out;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Hidden folders (".Trash", ".thumbnails", a catalogue's caches) and the "._" files
    // that macOS leaves beside photos on other disks are no one's photos.
    if (entry.name.startsWith('.')) continue;
    if (sidecars && entry.name.endsWith('.xmp') && !entry.isDirectory()) sidecars.add(path);
    const photo = isPhotoFile(entry.name);
    if (!entry.isDirectory() && !photo) continue;
    const bad = unusableName(entry.name);
    if (bad) {
      skips.add(path, bad);
    } else if (entry.isDirectory()) {
      if (!entry.name.endsWith('.lrdata')) await walkPhotos(path, out, skips, false, sidecars);
    } else if (entry.isFile()) {
      out.push(path);
    } else if (entry.isSymbolicLink()) {
      // A link to a photo file counts; a link to a folder (or a broken link) does not.
      const target = await stat(path).catch(() => undefined);
      if (target?.isFile()) out.push(path);
    }
  }
  return out;
}
