import { readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import type { SkippedFile } from '../../../shared/folder.js';
import { shorten } from '../../kit/userErrors.js';

/** Photo file extensions in order of preference: the first of a shot's files is its primary file. */
export const PHOTO_EXTENSIONS = ['.cr3', '.cr2', '.hif', '.heic', '.jpg', '.jpeg'];

export function photoRank(path: string): number {
  return PHOTO_EXTENSIONS.indexOf(extname(path).toLowerCase());
}

export const isPhotoFile = (path: string) => photoRank(path) >= 0;

/** The file type recorded for a file: its own extension in upper case. */
export const fileType = (path: string) => extname(path).slice(1).toUpperCase();

const lastSeparator = (path: string) => (process.platform === 'win32' ? Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) : path.lastIndexOf('/'));

/**
 * The files of one shot: same folder, same name but for case and extension.
 * The folder is kept as the listing gave it (a folder's paths all come the
 * same way), which spares a normalising join for each of a card's files.
 */
export function shotKey(path: string): string {
  const name = lastSeparator(path) + 1;
  const stem = path.length - extname(path).length;
  return path.slice(0, name) + path.slice(name, stem).toLowerCase();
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

/** What one walk carries down into the subfolders it enters. */
interface Walk {
  skips: Skips;
  sidecars?: Set<string>;
  linkedSidecars?: string[];
  /** The walked folder with its links resolved, once a link is met that needs it. */
  realRoot?: string;
}

/** Why a sidecar that is a link is passed over. */
export const LINKED_SIDECAR = 'it is a link, so Brimwell neither reads nor writes it';
export const LINK_OUTSIDE = 'it links outside the folder';

/**
 * Whether a link's target lies inside the walked folder. Only links pay for
 * resolving: an ordinary file under a folder that was not reached through a
 * link is inside by where the walk found it.
 */
function linksInside(path: string, top: string, walk: Walk): boolean {
  walk.realRoot ??= realpathSync.native(top);
  const root = walk.realRoot;
  return realpathSync.native(path).startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The photo files under a folder, depth first in the order the file system lists
 * them. Lightroom's ".lrdata" preview folders and hidden entries are skipped,
 * and links to folders are not followed. A link to a photo file counts only when
 * the file it leads to lies inside the folder; one leading out is noted in `skips`.
 * Only the folder itself failing to list fails the walk; a subfolder or file that
 * cannot be read is noted in `skips` and passed over.
 * The paths of the sidecars the listings show go into `sidecars`, when given.
 * A sidecar that is a link goes into `skips` and `linkedSidecars` instead,
 * wherever it leads: reading it could take a rating from elsewhere, and
 * writing it would change a file elsewhere.
 * It blocks its thread: the scan runs it in a worker of its own.
 */
export function walkPhotosSync(folder: string, skips: Skips = new Skips(folder), sidecars?: Set<string>, linkedSidecars?: string[]): string[] {
  const out: string[] = [];
  walkInto(folder, folder, out, { skips, sidecars, linkedSidecars });
  return out;
}

function walkInto(folder: string, top: string, out: string[], walk: Walk): void {
  const { skips, sidecars } = walk;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    if (folder === top) throw folderError(folder, err);
    skips.add(folder, `the folder can't be read: ${reason(err)}`);
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Hidden folders (".Trash", ".thumbnails", a catalogue's caches) and the "._" files
    // that macOS leaves beside photos on other disks are no one's photos.
    if (entry.name.startsWith('.')) continue;
    if (sidecars && entry.name.endsWith('.xmp') && !entry.isDirectory()) {
      if (entry.isSymbolicLink()) {
        skips.add(path, LINKED_SIDECAR);
        walk.linkedSidecars?.push(path);
      } else sidecars.add(path);
    }
    const photo = isPhotoFile(entry.name);
    if (!entry.isDirectory() && !photo) continue;
    const bad = unusableName(entry.name);
    if (bad) {
      skips.add(path, bad);
    } else if (entry.isDirectory()) {
      if (!entry.name.endsWith('.lrdata')) walkInto(path, top, out, walk);
    } else if (entry.isFile()) {
      out.push(path);
    } else if (entry.isSymbolicLink()) {
      // A link to a photo file counts; a link to a folder (or a broken link) does not.
      if (!statOrNone(path)?.isFile()) continue;
      try {
        if (linksInside(path, top, walk)) out.push(path);
        else skips.add(path, LINK_OUTSIDE);
      } catch (err) {
        skips.add(path, reason(err));
      }
    }
  }
}

/** A path's stat, or none when it is gone or cannot be stat'ed. */
function statOrNone(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** A photo file's size and time, or why it cannot be read. */
export type FileStat = { size: number; mtimeMs: number } | { why: string };

/** What a walk of a folder found: photo files with their stats, the sidecars the listings showed with theirs, and what it passed over. */
export interface FolderListing {
  photos: string[];
  stats: FileStat[];
  sidecars: [path: string, mtimeMs: number, size: number][];
  /** Sidecars that are links, which are neither read nor written. */
  linkedSidecars: string[];
  skipped: SkippedFile[];
}

/** Walks a folder and stats what it found. Sidecars that are gone or no files are left out. */
export function listFolderSync(folder: string): FolderListing {
  const skips = new Skips(folder);
  const listed = new Set<string>();
  const linkedSidecars: string[] = [];
  const photos = walkPhotosSync(folder, skips, listed, linkedSidecars);
  const stats = photos.map((path): FileStat => {
    try {
      const s = statSync(path);
      return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : { why: 'it is not a regular file' };
    } catch (err) {
      return { why: reason(err) };
    }
  });
  const sidecars: FolderListing['sidecars'] = [];
  for (const path of listed) {
    // A sidecar that cannot be stat'ed counts as missing, as one that is gone.
    const s = statOrNone(path);
    if (s?.isFile()) sidecars.push([path, s.mtimeMs, s.size]);
  }
  return { photos, stats, sidecars, linkedSidecars, skipped: skips.list };
}
