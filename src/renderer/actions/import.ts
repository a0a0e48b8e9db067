import type { ImportEvent, ImportProgress, ImportSetup, ImportSurvey } from '../../shared/cardImport.js';
import { request, subscribe } from '../bridge.js';
import { store } from '../store.js';
import { loadScan } from './folder.js';
import { logError } from './toast.js';

/** The import stream: progress into the toolbar, the summary at the end, and the job's folder into the grid as it fills. */
export function followImports(): void {
  subscribe('import', (event: ImportEvent) => {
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
  request('importProgress').then(
    (p) => p?.state === 'copying' && store.set({ importProgress: p }),
    () => {},
  );
}

function onProgress(p: ImportProgress): void {
  const was = store.state.importProgress;
  const ended = p.state !== 'copying' && (was?.state === 'copying' || was === null);
  store.set({ importProgress: p, ...(ended ? { importDetails: true } : {}) });
}

export function openImport(): void {
  store.set({ importOpen: true });
}

export function closeImport(): void {
  store.set({ importOpen: false });
}

export function showImportDetails(): void {
  store.set({ importDetails: true });
}

export function hideImportDetails(): void {
  store.set({ importDetails: false });
}

/** The cards mounted now, with the destinations and patterns last used. */
export function importSetup(): Promise<ImportSetup> {
  return request('importSetup');
}

/** What a source holds and what is imported already, with the room of each destination. */
export function surveyImport(options: unknown): Promise<ImportSurvey> {
  return request('surveyImport', options);
}

/** A folder to import from, to import into, or to keep a backup copy in; none when the user cancels. */
export function chooseImportFolder(purpose: 'source' | 'primary' | 'backup'): Promise<string | null> {
  return request('chooseImportFolder', purpose).catch(() => null);
}

/** Starts the import and closes the dialog; a refusal comes back as the error, with the dialog still open. */
export async function startImport(options: unknown): Promise<void> {
  const progress = await request('startImport', options);
  store.set({ importOpen: false, importProgress: progress, importDetails: false });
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
