import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FolderPhoto, SidecarChange, SkippedFile } from '../../shared/folder.js';
import type { ExifRecord, PhotoIdentity } from '../../shared/photo.js';
import type { Store } from '../db/store.js';
import { capturedMs, identify } from '../identity/index.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { toExif } from './exif.js';
import { fileType, photoRank, reason, shotKey, Skips, walkPhotos } from './files.js';
import { pool } from './pool.js';
import { reconcile } from './reconcile.js';

/** Shots read, hashed or reconciled at a time. */
export const SCAN_PARALLEL = 8;

export interface ScanResult {
  photos: FolderPhoto[];
  shoots: string[];
  /** What could not be read, in the order met; the rest of the folder is scanned without it. */
  skipped: SkippedFile[];
  /** The culls taken in from sidecars that other programs changed, in path order. */
  sidecarChanges: SidecarChange[];
}

interface ShotFile {
  path: string;
  size: number;
  mtimeMs: number;
}

interface Shot {
  files: ShotFile[];
  photoId: string;
  identity?: PhotoIdentity;
  exif?: ExifRecord;
}

const collator = new Intl.Collator(undefined, { numeric: true });
/** Natural order: the user's collation, with runs of digits compared by value (IMG_2 before IMG_10). */
export const naturalCompare = (a: string, b: string) => collator.compare(a, b);

function groupShots(paths: string[]): string[][] {
  const shots = new Map<string, string[]>();
  for (const path of paths) {
    const key = shotKey(path);
    const files = shots.get(key);
    if (files) files.push(path);
    else shots.set(key, [path]);
  }
  // A stable sort keeps files of equal rank in the order they were met.
  return [...shots.values()].map((files) => files.slice().sort((a, b) => photoRank(a) - photoRank(b)));
}

/** Why the metadata tool could not read a file, in a few words. */
function metadataReason(err: unknown): string {
  const text = (err as Error).message;
  if (/file is empty/i.test(text)) return 'it is empty';
  if (/format error|unknown file type/i.test(text)) return 'it is not a photo ExifTool can read';
  if (text.startsWith('it is not a photo')) return text;
  return reason(err);
}

/**
 * Reads a shot's files and identifies it. A file that cannot be read is passed
 * over (and noted); the next file of the shot then stands for it, and a shot with
 * no readable file is left out.
 */
async function readShot(store: Store, tool: MetadataTool, paths: string[], skips: Skips): Promise<Shot | null> {
  const files: ShotFile[] = [];
  for (const path of paths) {
    try {
      const s = await stat(path);
      if (!s.isFile()) skips.add(path, 'it is not a regular file');
      else files.push({ path, size: s.size, mtimeMs: s.mtimeMs });
    } catch (err) {
      skips.add(path, reason(err));
    }
  }
  while (files.length) {
    const primary = files[0];
    const known = store.photoForFile(primary.path, primary.size, primary.mtimeMs);
    if (known && store.hasExif(known)) return { files, photoId: known };
    try {
      const tags = await tool.readFast(primary.path);
      // A text file or a playlist under a photo's name is no photo, whatever it is called.
      if (typeof tags.MIMEType === 'string' && !tags.MIMEType.startsWith('image/')) {
        throw new Error(`it is not a photo (ExifTool reads it as ${String(tags.FileType ?? tags.MIMEType)})`);
      }
      const exif = toExif(tags);
      if (known) return { files, photoId: known, exif };
      const identity = await identify(primary.path, tags);
      return { files, photoId: identity.photo_id, identity, exif };
    } catch (err) {
      skips.add(primary.path, metadataReason(err));
      files.shift();
    }
  }
  return null;
}

/** The shoot most of the folder's known photos belong to; the first counted wins a tie. */
function chooseShoot(store: Store, shots: Shot[]): string | undefined {
  const counts = new Map<string, number>();
  for (const shot of shots) {
    const shoot = store.shootOf(shot.photoId);
    if (shoot) counts.set(shoot, (counts.get(shoot) ?? 0) + 1);
  }
  let best: string | undefined;
  for (const [shoot, n] of counts) if (best === undefined || n > counts.get(best)!) best = shoot;
  return best;
}

function record(store: Store, folder: string, shots: Shot[]): void {
  store.transaction(() => {
    let shoot = chooseShoot(store, shots);
    for (const shot of shots) {
      if (shot.identity && store.shootOf(shot.photoId) === undefined) {
        shoot ??= store.createShoot(folder);
        store.ensurePhoto(shot.identity, shoot);
      }
      if (shot.exif) store.saveExif(shot.photoId, shot.exif);
      for (const f of shot.files) store.recordFile(shot.photoId, f.path, fileType(f.path), f.size, f.mtimeMs);
    }
  });
}

/**
 * Scans a folder into the catalogue: groups its files into shots, identifies new
 * photos, records files and camera settings in one transaction, and reconciles
 * each photo's sidecar with the decision log.
 */
export async function scanLibrary(store: Store, folder: string, tool: MetadataTool = metadataTool()): Promise<ScanResult> {
  const skips = new Skips(folder);
  const groups = groupShots(await walkPhotos(folder, [], skips));
  const read = await pool(groups, SCAN_PARALLEL, (paths) => readShot(store, tool, paths, skips));
  const shots = read.filter((s): s is Shot => s !== null);
  record(store, folder, shots);

  const sidecarChanges: SidecarChange[] = [];
  const photos = await pool(shots, SCAN_PARALLEL, async (shot): Promise<FolderPhoto> => {
    const primary = shot.files[0];
    const noteChange = (c: { before: FolderPhoto['cull'] | null; after: FolderPhoto['cull']; creator: string | null }) =>
      sidecarChanges.push({ path: primary.path, name: basename(primary.path), before: c.before, after: c.after, tool: c.creator });
    return {
      id: shot.photoId,
      path: primary.path,
      name: basename(primary.path),
      size: primary.size,
      also: shot.files.slice(1).map((f) => fileType(f.path)),
      takenMs: capturedMs(store.capturedAt(shot.photoId)),
      cull: await reconcile(store, shot.photoId, primary.path, tool, noteChange),
    };
  });
  photos.sort((a, b) => naturalCompare(a.path, b.path));
  const shoots: string[] = [];
  for (const p of photos) {
    const s = store.shootOf(p.id);
    if (s && !shoots.includes(s)) shoots.push(s);
  }
  sidecarChanges.sort((a, b) => naturalCompare(a.path, b.path));
  return { photos, shoots, skipped: skips.list.sort((a, b) => naturalCompare(a.name, b.name)), sidecarChanges };
}
