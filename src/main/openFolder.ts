import { resolve, sep } from 'node:path';
import type { FolderPhoto } from '../shared/folder.js';
import type { FolderAnswer, ShootInfo } from '../shared/requests.js';
import type { Store } from './db/store.js';
import { scanLibrary } from './library/index.js';
import type { MetadataTool } from './metadata/index.js';
import type { Settings } from './settings.js';

/** The folder open in the window, with its photos by path, in the scan's order. */
export class OpenFolderState {
  openFolder: string | null = null;
  openPhotos = new Map<string, FolderPhoto>();
  openShoots: string[] = [];
  analysisRun = 0;
  describeRun = 0;
}

/** Whether a path, made absolute and normalised, lies below the open folder (the folder itself does not). */
export function isInsideOpenFolder(state: OpenFolderState, path: string): boolean {
  if (!state.openFolder || typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  return resolve(path).startsWith(state.openFolder + (state.openFolder.endsWith(sep) ? '' : sep));
}

export function shootInfo(store: Store, shootIds: readonly string[]): ShootInfo[] {
  const culled = new Map(store.shoots(shootIds).map((s) => [s.shoot_id, s.culled_at]));
  return shootIds.map((id) => ({ id, culledAt: culled.get(id) ?? null }));
}

export function folderAnswer(store: Store, state: OpenFolderState): FolderAnswer {
  return { folder: state.openFolder!, photos: [...state.openPhotos.values()], shoots: shootInfo(store, state.openShoots) };
}

/** Scans a folder and makes it the open folder; the state stays as it was when the scan fails. */
export async function scanFolder(store: Store, tool: MetadataTool, settings: Settings, state: OpenFolderState, folder: string): Promise<FolderAnswer> {
  const scan = await scanLibrary(store, folder, tool);
  state.openFolder = resolve(folder);
  state.openPhotos = new Map(scan.photos.map((p) => [p.path, p]));
  state.openShoots = scan.shoots;
  state.analysisRun++;
  await settings.save({ lastFolder: folder });
  return folderAnswer(store, state);
}
