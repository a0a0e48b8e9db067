import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetectedFace, DetectorMessage, HostMessage } from '../../../shared/analysis.js';
import { startNodeChild, type LaunchedChild } from '../../kit/launcher/index.js';
import { ownTimeLimit } from '../../kit/ownTime.js';
import { PendingCalls } from '../../kit/toolkit/index.js';

export const JOB_TIMEOUT_MS = 30_000;
/**
 * How long a detector may take to report ready. Loading its models takes a
 * second or two; a process that neither reports nor crashes would otherwise
 * hold back every job.
 */
export const START_TIMEOUT_MS = 60_000;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const DETECTOR_ENTRY = join(ROOT, 'src', 'detector', 'index.ts');

/**
 * Detectors run below the core and the window in the scheduler's order: they
 * take every core left idle, and give way at once to decisions and to the
 * thumbnails on screen. Where the system has an idle class they run in it;
 * at a lower niceness alone, a decision's sidecar write waited for a detector
 * to finish its turn on a core, and took 1.7 times as long as idle while the
 * analysis ran rather than 1.3.
 */
export const DETECTOR_NICENESS = 10;

export const CRASHED = 'Face detector crashed';
export const TIMED_OUT = 'Face detection timed out';
export const START_FAILED = 'Face detector failed to start';

export interface DetectorOptions {
  /** The detector program; tests put stand-ins here. */
  entry?: string;
  /** Where the detector fetches previews: the image routes' origin and the run's token. */
  imageOrigin?: string;
  token?: string;
  jobTimeoutMs?: number;
  startTimeoutMs?: number;
}

/** A start that did not come to ready: the detector reported an error, or did not report in time. */
export class StartFailure extends Error {}

/**
 * One detector process and the three messages with it: a ready report, then a
 * job and its result, one job at a time. A crash fails the job it holds; a job
 * that times out fails alone and takes the process with it, since a detector
 * stuck on one picture would answer nothing after it.
 */
export class DetectorProcess {
  private child: LaunchedChild<HostMessage> | undefined;
  private readiness: Promise<void> | undefined;
  /** The job sent, while its result is awaited: one at most. */
  private readonly job = new PendingCalls<DetectedFace[]>();

  constructor(private readonly options: () => DetectorOptions) {}

  /** True from the moment a job is given until it has ended, the process's start included. */
  get busy(): boolean {
    return this.taken;
  }

  private taken = false;

  /**
   * Sends one job and waits for its result; the process starts first when it is
   * not running. The job's id is taken once the process is ready, so a job that
   * never reaches it takes none.
   */
  async run(url: string, takeId: () => number): Promise<DetectedFace[]> {
    if (this.taken) throw new Error('A detector process takes one job at a time');
    this.taken = true;
    try {
      await this.start();
      const child = this.child;
      if (!child) throw new Error(CRASHED);
      const id = takeId();
      // A detector kept from the processors by the user's own work is slow, not stuck: that time is not counted.
      const cancel = ownTimeLimit(
        () => child.pid,
        this.options().jobTimeoutMs ?? JOB_TIMEOUT_MS,
        () => {
          if (this.job.fail(id, new Error(TIMED_OUT))) this.stop();
        },
      );
      try {
        return await this.job.call(
          () => {
            const message: DetectorMessage = { job: { id, url } };
            child.send(message, (err) => {
              if (err) this.job.fail(id, new Error(CRASHED));
            });
          },
          { id },
        );
      } finally {
        cancel();
      }
    } finally {
      this.taken = false;
    }
  }

  /** Starts the process ahead of its first job; the start's outcome. */
  warm(): Promise<void> {
    return this.taken ? Promise.resolve() : this.start();
  }

  private start(): Promise<void> {
    if (this.readiness && this.child && this.child.running && !this.child.killed) return this.readiness;
    const options = this.options();
    // Started from the launcher: forking the core itself would hold its thread while its page tables are copied.
    const child = startNodeChild<HostMessage>({
      entry: options.entry ?? DETECTOR_ENTRY,
      execArgv: ['--import', 'tsx'],
      cwd: ROOT,
      env: { ...process.env, BRIM_IMAGE_ORIGIN: options.imageOrigin ?? '', BRIM_IMAGE_TOKEN: options.token ?? '' },
      niceness: DETECTOR_NICENESS,
      idle: true,
      serialization: 'json',
    });
    this.child = child;
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const readiness = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    readiness.catch(() => {});
    this.readiness = readiness;
    const cancelStartLimit = ownTimeLimit(
      () => child.pid,
      options.startTimeoutMs ?? START_TIMEOUT_MS,
      () => {
        settle?.reject(new StartFailure(`${START_FAILED}: it did not report within the time allowed`));
        settle = undefined;
        if (this.child === child) this.forget();
        child.kill('SIGKILL');
      },
    );

    child.on('message', (message) => {
      if (this.child !== child || !message || typeof message !== 'object') return;
      if ('report' in message) {
        cancelStartLimit();
        if (message.report?.error) settle?.reject(new StartFailure(`${START_FAILED}: ${message.report.error}`));
        else settle?.resolve();
        settle = undefined;
      } else if ('result' in message) {
        // A result for a job that timed out, or was never sent, finds none waiting.
        const { id, faces, error } = message.result ?? ({} as never);
        if (error) this.job.fail(id, new Error(error));
        else this.job.answer(id, Array.isArray(faces) ? faces : []);
      }
    });
    child.on('error', () => {});
    child.on('exit', () => {
      cancelStartLimit();
      if (this.child !== child) return;
      settle?.reject(new Error(CRASHED));
      settle = undefined;
      this.job.failAll(new Error(CRASHED));
      this.forget();
    });
    return readiness;
  }

  private forget(): void {
    this.child = undefined;
    this.readiness = undefined;
  }

  /** Closes the process, if there is one, and forgets it; a job it holds fails with `reason`. */
  stop(reason = 'Face detector stopped'): void {
    const child = this.child;
    this.forget();
    this.job.failAll(new Error(reason));
    if (child?.running) child.kill();
  }
}
