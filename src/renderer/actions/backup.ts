/*
 * Copies the core's backup answers into the store, on load and after managing.
 */
import { request } from '../bridge.js';
import { store } from '../store.js';
import { logError } from './toast.js';

export function loadBackupStatus(): void {
  request('backupStatus').then(
    (b) => store.set({ backup: b }),
    (err) => logError('Backup status failed', err),
  );
}

export async function manageBackup(): Promise<void> {
  try {
    // A failed request throws before the set, leaving the stored status unchanged.
    store.set({ backup: await request('manageBackup') });
  } catch (err) {
    logError('Backup failed', err);
  }
}
