import { availableParallelism, freemem } from 'node:os';
import type { DetectedFace } from '../../../shared/analysis.js';
import { DetectorProcess, StartFailure, type DetectorOptions } from './process.js';

export { DETECTOR_ENTRY, JOB_TIMEOUT_MS, START_TIMEOUT_MS, type DetectorOptions } from './process.js';

/**
 * Cores left to the window and the core's own work (previews, decisions, the
 * image routes). One is enough: the detectors and the analysis's own threads run
 * at a lower priority, so the window's work takes a core from them when it needs one.
 */
export const CORES_KEPT = 1;
/** What one detector process holds at most: its runtime, models and a decoded preview. */
export const PROCESS_BYTES = 700 * 1024 * 1024;
/** The share of the free memory that detectors may take together. */
const MEMORY_SHARE = 0.5;

/**
 * How many detector processes a machine runs: one a core save CORES_KEPT, and
 * no more than memory holds; at least one. BRIM_DETECTORS sets a lower limit,
 * for machines shared with other work (tests run several programs at once).
 */
export function detectorPoolSize(cores = availableParallelism(), freeBytes = freemem(), limit = Number(process.env.BRIM_DETECTORS) || Infinity): number {
  return Math.max(1, Math.min(cores - CORES_KEPT, Math.floor((freeBytes * MEMORY_SHARE) / PROCESS_BYTES), limit));
}

export interface HostOptions extends DetectorOptions {
  /** Detector processes to run at most; `detectorPoolSize` when not given. */
  processes?: number;
}

interface Queued {
  url: string;
  resolve: (faces: DetectedFace[]) => void;
  reject: (err: Error) => void;
}

/**
 * The core's side of the face detector: a pool of detector processes, each
 * with one job at a time. Jobs wait in the order asked and go to the first
 * process free; a process starts on the first job it gets and again after it
 * crashed. A detector that cannot start fails every later job at once, until
 * `retryStart` (a new analysis run).
 */
export class FaceDetectorHost {
  private readonly processes: DetectorProcess[];
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private startFailure: Error | undefined;

  constructor(private options: HostOptions = {}) {
    const size = Math.max(1, options.processes ?? detectorPoolSize());
    this.processes = Array.from({ length: size }, () => new DetectorProcess(() => this.options));
  }

  /** Detector processes the pool runs at most. */
  get size(): number {
    return this.processes.length;
  }

  configure(options: DetectorOptions): void {
    this.options = { ...this.options, ...options };
  }

  /** Finds the faces in the preview at the url; jobs are handed out in the order asked. */
  detectFaces(url: string): Promise<DetectedFace[]> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    return new Promise((resolve, reject) => {
      this.queue.push({ url, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (const detector of this.processes) {
      if (this.queue.length === 0) return;
      if (detector.busy) continue;
      const job = this.queue.shift()!;
      detector
        .run(job.url, () => this.nextId++)
        .then(job.resolve, (err: Error) => {
          if (err instanceof StartFailure) this.failStart(err);
          job.reject(err);
        })
        .finally(() => this.pump());
    }
  }

  private failStart(err: Error): void {
    this.startFailure ??= err;
    for (const detector of this.processes) if (!detector.busy) detector.stop();
    for (const job of this.queue.splice(0)) job.reject(this.startFailure);
  }

  /**
   * Starts every process that is not running, so that the first jobs find them
   * ready. Starting one holds the core's thread a moment, so they are started
   * one at a time, with the core's other work between them.
   */
  warm(): void {
    const next = (i: number) => {
      if (this.startFailure || i >= this.processes.length) return;
      this.processes[i].warm().catch((err: Error) => {
        if (err instanceof StartFailure) this.failStart(err);
      });
      setTimeout(() => next(i + 1), 0);
    };
    next(0);
  }

  /** Forgets a failed start, so that the next job starts the detector again. */
  retryStart(): void {
    this.startFailure = undefined;
  }

  /** Closes every detector process and fails the jobs still waiting. */
  stop(): void {
    for (const job of this.queue.splice(0)) job.reject(new Error('Face detector stopped'));
    for (const detector of this.processes) detector.stop();
  }
}
