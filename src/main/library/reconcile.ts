import { stat } from 'node:fs/promises';
import { EMPTY_CULL, sameCull, type Cull } from '../../shared/cull.js';
import { readCull, sidecarPath } from '../culling/index.js';
import type { Store } from '../db/store.js';
import { logError } from '../errorLog.js';
import { metadataTool, type MetadataTool } from '../metadata/index.js';
import { scoreSnapshot } from '../scores/index.js';
import { syncSidecar } from './sidecar.js';

const isEmpty = (c: Cull) => c.rating === 0 && !c.flag;

/**
 * Brings a photo's sidecar and the decision log into agreement. The log is the
 * reference, except for changes another program made to the sidecar, which are
 * taken into the log first.
 */
export async function reconcile(store: Store, photoId: string, primaryPath: string, tool: MetadataTool = metadataTool()): Promise<Cull> {
  const path = sidecarPath(primaryPath);
  const onDisk = await stat(path).then((s) => (s.isFile() ? s.mtimeMs : undefined), () => undefined);
  const latest = store.latestDecision(photoId);
  const logged: Cull | null = latest ? { rating: latest.rating, flag: latest.flag } : null;

  if (onDisk === undefined) {
    if (logged && !isEmpty(logged)) await syncSidecar(store, primaryPath, logged, tool).catch(() => {});
    return logged ?? EMPTY_CULL;
  }

  const read = await readCull(path, tool).catch(() => null);
  const own = store.sidecarMtime(path) === onDisk;
  if (!own) {
    if (read && !sameCull(read, logged ?? EMPTY_CULL)) {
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
      return read;
    }
    store.recordSidecar(path, onDisk);
  }
  if (logged && !(read && sameCull(read, logged))) {
    await syncSidecar(store, primaryPath, logged, tool).catch((err) => logError('Sidecar retry failed', err));
  }
  return logged ?? read ?? EMPTY_CULL;
}
