import { basename } from 'node:path';
import type { Cull, DecisionView } from '../../shared/cull.js';
import type { FolderPhoto } from '../../shared/folder.js';
import type { DecisionAnswer, WindowAction } from '../../shared/requests.js';
import type { DecisionInput, Store } from '../catalogue/db/index.js';
import { sidecarHeadStart, sidecarProblem, syncSidecar } from '../library/scan/index.js';
import { ReadOnlySidecarError, type MetadataTool } from '../tools/metadata/index.js';
import type { OpenFolderState } from './openFolder.js';
import { SCORES_VERSION, scoreSnapshot } from '../catalogue/scores/index.js';
import { ulid } from '../kit/ulid/index.js';

export const ACTIONS: readonly WindowAction[] = ['rate', 'pick', 'reject', 'unflag', 'keep_in_burst', 'undo'];
export const VIEWS: readonly DecisionView[] = ['grid', 'viewer', 'compare'];

/** A cull as the log accepts it, whatever the window sent: a whole rating from 0 to 5 and a known flag. */
export function cleanCull(raw: unknown): Cull {
  const c = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const n = typeof c.rating === 'number' ? c.rating : typeof c.rating === 'string' && c.rating.trim() !== '' ? Number(c.rating) : NaN;
  const rating = Number.isFinite(n) ? Math.floor(Math.min(5, Math.max(0, n)) + 0.5) : 0;
  const flag = c.flag === 'pick' || c.flag === 'reject' ? c.flag : null;
  return { rating, flag };
}

export interface DecideContext {
  store: Store;
  tool: MetadataTool;
  open: OpenFolderState;
}

function invalid(): Error {
  return new Error('Invalid decision');
}

function photoAt(open: OpenFolderState, path: unknown) {
  const photo = typeof path === 'string' ? (open.openPhotos.get(path) ?? open.previousPhotos.get(path)) : undefined;
  if (!photo) throw new Error('Not in the open folder');
  return photo;
}

/** The frame with the greatest sharpness, the first of equals; null when any frame has none. */
function sharpestFrame(store: Store, frames: string[]): string | null {
  let best: string | null = null;
  let bestValue = -Infinity;
  for (const id of frames) {
    const s = store.getScores(id, SCORES_VERSION)?.sharpness;
    if (typeof s !== 'number') return null;
    if (s > bestValue) [best, bestValue] = [id, s];
  }
  return best;
}

/** Photos whose sidecar name is another photo's, already mentioned in this run. */
const toldShared = new Set<string>();

/** Why the sidecars of these photos, whose names another camera's photos hold, are left alone; said once per photo. */
function sharedSidecarNotice(photos: readonly FolderPhoto[]): string | undefined {
  const untold = photos.filter((p) => !toldShared.has(p.path));
  for (const p of untold) toldShared.add(p.path);
  if (untold.length === 0) return undefined;
  if (untold.length === 1) {
    const [p] = untold;
    return `${p.name} shares its Lightroom sidecar with ${p.sidecarHeldBy} from another camera, so Brimwell keeps its decision in the catalogue only and leaves the sidecar to ${p.sidecarHeldBy}.`;
  }
  return `${untold.map((p) => p.name).join(', ')} share their Lightroom sidecars with photos of the same name from another camera, so Brimwell keeps their decisions in the catalogue only.`;
}

/** Logs the user's changes as one batch, mirrors them to the open folder and the sidecars. */
export async function decide(ctx: DecideContext, request: unknown): Promise<DecisionAnswer> {
  const { store, open } = ctx;
  if (typeof request !== 'object' || request === null) throw invalid();
  const r = request as Record<string, unknown>;
  if (!ACTIONS.includes(r.action as WindowAction) || !VIEWS.includes(r.view as DecisionView)) throw invalid();
  if (!Array.isArray(r.changes) || r.changes.some((c) => typeof c !== 'object' || c === null)) throw invalid();
  if (r.burst != null && !Array.isArray(r.burst)) throw invalid();

  const changes = (r.changes as Record<string, unknown>[]).map((c) => ({ photo: photoAt(open, c.path), cull: cleanCull(c.cull) }));
  const burstPaths = (r.burst as unknown[] | null | undefined) ?? [];
  const frames = burstPaths.length > 1 ? burstPaths.map((p) => photoAt(open, p).id) : [];
  if (changes.length === 0) return {};
  // The sidecar under a name two cameras' photos share mirrors only the photo it belongs to.
  const mirrored = changes.filter(({ photo }) => !photo.sidecarHeldBy);
  // Each sidecar's file is read while the scores are looked up and the log is committed; a photo changed twice in one request is checked again for its second write.
  const started = new Set<string>();
  const headStarts = mirrored.map(({ photo }) => (started.size === started.add(photo.path).size ? undefined : sidecarHeadStart(photo.path, ctx.tool)));

  const batch = changes.length > 1 ? ulid() : null;
  const dwell = typeof r.dwellMs === 'number' && Number.isFinite(r.dwellMs) && r.dwellMs >= 0 ? r.dwellMs : null;
  const sharpest = frames.length ? sharpestFrame(store, frames) : null;
  const inputs: DecisionInput[] = changes.map(({ photo, cull }) => {
    const snapshot = scoreSnapshot(store, photo.id, frames.length ? frames : undefined);
    return {
      photo_id: photo.id,
      cull,
      action: r.action as WindowAction,
      view: r.view as DecisionView,
      batch_id: batch,
      dwell_ms: dwell,
      context: frames.length ? { burst: { size: frames.length, index: frames.indexOf(photo.id), frames, sharpest } } : null,
      scores: snapshot.scores,
      scores_version: snapshot.scores_version,
    };
  });
  // The sidecars are written while the log's rows are synced to the disk; the answer waits for both.
  const { onDisk } = store.appendDecisionsSyncedApart(inputs);
  for (const { photo, cull } of changes) photo.cull = cull;

  const failed: string[] = [];
  const readOnly: string[] = [];
  const shared = changes.filter(({ photo }) => photo.sidecarHeldBy).map(({ photo }) => photo);
  // The answer waits for each sidecar's write, not for its time to be recorded after it: a failure
  // there is logged, and the next scan takes the sidecar, which shows the logged cull, as the system's own.
  const writes = Promise.all(
    mirrored.map(
      ({ photo, cull }, i) =>
        new Promise<void>((written) => {
          let wrote = false;
          const onWritten = () => {
            wrote = true;
            written();
          };
          syncSidecar(store, photo.path, cull, ctx.tool, headStarts[i], onWritten)
            .catch((err) => {
              if (wrote) return void sidecarProblem(`Sidecar time not recorded for ${photo.path}`, err);
              // A read-only sidecar is mentioned once per run; the decision is in the log either way.
              if (!sidecarProblem(`Sidecar write failed for ${photo.path}`, err)) return;
              (err instanceof ReadOnlySidecarError ? readOnly : failed).push(basename(photo.path));
            })
            .finally(written);
        }),
    ),
  );
  // A log that could not be synced fails the request as a failed commit does, once the writes are done.
  const [synced] = await Promise.allSettled([onDisk, writes]);
  if (synced.status === 'rejected') throw synced.reason;
  const answer: DecisionAnswer = {};
  if (failed.length) answer.sidecarError = `Couldn't update the Lightroom sidecar for ${failed.join(', ')}`;
  const notices = [
    readOnly.length ? `The Lightroom sidecar for ${readOnly.join(', ')} is read-only, so Brimwell left it as it is. Your decision is saved.` : undefined,
    sharedSidecarNotice(shared),
  ].filter((n) => n !== undefined);
  if (notices.length) answer.sidecarNotice = notices.join(' ');
  return answer;
}
