import { basename, extname } from 'node:path';
import type { PhotoIdentity } from '../../../shared/photo.js';
import type { Store } from '../../catalogue/db/index.js';
import { contentPhotoId } from '../identity/index.js';
import { pool } from '../../kit/pool.js';
import { photoRank } from './files.js';

/** A shot of the scan as far as telling frames apart needs it. */
export interface FrameShot {
  files: readonly { path: string }[];
  photoId: string;
  /** The identity made in this scan; none for a photo the catalogue knows. */
  identity?: PhotoIdentity;
  /** Its camera identity cannot tell two frames of one second apart. */
  coarse?: boolean;
}

const nameOf = (path: string) => basename(path, extname(path)).toLowerCase();

/** The best-ranked primary file of some shots, the first by path among equals. */
function bestPrimary(shots: readonly FrameShot[]): FrameShot {
  const rankOf = (s: FrameShot) => photoRank(s.files[0].path);
  return shots.reduce((best, s) => {
    const d = rankOf(s) - rankOf(best);
    return d < 0 || (d === 0 && s.files[0].path < best.files[0].path) ? s : best;
  });
}

/**
 * The shots of one camera identity, gathered into the frames they are: a camera
 * names the files of one frame alike (a RAW on one card, its JPEG on the
 * other), and a copy under another name has the same content.
 */
function framesOf(shots: readonly FrameShot[], hashes: ReadonlyMap<FrameShot, string>): FrameShot[][] {
  const parent = shots.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  for (let i = 0; i < shots.length; i++) {
    for (let j = 0; j < i; j++) {
      const same = nameOf(shots[i].files[0].path) === nameOf(shots[j].files[0].path) || hashes.get(shots[i]) === hashes.get(shots[j]);
      if (same) parent[root(i)] = root(j);
    }
  }
  const frames = new Map<number, FrameShot[]>();
  shots.forEach((s, i) => {
    const r = root(i);
    frames.set(r, [...(frames.get(r) ?? []), s]);
  });
  return [...frames.values()];
}

/**
 * Gives different frames that came to one camera identity identities of their
 * own. A body that writes neither sub-seconds nor a frame counter gives every
 * frame of one second the same serial and time; its new photos that would
 * share an identity with another frame of the scan take the content identity
 * of their file instead. So does a new frame of a second whose frames were
 * told apart that way before, so the same file always gets the same identity.
 * A photo the catalogue knows keeps its identity, and so do the other files
 * of its frame.
 */
export async function separateFrames(store: Store, shots: FrameShot[], parallel: number): Promise<void> {
  const byId = new Map<string, FrameShot[]>();
  for (const s of shots) byId.set(s.photoId, [...(byId.get(s.photoId) ?? []), s]);
  const sets: { shots: FrameShot[]; before: boolean }[] = [];
  const lone: FrameShot[] = [];
  for (const list of byId.values()) {
    if (!list.some((s) => s.identity && s.coarse)) continue;
    if (list.length > 1) sets.push({ shots: list, before: false });
    else lone.push(list[0]);
  }
  const split = store.secondsTold(lone.map((s) => ({ serial: s.identity!.camera_serial!, capturedAt: s.identity!.captured_at! })));
  for (const s of lone) if (split.has(`${s.identity!.camera_serial}|${s.identity!.captured_at}`)) sets.push({ shots: [s], before: true });
  if (sets.length === 0) return;

  const hashes = new Map<FrameShot, string>();
  const all = sets.flatMap((set) => set.shots);
  await pool(all, parallel, async (s) => void hashes.set(s, await contentPhotoId(s.files[0].path)));
  for (const set of sets) {
    const frames = framesOf(set.shots, hashes);
    const known = frames.filter((f) => f.some((s) => !s.identity));
    if (known.length === 0 && frames.length === 1 && !set.before) continue;
    for (const frame of frames) {
      if (known.includes(frame)) continue;
      const best = bestPrimary(frame);
      const identity: PhotoIdentity = { ...best.identity!, photo_id: hashes.get(best)!, id_method: 'content' };
      for (const s of frame) {
        s.photoId = identity.photo_id;
        s.identity = identity;
      }
    }
  }
}
