import { request } from '../bridge.js';
import { store } from '../store.js';

/** Asks the core whether a newer release is out; the toolbar offers it when one is. */
export function checkForUpdate(): void {
  request('newerVersion').then(
    (v) => store.set({ newerVersion: v }),
    () => {},
  );
}

export function openDownloadPage(): void {
  request('openDownloadPage').catch(() => {});
}
