import { createHash } from 'node:crypto';
import { relative } from 'node:path';
import type { SkippedFile } from '../../../shared/folder.js';
import type { Store } from '../../catalogue/db/index.js';
import { cameraCapture, captureKey, contentPhotoId, FRAME_COUNTER_TAGS, identify } from '../identity/index.js';
import { SCAN_TAGS, Skips, fileType, groupByName, listFolder, shotKey, splitByCapture } from '../scan/index.js';
import type { MetadataTool, TagMap } from '../../tools/metadata/index.js';
import { pool } from '../../kit/pool.js';

/** One file on the source. */
export interface SourceFile {
  path: string;
  /** Relative to the source, as failures name it. */
  rel: string;
  size: number;
}

/** A shot on the source, grouped and identified as the scan would. */
export interface SourceShot {
  /** Its photo files, the primary first. */
  files: SourceFile[];
  /** Sidecars beside it on the source, which travel with it. */
  sidecars: SourceFile[];
  photoId: string;
  /**
   * The identity the catalogue may hold it under instead: a body that writes
   * no sub-seconds gives frames of one second their content's identity.
   */
  contentId?: string;
  capturedAt: string | null;
  counter?: string;
  bytes: number;
}

export interface SourceContents {
  source: string;
  shots: SourceShot[];
  skipped: SkippedFile[];
}

/** Shots hashed for their identity at a time. */
const HASH_PARALLEL = 4;

const counterOf = (tags: TagMap) => {
  for (const tag of FRAME_COUNTER_TAGS) {
    const v = tags[tag];
    if (v != null && String(v).trim() !== '') return String(v).trim();
  }
  return undefined;
};

let cached: { key: string; contents: SourceContents } | undefined;

/**
 * What a source holds, shot by shot: its photo files grouped by name and split
 * by capture as the scan groups them, each shot identified as the scan would
 * identify it, with the sidecars beside them. Nothing is recorded and nothing
 * on the source is written. The last source read is kept while its files stay
 * as they are, so the dialog can ask again as the user types.
 */
export async function readSource(tool: MetadataTool, source: string): Promise<SourceContents> {
  const listing = await listFolder(source);
  const key = createHash('sha1')
    .update(source)
    .update(JSON.stringify([listing.photos, listing.stats, listing.sidecars]))
    .digest('hex');
  if (cached?.key === key) return cached.contents;
  const skips = new Skips(source);
  skips.list.push(...listing.skipped);
  const sizes = new Map<string, number>();
  listing.photos.forEach((path, i) => {
    const s = listing.stats[i];
    if ('why' in s) skips.add(path, s.why);
    else sizes.set(path, s.size);
  });
  const file = (path: string, size: number): SourceFile => ({ path, rel: relative(source, path), size });
  const readable = listing.photos.filter((p) => sizes.has(p));
  const tags = await tool.readMany(readable, SCAN_TAGS, true);
  await pool(
    readable.filter((p) => tags.get(p)?.FileType === undefined),
    4,
    async (path) => {
      tags.set(path, await tool.readFast(path).catch(() => ({})));
    },
  );
  const isPhoto = (path: string) => {
    const t = tags.get(path);
    if (t?.FileType === undefined) return (skips.add(path, 'it is not a photo ExifTool can read'), false);
    if (typeof t.MIMEType === 'string' && !t.MIMEType.startsWith('image/')) return (skips.add(path, `it is not a photo (ExifTool reads it as ${String(t.FileType)})`), false);
    return true;
  };
  const sidecarsByKey = new Map<string, SourceFile[]>();
  for (const [path, , size] of listing.sidecars) {
    const k = shotKey(path);
    sidecarsByKey.set(k, [...(sidecarsByKey.get(k) ?? []), file(path, size)]);
  }

  const shots: { shot: SourceShot; tags: TagMap; coarse: boolean }[] = [];
  for (const group of groupByName(readable.filter(isPhoto))) {
    const split = splitByCapture(group, (p) => {
      const c = cameraCapture(tags.get(p)!);
      return c && captureKey(c);
    });
    split.forEach((paths, k) => {
      const t = tags.get(paths[0])!;
      const files = paths.map((p) => file(p, sizes.get(p)!));
      const sidecars = k === 0 ? (sidecarsByKey.get(shotKey(paths[0])) ?? []) : [];
      const bytes = [...files, ...sidecars].reduce((n, f) => n + f.size, 0);
      shots.push({ shot: { files, sidecars, photoId: '', capturedAt: null, counter: counterOf(t), bytes }, tags: t, coarse: !!cameraCapture(t)?.coarse });
    });
  }
  await pool(shots, HASH_PARALLEL, async (s) => {
    const identity = await identify(s.shot.files[0].path, s.tags);
    s.shot.photoId = identity.photo_id;
    s.shot.capturedAt = identity.captured_at;
    if (s.coarse) s.shot.contentId = await contentPhotoId(s.shot.files[0].path);
  });
  const contents: SourceContents = { source, shots: shots.map((s) => s.shot), skipped: skips.list };
  cached = { key, contents };
  return contents;
}

const inside = (folder: string, path: string) => path === folder || path.startsWith(folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}/`) || path.startsWith(`${folder}\\`);

/**
 * Whether the catalogue holds a shot already: the same photo, with a file of
 * the same type and size for each of the shot's photo files, somewhere other
 * than the source itself and the folders this job copies into (a job begun
 * before and cut short is finished, not skipped).
 */
export function importedShots(store: Store, shots: readonly SourceShot[], notIn: readonly string[]): Set<SourceShot> {
  const ids = shots.flatMap((s) => (s.contentId ? [s.photoId, s.contentId] : [s.photoId]));
  const known = store.filesOfPhotos(ids);
  const out = new Set<SourceShot>();
  for (const shot of shots) {
    const rows = [...(known.get(shot.photoId) ?? []), ...(shot.contentId ? (known.get(shot.contentId) ?? []) : [])].filter((r) => !notIn.some((f) => inside(f, r.path)));
    if (rows.length && shot.files.every((f) => rows.some((r) => r.size === f.size && r.file_type === fileType(f.path)))) out.add(shot);
  }
  return out;
}
