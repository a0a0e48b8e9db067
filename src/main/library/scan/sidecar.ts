import { rename, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Cull } from '../../../shared/cull.js';
import { checkSidecarFile, checkSidecarFileApart, mirrorCull, mirroredCull, queueSidecarWork, sidecarBusy, sidecarPath, UnreadableSidecarError } from '../culling/index.js';
import type { Store } from '../../catalogue/db/index.js';
import { logError } from '../../kit/errorLog.js';
import { ReadOnlySidecarError, type MetadataTool, type SidecarBeforeWrite } from '../../tools/metadata/index.js';

/** The check of a sidecar and the write's look at it, started before its sync is asked for. */
export interface SidecarHeadStart {
  check: Promise<Error | undefined>;
  before: Promise<SidecarBeforeWrite>;
}

/**
 * Starts what a sync of the photo's sidecar begins with, the check of its
 * packet and the write's look at the file, to run while the decision is
 * committed; none when work on the sidecar is queued, which could change the
 * file before the sync's turn. The sync must be asked for before anything else
 * can run on the core's thread.
 */
export function sidecarHeadStart(photoPath: string, tool: MetadataTool): SidecarHeadStart | undefined {
  const path = sidecarPath(photoPath);
  if (sidecarBusy(tool, path)) return undefined;
  const check = checkSidecarFileApart(path);
  const before = tool.sidecarBeforeWrite(path);
  check.catch(() => {});
  return { check, before };
}

/**
 * Writes the sidecar and records its new modification time, which marks the
 * write as the system's own, with the cull it now shows. `headStart` is its
 * check, begun by `sidecarHeadStart` just before. `onWritten` hears as soon as
 * the sidecar is written, before its time is read back and recorded.
 */
export async function syncSidecar(store: Store, photoPath: string, cull: Cull, tool: MetadataTool, headStart?: SidecarHeadStart, onWritten?: () => void): Promise<void> {
  const path = sidecarPath(photoPath);
  // The check, the write and the time recorded are one step of the sidecar's queue, so two decisions land in the order made.
  await queueSidecarWork(tool, path, async () => {
    // ExifTool would rewrite a cut-short packet as an empty one, and take minutes over a hostile one.
    // A sidecar that is not there yet (a photo's first decision) has nothing to check: its write
    // waits only for the look at the file, not for the check's trip to its thread.
    const problem = await (headStart ? headStart.before.then((seen) => (seen.existing ? headStart.check : undefined)) : checkSidecarFile(path));
    // A sidecar moved aside is looked at again where it was.
    const moved = problem instanceof UnreadableSidecarError;
    if (moved) await keepUnreadableSidecar(path, problem);
    await mirrorCull(path, cull, tool, store, moved ? undefined : headStart?.before);
    onWritten?.();
    const { mtimeMs } = await stat(path);
    store.recordSidecar(path, mtimeMs, mirroredCull(cull));
  });
}

/** Read-only sidecars already reported in this run: the user is told once, not at every decision. */
const toldReadOnly = new Set<string>();

/**
 * Logs a sidecar problem under its fixed text. A read-only sidecar is logged
 * once per run; the answer is false when it has been reported already.
 */
export function sidecarProblem(text: string, err: unknown): boolean {
  if (err instanceof ReadOnlySidecarError) {
    if (toldReadOnly.has(err.path)) return false;
    toldReadOnly.add(err.path);
    logError('Sidecar is read-only, left as it is:', err.path);
    return true;
  }
  logError(text, err);
  return true;
}

/**
 * Moves a damaged or oversized sidecar aside before it is written anew:
 * IMG_0001.xmp becomes IMG_0001.xmp.damaged (or .too-large), numbered when that
 * name is taken.
 */
export async function keepUnreadableSidecar(path: string, problem: UnreadableSidecarError): Promise<string> {
  const suffix = problem.kind === 'damaged' ? 'damaged' : 'too-large';
  for (let n = 1; ; n++) {
    const kept = `${path}.${suffix}${n > 1 ? `-${n}` : ''}`;
    if (
      await stat(kept).then(
        () => true,
        () => false,
      )
    )
      continue;
    await rename(path, kept);
    logError(`Unreadable sidecar kept as ${basename(kept)}:`, problem);
    return kept;
  }
}
