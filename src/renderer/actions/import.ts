import type { ImportEvent, ImportProgress } from '../shared/cardImport.js';
import { loadScan, logError } from './actions.js';
import { request, subscribe } from './bridge.js';
import { store } from './store.js';

/** The import stream: progress into the toolbar, the summary at the end, and the job's folder into the grid as it fills. */
export function followImports(): void {
  subscribe('import', (e) => {
    const event = e as ImportEvent;
    if ('progress' in event) return onProgress(event.progress);
    if (event.first) {
      loadScan(event.folder);
      return;
    }
    if (store.state.folder !== event.folder.folder) return;
    store.mergeAnswer(event.folder);
    // The analysis takes in the new shots as it would after a rescan.
    request('startAnalysis').catch(() => {});
  });
  // A window opened again while an import runs picks it up.
  request('importProgress').then((p) => p?.state === 'copying' && store.set({ importProgress: p }), () => {});
}

function onProgress(p: ImportProgress): void {
  const was = store.state.importProgress;
  const ended = p.state !== 'copying' && (was?.state === 'copying' || was === null);
  store.set({ importProgress: p, ...(ended ? { importDetails: true } : {}) });
}

export async function cancelImport(): Promise<void> {
  try {
    await request('cancelImport');
  } catch (err) {
    logError("Couldn't cancel the import", err);
  }
}

/** "2 min left", "40 s left". */
export function timeLeft(ms: number | null): string {
  if (ms === null) return '';
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s left`;
  const m = Math.round(s / 60);
  return m < 60 ? `${m} min left` : `${Math.floor(m / 60)} h ${m % 60} min left`;
}
