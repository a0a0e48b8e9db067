import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FolderPhoto } from '../../shared/folder.js';
import type { ExifRecord, PhotoIdentity } from '../../shared/photo.js';
import type { Store } from '../db/store.js';
import { capturedMs, identify } from '../identity/index.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { toExif } from './exif.js';
import { fileError, fileType, photoRank, shotKey, walkPhotos } from './files.js';
import { pool } from './pool.js';
import { reconcile } from './reconcile.js';

/** Shots read, hashed or reconciled at a time. */
export const SCAN_PARALLEL = 8;

export interface ScanResult {
  photos: FolderPhoto[];
  shoots: string[];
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

async function readShot(store: Store, tool: MetadataTool, paths: string[]): Promise<Shot> {
  const files = await Promise.all(
    paths.map(async (path) => {
      try {
        const s = await stat(path);
        return { path, size: s.size, mtimeMs: s.mtimeMs };
      } catch (err) {
        throw fileError(path, err);
      }
    }),
  );
  const primary = files[0];
  const known = store.photoForFile(primary.path, primary.size, primary.mtimeMs);
  if (known && store.hasExif(known)) return { files, photoId: known };
  let tags;
  try {
    tags = await tool.readFast(primary.path);
  } catch (err) {
    throw new Error(`Can't read the metadata of ${primary.path}: ${(err as Error).message}`, { cause: err });
  }
  const exif = toExif(tags);
  if (known) return { files, photoId: known, exif };
  let identity;
  try {
    identity = await identify(primary.path, tags);
  } catch (err) {
    throw fileError(primary.path, err);
  }
  return { files, photoId: identity.photo_id, identity, exif };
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
  const groups = groupShots(await walkPhotos(folder));
  const shots = await pool(groups, SCAN_PARALLEL, (paths) => readShot(store, tool, paths));
  record(store, folder, shots);

  const photos = await pool(shots, SCAN_PARALLEL, async (shot): Promise<FolderPhoto> => {
    const primary = shot.files[0];
    return {
      id: shot.photoId,
      path: primary.path,
      name: basename(primary.path),
      size: primary.size,
      also: shot.files.slice(1).map((f) => fileType(f.path)),
      takenMs: capturedMs(store.capturedAt(shot.photoId)),
      cull: await reconcile(store, shot.photoId, primary.path, tool),
    };
  });
  photos.sort((a, b) => naturalCompare(a.path, b.path));
  const shoots: string[] = [];
  for (const p of photos) {
    const s = store.shootOf(p.id);
    if (s && !shoots.includes(s)) shoots.push(s);
  }
  return { photos, shoots };
}
