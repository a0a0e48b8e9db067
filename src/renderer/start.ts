import { request, subscribe } from './bridge.js';
import { loadBackupStatus } from './actions/backup.js';
import { onDescribeEvent } from './actions/describe.js';
import { loadScan } from './actions/folder.js';
import { followImports } from './actions/import.js';
import { logError } from './actions/toast.js';
import { checkForUpdate } from './actions/update.js';
import { store } from './store.js';
import { loadWindowSettings } from './windowSettings.js';

/** The window's start: progress streams, then the last folder, the update check and the backup status. */
export function start(): void {
  subscribe('analysis', (e) => store.mergeAnalysis(e));
  subscribe('describe', onDescribeEvent);
  subscribe('scan', (scan) => store.set({ scan }));
  followImports();
  // The settings come first: the folder reopens on the photo the user was on, in the order chosen.
  loadWindowSettings()
    .then(({ autoAdvance, skipSingles, sortByTime }) => store.set({ autoAdvance, skipSingles, sortByTime }))
    .then(() => request('reopenLastFolder'))
    .then((answer) => answer && loadScan(answer))
    .catch((err) => logError("Couldn't reopen last folder", err))
    .finally(() => store.set({ loading: false, scan: null }));
  checkForUpdate();
  loadBackupStatus();
}
