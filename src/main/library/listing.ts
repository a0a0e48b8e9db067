import type { Worker } from 'node:worker_threads';
import { startWorker } from '../workers.js';
import type { FolderListing } from './files.js';

interface Pending {
  resolve: (listing: FolderListing) => void;
  reject: (err: Error) => void;
}

let worker: Worker | undefined;
let next = 1;
const pending = new Map<number, Pending>();

function ensure(): Worker {
  if (worker) return worker;
  const w = startWorker(new URL('./listWorker.ts', import.meta.url));
  w.unref();
  w.on('message', (msg: { id: number; listing?: FolderListing; error?: string }) => {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (pending.size === 0) w.unref();
    if (msg.error !== undefined) p?.reject(new Error(msg.error));
    else p?.resolve(msg.listing!);
  });
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  w.on('error', fail);
  w.on('exit', () => fail(new Error('The folder walker stopped')));
  worker = w;
  return w;
}

/**
 * Starts the walker ahead of the first folder: a worker takes a fifth of a
 * second to start, longer than the rescan of a big folder it then makes quick.
 */
export function startFolderWalker(): void {
  ensure();
}

/** A folder's photo files and sidecars with their stats, walked in the worker kept for it. */
export function listFolder(folder: string): Promise<FolderListing> {
  const w = ensure();
  const id = next++;
  // Referenced while it works, so the program waits for an answer it asked for.
  w.ref();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, folder });
  });
}
