/**
 * Copies the catalogue's write-ahead log into the catalogue file, on a
 * connection of its own. A checkpoint writes the copied pages and waits for the
 * disk twice; done by the core's own connection it holds the core's thread for
 * 15–25 ms inside whichever commit crosses the log's size limit.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('synchronous = FULL');

parentPort!.on('message', (msg: { id: number; close?: boolean }) => {
  try {
    if (msg.close) {
      db.close();
      parentPort!.postMessage({ id: msg.id, result: null });
      return;
    }
    // PASSIVE: copies what it can now and never waits for the core's reads or writes.
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    parentPort!.postMessage({ id: msg.id, result: state });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: (err as Error).message });
  }
});
