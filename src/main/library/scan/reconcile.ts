import { lstat } from 'node:fs/promises';
import { EMPTY_CULL, sameCull, type Cull } from '../../../shared/cull.js';
import { mirroredCull, readSidecarCulls, sidecarPath, UnreadableSidecarError, type SidecarRead } from '../culling/index.js';
import type { DecisionInput, LoggedDecision, Store } from '../../catalogue/db/index.js';
import type { MetadataTool } from '../../tools/metadata/index.js';
import { scoreSnapshot } from '../../catalogue/scores/index.js';
import { pool } from '../../kit/pool.js';
import { mapInTimedSlices, pauser } from '../../kit/slices.js';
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

/** What a reconcile took in from a sidecar another program changed. */
export interface ExternalChange {
  before: Cull | null;
  after: Cull;
  creator: string | null;
}

/** A photo's sidecar as the reconcile finds it. */
export interface SidecarFound {
  /** Its modification time on disk, or none when there is no sidecar. */
  onDisk?: number;
  /** What reading it gave: a cull, or an error (unreadable when it holds no XMP). */
  read?: SidecarRead | Error;
}

/**
 * Brings a photo's sidecar and the decision log into agreement. The log is the
 * reference, except for changes another program made to the sidecar, which are
 * taken into the log first.
 */
export async function reconcile(store: Store, photoId: string, primaryPath: string, tool: MetadataTool, onExternal?: (change: ExternalChange) => void): Promise<Cull> {
  const path = sidecarPath(primaryPath);
  const s = await lstat(path).catch(() => undefined);
  const found = s?.isSymbolicLink() ? { mtimeMs: 0, size: 0, linked: true } : s?.isFile() ? { mtimeMs: s.mtimeMs, size: s.size } : undefined;
  const onDisk = new Map(found ? [[path, found]] : []);
  const [cull] = await reconcileMany(store, [{ photoId, primaryPath }], onDisk, tool, onExternal && ((_, change) => onExternal(change)));
  return cull;
}

export interface ReconcileItem {
  photoId: string;
  primaryPath: string;
  /** Its sidecar name is another photo's sidecar: the photo shows its logged cull, its sidecar neither read nor written. */
  logOnly?: boolean;
}

/** A sidecar file the folder's listing showed, with its stat. */
export interface SidecarOnDisk {
  mtimeMs: number;
  size: number;
  /** A link, which is neither read nor written: the photo shows its logged cull. */
  linked?: boolean;
}

/** A folder's sidecars as a reconcile needs them: what the catalogue recorded, what is known without a read, what was read. */
export interface FolderSidecars {
  records: ReturnType<Store['sidecarRecords']>;
  known: Map<string, Cull>;
  reads: Map<string, SidecarRead | Error>;
}

/** The sidecars of these photos that are there to read: not a link, not another photo's. */
export function sidecarsToRead(items: readonly Pick<ReconcileItem, 'primaryPath' | 'logOnly'>[], onDisk: ReadonlyMap<string, SidecarOnDisk>): string[] {
  const paths = new Set<string>();
  for (const item of items) {
    const path = sidecarPath(item.primaryPath);
    if (!item.logOnly && onDisk.has(path) && !onDisk.get(path)!.linked) paths.add(path);
  }
  return [...paths];
}

/**
 * Reads the sidecars a reconcile needs read. `onDisk` holds the sidecars the
 * folder's listing showed, by path, with their stats. A sidecar still at the
 * time recorded for it, whose cull then is known, is not read again; the
 * others are read in requests of many files.
 */
export async function readFolderSidecars(
  store: Store,
  present: readonly string[],
  onDisk: ReadonlyMap<string, SidecarOnDisk>,
  tool: MetadataTool,
  onSidecarsRead?: (read: number, more: number) => void,
): Promise<FolderSidecars> {
  const records = store.sidecarRecords(present);
  // What a sidecar still at its recorded time shows, known without a read.
  const known = new Map<string, Cull>();
  for (const path of present) {
    const r = records.get(path);
    if (r?.shows && r.mtimeMs === onDisk.get(path)!.mtimeMs) known.set(path, r.shows);
  }
  const unread = present.filter((p) => !known.has(p));
  onSidecarsRead?.(0, unread.length);
  const reads = await readSidecarCulls(
    unread.map((path) => ({ path, size: onDisk.get(path)!.size })),
    tool,
    (n) => onSidecarsRead?.(n, 0),
  );
  return { records, known, reads };
}

/** A commit of settled photos holds the core's thread about 5 ms, so a decide waiting meanwhile stays quick. */
const RECONCILE_SLICES = { first: 50, targetMs: 5, min: 10, max: 2000 };

/**
 * Reconciles a folder's photos. `onDisk` holds the sidecars the folder's
 * listing showed, by path, with their stats: any other is missing. `read` is
 * `readFolderSidecars` begun earlier over at least these photos' sidecars;
 * without it they are read here. The catalogue is asked a slice of photos at
 * a time, and each photo is then settled as a single reconcile settles it.
 */
export async function reconcileMany(
  store: Store,
  items: readonly ReconcileItem[],
  onDisk: ReadonlyMap<string, SidecarOnDisk>,
  tool: MetadataTool,
  onExternal?: (item: ReconcileItem, change: ExternalChange) => void,
  parallel = 8,
  onSidecarsRead?: (read: number, more: number) => void,
  read?: Promise<FolderSidecars>,
): Promise<Cull[]> {
  const paths = items.map((i) => sidecarPath(i.primaryPath));
  const { records, known, reads } = await (read ?? readFolderSidecars(store, sidecarsToRead(items, onDisk), onDisk, tool, onSidecarsRead));

  // A photo met twice (a copy beside the original) sees what settling the first did.
  const seen = new Set<string>();
  const twice = new Set(items.map((i) => i.photoId).filter((id) => seen.size === seen.add(id).size));
  // What is logged and recorded for a photo goes into one commit, a slice of photos to a commit
  // with the requests waiting answered between. The commits do not wait for the disk one by one:
  // once all are made, the write-ahead log holding them is synced off the thread, as one commit
  // of them all would. A photo whose commit a power cut loses is settled again by the next scan.
  const indices = items.map((_, i) => i);
  const settled = await mapInTimedSlices(
    indices,
    (slice) => {
      const latest = store.latestDecisions(slice.map((i) => items[i].photoId));
      return store.relaxedTransaction(() => {
        // A slice's decisions are logged in one statement run each, in its order; a photo met
        // twice has those before it logged first, so that it sees them.
        const pending: DecisionInput[] = [];
        const logPending = () => pending.length && store.appendDecisions(pending.splice(0));
        const out = slice.map((i) => {
          const item = items[i];
          const path = paths[i];
          const disk = onDisk.get(path);
          const shows = known.get(path);
          const found: SidecarFound = disk ? { onDisk: disk.mtimeMs, read: shows ? { cull: shows, creator: null } : reads.get(path) } : {};
          if (twice.has(item.photoId)) logPending();
          const last = twice.has(item.photoId) ? store.latestDecision(item.photoId) : latest.get(item.photoId);
          if (disk?.linked || item.logOnly) return { cull: last ? { rating: last.rating, flag: last.flag } : EMPTY_CULL };
          return settle(store, item.photoId, path, found, last, records.get(path)?.mtimeMs, (d) => pending.push(d), onExternal && ((c) => onExternal(item, c)));
        });
        logPending();
        return out;
      });
    },
    pauser(),
    RECONCILE_SLICES,
  );
  if (settled.some((s) => s.logged)) await store.syncedToDisk();
  await pool(items, parallel, async (item, i) => {
    const { write } = settled[i];
    if (write) await rewrite(store, item.primaryPath, write, tool);
  });
  return settled.map((s) => s.cull);
}

/** The sidecar write a reconcile still has to make, and how a failure of it is handled. */
interface SidecarWrite {
  cull: Cull;
  /** A damaged file to keep aside first. */
  keep?: UnreadableSidecarError;
  /** A rewrite of an existing sidecar logs its failure; a new one fails silently. */
  existed: boolean;
}

/** What settling a photo gave: the cull it shows, the write left to make, and whether a decision was logged. */
interface Settled {
  cull: Cull;
  write?: SidecarWrite;
  logged?: true;
}

/**
 * The reconcile's catalogue part, given what was found on disk and in the
 * catalogue: it hands `log` what another program changed and records sidecar times,
 * and says what the photo shows and which write is left to do.
 */
function settle(
  store: Store,
  photoId: string,
  path: string,
  found: SidecarFound,
  latest: LoggedDecision | undefined,
  recordedMtime: number | undefined,
  log: (decision: DecisionInput) => void,
  onExternal?: (change: ExternalChange) => void,
): Settled {
  const { onDisk } = found;
  const logged: Cull | null = latest ? { rating: latest.rating, flag: latest.flag } : null;

  if (onDisk === undefined) {
    return { cull: logged ?? EMPTY_CULL, write: logged && !isEmpty(logged) ? { cull: logged, existed: false } : undefined };
  }

  const ok = found.read && !(found.read instanceof Error) ? found.read : undefined;
  const read = ok?.cull ?? null;
  const unreadable = found.read instanceof UnreadableSidecarError ? found.read : undefined;
  const own = recordedMtime === onDisk;
  // The sidecar agrees with the log when it shows the logged cull as a sidecar can show it.
  const shows = (cull: Cull) => read !== null && sameCull(read, mirroredCull(cull));
  let stale = false;
  if (!own) {
    stale = !!(read && latest && !shows(logged!) && isOurUnrecordedWrite(store, photoId, latest, read, onDisk));
    if (read && !stale && !shows(logged ?? EMPTY_CULL)) {
      const modified = new Date(onDisk).toISOString();
      const backfill = !latest && modified < store.createdAt;
      const snapshot = scoreSnapshot(store, photoId);
      log({
        photo_id: photoId,
        cull: read,
        action: backfill ? 'backfill' : 'external',
        decided_at: modified,
        context: { source: 'sidecar', sidecar_modified: modified },
        scores: snapshot.scores,
        scores_version: snapshot.scores_version,
      });
      store.recordSidecar(path, onDisk, read);
      if (!backfill) onExternal?.({ before: logged, after: read, creator: ok?.creator ?? null });
      return { cull: read, logged: true };
    }
    // A stale write of ours is rewritten below and recorded only once the rewrite lands.
    if (!stale) store.recordSidecar(path, onDisk, read ?? undefined);
  }
  const cull = logged ?? read ?? EMPTY_CULL;
  // A damaged or oversized file may be someone's work: it is kept beside the new sidecar.
  return { cull, write: logged && !shows(logged) ? { cull: logged, keep: unreadable, existed: true } : undefined };
}

/** Makes the write a reconcile left; the photo shows its logged cull whether or not it lands. */
async function rewrite(store: Store, primaryPath: string, write: SidecarWrite, tool: MetadataTool): Promise<void> {
  try {
    if (write.keep) await keepUnreadableSidecar(sidecarPath(primaryPath), write.keep);
    await syncSidecar(store, primaryPath, write.cull, tool);
  } catch (err) {
    if (write.existed) sidecarProblem('Sidecar retry failed', err);
  }
}
