import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FolderPhoto, ScanProgress, SidecarChange, SkippedFile } from '../../shared/folder.js';
import type { FolderAnswer, ShootInfo } from '../../shared/requests.js';
import type { Store } from '../catalogue/db/index.js';
import { scanLibrary } from '../library/scan/index.js';
import type { MetadataTool } from '../tools/metadata/index.js';
import type { PreviewCache } from '../images/previews/index.js';
import type { Settings } from './settings.js';

/** The folder open in the window, with its photos by path, in the scan's order. */
export class OpenFolderState {
  openFolder: string | null = null;
  /** The open folder with every link resolved, which the paths asked for are compared with. */
  openFolderReal: string | null = null;
  openPhotos = new Map<string, FolderPhoto>();
  /** Each open photo's files (raw, JPEG, HIF) by its path, as the scan found them, its sidecar not among them. */
  openFiles = new Map<string, string[]>();
  /**
   * The photos of the folder open before this one. The window shows them until
   * the new folder's answer reaches it, and a decision made on them meanwhile is
   * the user's as much as any other.
   */
  previousPhotos = new Map<string, FolderPhoto>();
  openShoots: string[] = [];
  /** What the last scan could not read. */
  skipped: SkippedFile[] = [];
  /** What the last scan took in from sidecars other programs changed. */
  sidecarChanges: SidecarChange[] = [];
  analysisRun = 0;
  describeRun = 0;
}

const below = (folder: string, path: string) => path.startsWith(folder + (folder.endsWith(sep) ? '' : sep));

/**
 * Whether a path lies below the open folder (the folder itself does not), both
 * as written and with its links resolved: a link inside the folder to a folder
 * elsewhere does not make the files there part of it.
 */
export async function isInsideOpenFolder(state: OpenFolderState, path: string): Promise<boolean> {
  return (await placeInOpenFolder(state, path)) === 'inside';
}

/**
 * Whether a path lies below the open folder as written but leads out of it
 * through a link: whatever the catalogue knows of it, it is no photo of the folder.
 */
export async function linksOutOfOpenFolder(state: OpenFolderState, path: string): Promise<boolean> {
  return (await placeInOpenFolder(state, path)) === 'links out';
}

/** Where a path is: below the open folder, below it as written but resolved elsewhere, or neither (also when it is gone). */
async function placeInOpenFolder(state: OpenFolderState, path: string): Promise<'inside' | 'links out' | 'outside'> {
  if (!state.openFolder || typeof path !== 'string' || path === '' || path.includes('\0')) return 'outside';
  if (!below(state.openFolder, resolve(path))) return 'outside';
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined) return 'outside';
  return below(state.openFolderReal ?? state.openFolder, real) ? 'inside' : 'links out';
}

/** Whether a path names something other than a regular file: a pipe or device under a photo's name would never end a read. */
export async function isSpecialFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => !s.isFile(),
    () => false,
  );
}

export function shootInfo(store: Store, shootIds: readonly string[]): ShootInfo[] {
  const culled = new Map(store.shoots(shootIds).map((s) => [s.shoot_id, s.culled_at]));
  return shootIds.map((id) => ({ id, culledAt: culled.get(id) ?? null }));
}

export function folderAnswer(store: Store, state: OpenFolderState): FolderAnswer {
  return { folder: state.openFolder!, photos: [...state.openPhotos.values()], shoots: shootInfo(store, state.openShoots), skipped: state.skipped, sidecarChanges: state.sidecarChanges };
}

/** What a scan works with; with `previews`, the first screen's thumbnails are made ahead of the window's requests. */
export interface FolderServices {
  store: Store;
  tool: MetadataTool;
  settings: Settings;
  previews?: PreviewCache;
}

/** How often the window hears how far a scan is. */
const PROGRESS_MS = 100;

/**
 * Scans a folder and makes it the open folder; the state stays as it was when
 * the scan fails. `onProgress` hears how far the scan is, at most every PROGRESS_MS.
 */
export async function scanFolder({ store, tool, settings, previews }: FolderServices, state: OpenFolderState, given: string, onProgress?: (progress: ScanProgress) => void): Promise<FolderAnswer> {
  // Paths are recorded absolute: a relative one would mean another folder tomorrow.
  const folder = resolve(given);
  let last = 0;
  const scan = await scanLibrary(store, folder, tool, (p) => {
    const now = Date.now();
    const unfinished = p.read < p.toRead || p.sidecarsRead < p.sidecarsToRead;
    if (now - last < PROGRESS_MS && unfinished) return;
    last = now;
    onProgress?.({ folder, ...p });
  });
  if (state.openFolder !== folder) state.previousPhotos = state.openPhotos;
  state.openFolder = folder;
  state.openFolderReal = await realpath(folder).catch(() => resolve(folder));
  state.openPhotos = new Map(scan.photos.map((p) => [p.path, p]));
  state.openFiles = scan.files;
  state.openShoots = scan.shoots;
  state.skipped = scan.skipped;
  state.sidecarChanges = scan.sidecarChanges;
  state.analysisRun++;
  previews?.warmThumbnails(scan.photos.map((p) => p.path));
  await settings.save({ lastFolder: folder });
  return folderAnswer(store, state);
}
