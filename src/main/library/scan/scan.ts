import { basename } from 'node:path';
import type { FolderPhoto, ScanProgress as FolderScanProgress, SidecarChange, SkippedFile } from '../../../shared/folder.js';
import type { ExifRecord, PhotoIdentity } from '../../../shared/photo.js';
import type { KnownFile, Store } from '../../catalogue/db/index.js';
import { cameraCapture, captureKey, capturedMs, FRAME_COUNTER_TAGS, identify } from '../identity/index.js';
import type { MetadataTool, TagMap } from '../../tools/metadata/index.js';
import { toExif } from './exif.js';
import { fileType, reason, Skips } from './files.js';
import { separateFrames } from './frames.js';
import { listFolder } from './listing.js';
import { groupByName, splitByCapture } from './shots.js';
import { pool } from '../../kit/pool.js';
import { mapInTimedSlices, pauser, sortInSlices } from '../../kit/slices.js';
import { readFolderSidecars, reconcileMany, sidecarsToRead, type FolderSidecars, type SidecarOnDisk } from './reconcile.js';

/** Shots hashed or reconciled at a time. */
export const SCAN_PARALLEL = 8;

export interface ScanResult {
  photos: FolderPhoto[];
  /** Each photo's files by the path of its primary file, the primary first. */
  files: Map<string, string[]>;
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
  /** The file's EXIF orientation, when it was read. */
  orientation?: number;
}

interface Shot {
  files: ShotFile[];
  photoId: string;
  identity?: PhotoIdentity;
  exif?: ExifRecord;
  /** Its camera identity cannot tell two frames of one second apart. */
  coarse?: boolean;
  /** Files the catalogue held under another photo, which they turned out not to be. */
  unmerged?: { photoId: string; path: string }[];
  /**
   * The primary file of the photo whose sidecar this photo's sidecar name is:
   * another body's shot of the same name in the same folder.
   */
  sidecarHeldBy?: string;
}

const collator = new Intl.Collator(undefined, { numeric: true });
/** Natural order: the user's collation, with runs of digits compared by value (IMG_2 before IMG_10). */
export const naturalCompare = (a: string, b: string) => collator.compare(a, b);

/** Why the metadata tool could not read a file, in a few words. */
function metadataReason(err: unknown): string {
  const text = (err as Error).message;
  if (/file is empty/i.test(text)) return 'it is empty';
  if (/format error|unknown file type/i.test(text)) return 'it is not a photo ExifTool can read';
  if (text.startsWith('it is not a photo')) return text;
  return reason(err);
}

/** The tags a new photo is read for: identity, camera settings, orientation, and the type that tells a photo from a playlist. */
export const SCAN_TAGS = [
  'FileType',
  'MIMEType',
  'Model',
  'SerialNumber',
  'InternalSerialNumber',
  'SubSecDateTimeOriginal',
  'DateTimeOriginal',
  ...FRAME_COUNTER_TAGS,
  'LensModel',
  'LensID',
  'FocalLength',
  'FNumber',
  'ExposureTime',
  'ISO',
  'ImageWidth',
  'ImageHeight',
  'ContinuousDrive',
  'HDR-PQ',
  'Orientation#',
];

/** How far a scan is: photo files found, and of the primary files that need reading, how many are read. */
export type ScanProgress = Omit<FolderScanProgress, 'folder'>;

/** The tags read from a file, or why it is no photo to the scan. */
function checkTags(tags: TagMap): TagMap {
  // A text file or a playlist under a photo's name is no photo, whatever it is called.
  if (typeof tags.MIMEType === 'string' && !tags.MIMEType.startsWith('image/')) {
    throw new Error(`it is not a photo (ExifTool reads it as ${String(tags.FileType ?? tags.MIMEType)})`);
  }
  return tags;
}

interface ReadFile {
  file: ShotFile;
  known?: KnownFile;
  tags?: TagMap;
}

/**
 * Identifies the shots. The files of one name whose rows the catalogue holds as
 * they are (same path, size and time, their own tags read, with camera
 * settings) are taken as the photos they were recorded under. Of any other
 * name, every file is read, many files to a request with only the tags the scan
 * needs, and the files are split into shots by their capture. A file that
 * cannot be read is passed over and noted, with the reason a read of it alone
 * gives; a name with no readable file is left out. `afterRead` hears when
 * the batch reads are done, before the shots are made of them.
 */
async function identifyShots(
  tool: MetadataTool,
  groups: ShotFile[][],
  rows: Map<string, KnownFile[]>,
  skips: Skips,
  progress: (read: number, more: number) => void,
  pause: () => Promise<void>,
  afterRead?: () => void,
): Promise<Shot[]> {
  const knownRow = (f: ShotFile) => rows.get(f.path)?.find((r) => r.size === f.size && r.mtime_ms === f.mtimeMs);
  const byName: ({ known: Shot[] } | { read: ReadFile[] })[] = [];
  for (const files of groups) {
    await pause();
    const read = files.map((file): ReadFile => ({ file, known: knownRow(file) }));
    byName.push(read.every((r) => r.known?.has_exif && r.known.read) ? { known: byPhoto(read) } : { read });
  }
  const toRead = byName.flatMap((g) => ('read' in g ? g.read : []));
  progress(0, toRead.length);
  const tags = await tool.readMany(
    toRead.map((r) => r.file.path),
    SCAN_TAGS,
    true,
    (n) => progress(n, 0),
  );
  afterRead?.();
  await pool(toRead, SCAN_PARALLEL, async (r) => {
    await pause();
    try {
      const got = tags.get(r.file.path);
      r.tags = checkTags(got?.FileType !== undefined ? got : await tool.readFast(r.file.path));
      r.file.orientation = typeof r.tags.Orientation === 'number' ? r.tags.Orientation : 1;
    } catch (err) {
      skips.add(r.file.path, metadataReason(err));
    }
  });

  const toIdentify: { shot: Shot; tags: TagMap }[] = [];
  const shots: Shot[] = [];
  for (const g of byName) {
    await pause();
    if ('known' in g) {
      shots.push(...g.known);
      continue;
    }
    const readable = g.read.filter((r) => r.tags);
    const split = splitByCapture(readable, (r) => {
      const c = cameraCapture(r.tags!);
      return c && captureKey(c);
    });
    // A photo the name's files were recorded under stays with the first shot that has one of them.
    const claimed = new Set<string>();
    split.forEach((files, k) => {
      const primary = files[0];
      const shot: Shot = { files: files.map((r) => r.file), photoId: '', exif: toExif(primary.tags!) };
      if (k > 0) shot.sidecarHeldBy = basename(split[0][0].file.path);
      const known = files.find((r) => r.known && !claimed.has(r.known.photo_id))?.known?.photo_id;
      if (known) {
        claimed.add(known);
        shot.photoId = known;
      } else toIdentify.push({ shot, tags: primary.tags! });
      shot.unmerged = files.flatMap((r) => (r.known && r.known.photo_id !== known ? [{ photoId: r.known.photo_id, path: r.file.path }] : []));
      shots.push(shot);
    });
  }
  await pool(toIdentify, SCAN_PARALLEL, async ({ shot, tags }) => {
    await pause();
    shot.identity = await identify(shot.files[0].path, tags);
    shot.photoId = shot.identity.photo_id;
    shot.coarse = cameraCapture(tags)?.coarse;
  });
  return shots;
}

/** The files of one name the catalogue knows as they are, as the photos they were recorded under. */
function byPhoto(files: ReadFile[]): Shot[] {
  const shots = new Map<string, Shot>();
  for (const { file, known } of files) {
    const shot = shots.get(known!.photo_id);
    if (shot) shot.files.push(file);
    else shots.set(known!.photo_id, { files: [file], photoId: known!.photo_id });
  }
  const out = [...shots.values()];
  for (const shot of out.slice(1)) shot.sidecarHeldBy = basename(out[0].files[0].path);
  return out;
}

/** The shoot most of the folder's known photos belong to; the first counted wins a tie. */
function chooseShoot(shots: Shot[], known: Map<string, { shoot_id: string }>): string | undefined {
  const counts = new Map<string, number>();
  for (const shot of shots) {
    const shoot = known.get(shot.photoId)?.shoot_id;
    if (shoot) counts.set(shoot, (counts.get(shoot) ?? 0) + 1);
  }
  let best: string | undefined;
  for (const [shoot, n] of counts) if (best === undefined || n > counts.get(best)!) best = shoot;
  return best;
}

/** Catalogue look-ups of a big folder's paths or photos, a slice to a query. */
const LOOKUP_SLICES = { first: 250, targetMs: 5, min: 50, max: 5000 };

type PhotoRows = Map<string, { shoot_id: string; captured_at: string | null }>;

/** Shots in the first transaction of a scan's recording; later ones are sized to RECORD_MS. */
export const RECORD_SLICE = 25;
/** The core's thread one recording transaction may hold, so that a decide waiting meanwhile stays quick. */
export const RECORD_MS = 5;
const MIN_SLICE = 10;
const MAX_SLICE = 1000;

const byPhotoId = (a: Shot, b: Shot) => (a.photoId < b.photoId ? -1 : a.photoId > b.photoId ? 1 : 0);

/**
 * Records the shots, a slice of them to a transaction, with pauses between
 * for the requests waiting: each photo's rows, its files and camera settings,
 * go in with it in one commit. A file the catalogue holds as it is only has
 * its last sight updated, in one statement for all of them. The answer is
 * each photo's shoot and capture time.
 *
 * The shots go in by photo id, shots of one id in the folder's order. Three
 * of the four keys of these tables begin with the photo id, a hash: in the
 * folder's order, each slice's commit would write a page of each of them for
 * nearly every photo of the slice, and a 50,000-photo folder's scan wrote
 * 1.45 GB (with the checkpoints) where it now writes 0.47 GB.
 */
async function record(store: Store, folder: string, shots: Shot[], rows: Map<string, KnownFile[]>, pause: () => Promise<void>): Promise<PhotoRows> {
  const photos: PhotoRows = new Map(await mapInTimedSlices(shots, (slice) => [...store.photosById(slice.map((s) => s.photoId))], pause, LOOKUP_SLICES));
  let shoot = chooseShoot(shots, photos);
  const inIdOrder = await sortInSlices(shots, byPhotoId, pause);
  const seen: number[] = [];
  let size = RECORD_SLICE;
  for (let start = 0; start < inIdOrder.length;) {
    await pause();
    const began = performance.now();
    const slice = inIdOrder.slice(start, start + size);
    start += slice.length;
    // Rows go in table by table, many to a statement.
    const added: PhotoIdentity[] = [];
    const exif: { photoId: string; exif: ExifRecord }[] = [];
    const forgotten: { photoId: string; path: string }[] = [];
    const files: Parameters<Store['recordFiles']>[0][number][] = [];
    for (const shot of slice) {
      if (shot.identity && !photos.has(shot.photoId)) {
        added.push(shot.identity);
        photos.set(shot.photoId, { shoot_id: '', captured_at: shot.identity.captured_at });
      }
      if (shot.exif) exif.push({ photoId: shot.photoId, exif: shot.exif });
      forgotten.push(...(shot.unmerged ?? []));
      for (const f of shot.files) {
        const same = rows.get(f.path)?.find((r) => r.photo_id === shot.photoId && r.size === f.size && r.mtime_ms === f.mtimeMs);
        if (same && f.orientation === undefined) seen.push(same.row);
        else files.push({ photoId: shot.photoId, path: f.path, fileType: fileType(f.path), size: f.size, mtimeMs: f.mtimeMs, orientation: f.orientation });
      }
    }
    // The scan's rows are found again by the next scan: their commits need not wait for the disk.
    store.relaxedTransaction(() => {
      if (added.length) {
        shoot ??= store.createShoot(folder);
        store.ensurePhotos(added, shoot);
      }
      store.saveExifs(exif);
      // A file forgotten under one photo is recorded under another: the two never share a row.
      for (const wrong of forgotten) store.forgetFile(wrong.photoId, wrong.path);
      store.recordFiles(files);
    });
    for (const identity of added) photos.get(identity.photo_id)!.shoot_id = shoot!;
    // The next slice is sized from this one's pace, to hold the thread about RECORD_MS.
    const ms = performance.now() - began;
    size = Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.round((slice.length * RECORD_MS) / Math.max(ms, 0.1))));
  }
  store.touchFiles(seen);
  return photos;
}

/**
 * Scans a folder into the catalogue: groups its files into shots, identifies new
 * photos, records files and camera settings in one transaction, and reconciles
 * each photo's sidecar with the decision log. `onProgress` hears how far it is.
 */
export async function scanLibrary(store: Store, folder: string, tool: MetadataTool, onProgress?: (progress: ScanProgress) => void): Promise<ScanResult> {
  const listing = await listFolder(folder);
  // The scan's work on the core's thread is cut into short steps: requests are answered between them.
  const pause = pauser();
  await pause();
  const skips = new Skips(folder);
  skips.list.push(...listing.skipped);
  const progress: ScanProgress = { found: listing.photos.length, toRead: 0, read: 0, sidecarsToRead: 0, sidecarsRead: 0 };
  onProgress?.({ ...progress });
  const stats = new Map(listing.photos.map((path, i) => [path, listing.stats[i]]));
  await pause();
  const groups = groupByName(listing.photos);
  // A file that cannot be stat'ed is noted and left out of its shot.
  const stated: ShotFile[][] = [];
  for (const paths of groups) {
    await pause();
    stated.push(
      paths.flatMap((path): ShotFile[] => {
        const s = stats.get(path)!;
        if ('why' in s) {
          skips.add(path, s.why);
          return [];
        }
        return [{ path, size: s.size, mtimeMs: s.mtimeMs }];
      }),
    );
  }
  await pause();
  const sidecars = new Map<string, SidecarOnDisk>(listing.sidecars.map(([path, mtimeMs, size]) => [path, { mtimeMs, size }]));
  for (const path of listing.linkedSidecars) sidecars.set(path, { mtimeMs: 0, size: 0, linked: true });
  await pause();
  // What the catalogue knows of a big folder's files, asked for a slice of paths at a time.
  const rows = new Map(await mapInTimedSlices(listing.photos, (paths) => [...store.filesAt(paths)], pause, LOOKUP_SLICES));
  await pause();
  // Each reading step counts what it has to read, then what it has read.
  const tally = (done: 'read' | 'sidecarsRead', todo: 'toRead' | 'sidecarsToRead') => (read: number, more: number) => {
    progress[done] += read;
    progress[todo] += more;
    if (read) onProgress?.({ ...progress });
  };
  // The sidecars are read on processes of their own once the photos' tags are in, while the shots
  // are identified and recorded: both reads keep every core busy, so reading them together only
  // delays the photos and leaves the catalogue's work to wait for the last of them. A sidecar that
  // turns out to be another camera's photo's is read for nothing and left out of the reconcile.
  const named = stated.filter((files) => files.length).map((files) => ({ primaryPath: files[0].path }));
  let sidecarsRead!: Promise<FolderSidecars>;
  const readSidecars = () => {
    sidecarsRead = readFolderSidecars(store, sidecarsToRead(named, sidecars), sidecars, tool, tally('sidecarsRead', 'sidecarsToRead'));
    sidecarsRead.catch(() => {});
  };
  const shots = await identifyShots(tool, stated, rows, skips, tally('read', 'toRead'), pause, readSidecars);
  await separateFrames(store, shots, SCAN_PARALLEL);
  const photoRows = await record(store, folder, shots, rows, pause);

  const sidecarChanges: SidecarChange[] = [];
  const items = shots.map((shot) => ({ photoId: shot.photoId, primaryPath: shot.files[0].path, logOnly: !!shot.sidecarHeldBy }));
  const culls = await reconcileMany(
    store,
    items,
    sidecars,
    tool,
    (item, c) => sidecarChanges.push({ path: item.primaryPath, name: basename(item.primaryPath), before: c.before, after: c.after, tool: c.creator }),
    SCAN_PARALLEL,
    undefined,
    sidecarsRead,
  );
  const unsorted: FolderPhoto[] = [];
  for (const [i, shot] of shots.entries()) {
    await pause();
    const primary = shot.files[0];
    unsorted.push({
      id: shot.photoId,
      path: primary.path,
      name: basename(primary.path),
      size: primary.size,
      also: shot.files.slice(1).map((f) => fileType(f.path)),
      takenMs: capturedMs(photoRows.get(shot.photoId)?.captured_at),
      cull: culls[i],
      ...(shot.sidecarHeldBy ? { sidecarHeldBy: shot.sidecarHeldBy } : {}),
    });
  }
  const photos = await sortInSlices(unsorted, (a, b) => naturalCompare(a.path, b.path), pause);
  // A set keeps the order in which each shoot first occurs.
  const shoots = [...new Set(photos.map((p) => photoRows.get(p.id)?.shoot_id).filter((s): s is string => !!s))];
  sidecarChanges.sort((a, b) => naturalCompare(a.path, b.path));
  const files = new Map(shots.map((shot) => [shot.files[0].path, shot.files.map((f) => f.path)]));
  return { photos, files, shoots, skipped: skips.list.sort((a, b) => naturalCompare(a.name, b.name)), sidecarChanges };
}
