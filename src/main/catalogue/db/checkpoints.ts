import type { Database } from 'better-sqlite3';
import { logError } from '../../kit/errorLog.js';
import { WorkerClient } from '../../kit/workers.js';

/** How often the log is checkpointed apart while the catalogue is open; an idle one costs microseconds. */
export const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own limit, in pages, for a connection that checkpoints in its commits. */
const AUTO_CHECKPOINT_PAGES = 1000;

interface CheckpointState {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Moves the write-ahead log's checkpoints off the core's thread: its
 * connection stops checkpointing in its commits, and a worker thread with a
 * connection of its own checkpoints every quarter second. A worker that fails
 * hands the checkpoints back to the core's connection.
 */
export class ApartCheckpoints {
  private readonly worker: WorkerClient<{ close?: boolean }, CheckpointState | null>;
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(private readonly db: Database) {
    this.worker = new WorkerClient(new URL('./checkpointWorker.ts', import.meta.url), 'The catalogue checkpoints stopped', () => ({ file: db.name }));
  }

  start(): void {
    if (this.timer) return;
    this.db.pragma('wal_autocheckpoint = 0');
    this.worker.start();
    this.timer = setInterval(() => void this.checkpoint(), CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  /** One checkpoint on the worker; the state SQLite reports, or undefined when one is under way. */
  async checkpoint(): Promise<CheckpointState | null | undefined> {
    if (this.running || !this.timer) return undefined;
    this.running = true;
    try {
      return await this.worker.call({});
    } catch (err) {
      logError('Catalogue checkpoint failed; the catalogue checkpoints in its commits again:', err);
      await this.stop();
      return undefined;
    } finally {
      this.running = false;
    }
  }

  /** Ends the worker's connection first, so the core's, the last, checkpoints and removes the log when it closes. */
  async stop(): Promise<void> {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.worker.call({ close: true }).catch(() => {});
    await this.worker.stop();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }
}
