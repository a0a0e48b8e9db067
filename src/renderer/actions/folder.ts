import type { FolderAnswer } from '../../shared/requests.js';
import { request } from '../bridge.js';
import { store } from '../store.js';
import { logError } from './toast.js';

/** Loads a folder answer and starts what follows it. */
export function loadScan(answer: FolderAnswer): void {
  performance.mark('brim:folder-answer'); // lets benchmarks time the first screen of thumbnails
  store.loadAnswer(answer);
  const folder = answer.folder;
  request('knownDescriptions')
    .then((known) => {
      if (store.state.folder === folder) store.set({ descriptions: new Map(Object.entries(known)) });
    })
    .catch((err) => logError("Couldn't load descriptions", err));
  request('startAnalysis').catch(() => {});
}

export async function openFolder(): Promise<void> {
  store.set({ loading: true });
  try {
    const answer = await request('openFolder');
    if (answer) loadScan(answer);
  } catch (err) {
    logError("Couldn't open folder", err);
  } finally {
    store.set({ loading: false, scan: null });
  }
}

/** Asks for a photo's metadata for the information panel; `done` is called however the request ends. */
export function loadMetadata(path: string, done: () => void): void {
  request('getMetadata', path)
    .then((m) => {
      const metadata = new Map(store.state.metadata);
      metadata.set(path, m);
      store.set({ metadata });
    })
    .catch(() => {})
    .finally(done);
}

/** Puts away the notice of the files the folder's scan could not read. */
export function dismissSkipped(): void {
  store.set({ skipped: [] });
}

/** Puts away the notice of what other programs changed in the folder's sidecars. */
export function dismissSidecarChanges(): void {
  store.set({ sidecarChanges: [] });
}
