import { WorkerClient } from '../../kit/workers.js';
import type { FolderListing } from './files.js';

const walker = new WorkerClient<{ folder: string }, FolderListing>(new URL('./listWorker.ts', import.meta.url), 'The folder walker stopped');

/**
 * Starts the walker ahead of the first folder: a worker takes a fifth of a
 * second to start, longer than the rescan of a big folder it then makes quick.
 */
export function startFolderWalker(): void {
  walker.start();
}

/** A folder's photo files and sidecars with their stats, walked in the worker kept for it. */
export function listFolder(folder: string): Promise<FolderListing> {
  return walker.call({ folder });
}
