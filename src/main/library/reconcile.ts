import { stat } from 'node:fs/promises';
import { EMPTY_CULL, sameCull, type Cull } from '../../shared/cull.js';
import { mirroredCull, readSidecarCull, sidecarPath, UnreadableSidecarError } from '../culling/index.js';
import type { LoggedDecision } from '../db/decisions.js';
import type { Store } from '../db/store.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { scoreSnapshot } from '../scores/index.js';
import { keepUnreadableSidecar, sidecarProblem, syncSidecar } from './sidecar.js';

const isEmpty = (c: Cull) => c.rating === 0 && !c.flag;

/**
 * How long a sidecar write of ours can still be under way after its decision
 * was logged: ExifTool gives up on a write after 20 s, and a write waits for the
 * one before it.
 */
export const WRITE_IN_FLIGHT_MS = 60_000;

/**
 * Whether a sidecar that is not recorded as the system's own is still a write of
 * this program that a crash or quit kept from being recorded, rather than
 * another program's edit. Either its time is older than the photo's latest
 * decision (the newer write never happened), or it shows one of our own
 * decisions made shortly before it was written (an older write that finished
 * while a newer one was queued).
 */
function isOurUnrecordedWrite(store: Store, photoId: string, latest: LoggedDecision, read: Cull, modifiedMs: number): boolean {
  if (modifiedMs < Date.parse(latest.decided_at)) return true;
  const since = new Date(modifiedMs - WRITE_IN_FLIGHT_MS).toISOString();
  return store.ownCullsSince(photoId, since).some((c) => sameCull(mirroredCull(c), read));
}

async function readSidecar(path: string, tool: MetadataTool): Promise<{ cull: Cull | null; creator?: string | null; unreadable?: UnreadableSidecarError }> {
  try {
    return await readSidecarCull(path, tool);
  } catch (err) {
    return { cull: null, unreadable: err instanceof UnreadableSidecarError ? err : undefined };
  }
}

/** What a reconcile took in from a sidecar another program changed. */
export interface ExternalChange {
  before: Cull | null;
  after: Cull;
  creator: string | null;
}

/**
 * Brings a photo's sidecar and the decision log into agreement. The log is the
 * reference, except for changes another program made to the sidecar, which are
 * taken into the log first.
 */
export async function reconcile(
  store: Store,
  photoId: string,
  primaryPath: string,
  tool: MetadataTool = metadataTool(),
  onExternal?: (change: ExternalChange) => void,
): Promise<Cull> {
  const path = sidecarPath(primaryPath);
  const onDisk = await stat(path).then((s) => (s.isFile() ? s.mtimeMs : undefined), () => undefined);
  const latest = store.latestDecision(photoId);
  const logged: Cull | null = latest ? { rating: latest.rating, flag: latest.flag } : null;

  if (onDisk === undefined) {
    if (logged && !isEmpty(logged)) await syncSidecar(store, primaryPath, logged, tool).catch(() => {});
    return logged ?? EMPTY_CULL;
  }

  const { cull: read, creator, unreadable } = await readSidecar(path, tool);
  const own = store.sidecarMtime(path) === onDisk;
  // The sidecar agrees with the log when it shows the logged cull as a sidecar can show it.
  const shows = (cull: Cull) => read !== null && sameCull(read, mirroredCull(cull));
  let stale = false;
  if (!own) {
    stale = !!(read && latest && !shows(logged!) && isOurUnrecordedWrite(store, photoId, latest, read, onDisk));
    if (read && !stale && !shows(logged ?? EMPTY_CULL)) {
      const modified = new Date(onDisk).toISOString();
      const backfill = !latest && modified < store.createdAt;
      const snapshot = scoreSnapshot(store, photoId);
      store.appendDecisions([
        {
          photo_id: photoId,
          cull: read,
          action: backfill ? 'backfill' : 'external',
          decided_at: modified,
          context: { source: 'sidecar', sidecar_modified: modified },
          scores: snapshot.scores,
          scores_version: snapshot.scores_version,
        },
      ]);
      store.recordSidecar(path, onDisk);
      if (!backfill) onExternal?.({ before: logged, after: read, creator: creator ?? null });
      return read;
    }
    // A stale write of ours is rewritten below and recorded only once the rewrite lands.
    if (!stale) store.recordSidecar(path, onDisk);
  }
  if (logged && !shows(logged)) {
    try {
      // A damaged or oversized file may be someone's work: it is kept beside the new sidecar.
      if (unreadable) await keepUnreadableSidecar(path, unreadable);
      await syncSidecar(store, primaryPath, logged, tool);
    } catch (err) {
      sidecarProblem('Sidecar retry failed', err);
    }
  }
  return logged ?? read ?? EMPTY_CULL;
}
