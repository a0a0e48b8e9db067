/*
 * Runs face detection in a forked child process and turns its messages back into promises. Jobs
 * queue on a promise chain, so one is sent only after the one before has settled, and a job that
 * finds no live child starts one and waits for its ready report. A sent job stays in a map under
 * its id until a result, a timeout, a failed send, the child's exit or a stop settles it. The
 * functions at the end share a single host.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetectedFace, DetectorMessage, HostMessage } from '../../shared/analysis.js';

export const JOB_TIMEOUT_MS = 30_000;
/**
 * How long the detector may take to report ready. Loading its models takes a
 * second or two; a process that neither reports nor crashes would otherwise
 * hold back every job.
 */
export const START_TIMEOUT_MS = 60_000;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DETECTOR_ENTRY = join(ROOT, 'src', 'detector', 'index.ts');

export interface DetectorOptions {
  /** The detector program; tests put stand-ins here. */
  entry?: string;
  /** Where the detector fetches previews: the image routes' origin and the run's token. */
  imageOrigin?: string;
  token?: string;
  jobTimeoutMs?: number;
  startTimeoutMs?: number;
}

interface Waiting {
  resolve: (faces: DetectedFace[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** The core's side of the face detector: one process, one job at a time. */
export class FaceDetectorHost {
  private child: ChildProcess | undefined;
  private readiness: Promise<void> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private options: DetectorOptions = {}) {}

  configure(options: DetectorOptions): void {
    // Merged over the earlier options. The origin and token reach the child through its
    // environment, so a running child keeps the old ones until the next fork; the job timeout is
    // read afresh for each job.
    this.options = { ...this.options, ...options };
  }

  /** Finds the faces in the preview at the url; jobs run one after another in the order asked. */
  detectFaces(url: string): Promise<DetectedFace[]> {
    // The catch keeps one failed job from rejecting those queued behind it; its own caller still
    // receives the error through the returned promise.
    const job = this.chain.catch(() => {}).then(() => this.run(url));
    this.chain = job;
    return job;
  }

  private async run(url: string): Promise<DetectedFace[]> {
    await this.start();
    const child = this.child!;
    const id = this.nextId++;
    return new Promise<DetectedFace[]>((resolve, reject) => {
      // The clock starts once the child is ready, so loading time does not count. The child is
      // left running, and a late result finds no entry and is dropped.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('Face detection timed out'));
      }, this.options.jobTimeoutMs ?? JOB_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      const message: DetectorMessage = { job: { id, url } };
      child.send(message, (err) => {
        if (err) this.fail(id, new Error('Face detector crashed'));
      });
    });
  }

  private fail(id: number, err: Error): void {
    const w = this.waiting.get(id);
    // The first outcome removes the entry, so a send error followed by the exit event rejects the
    // job only once.
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.reject(err);
  }

  private start(): Promise<void> {
    // A child still loading is reused as well: callers then share its pending readiness.
    if (this.readiness && this.child && this.child.exitCode === null && !this.child.killed) return this.readiness;
    const child = fork(this.options.entry ?? DETECTOR_ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      cwd: ROOT,
      env: { ...process.env, BRIM_IMAGE_ORIGIN: this.options.imageOrigin ?? '', BRIM_IMAGE_TOKEN: this.options.token ?? '' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const readiness = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Marks a rejection as handled even when nobody is waiting; those awaiting the returned
    // promise still see it.
    readiness.catch(() => {});
    this.readiness = readiness;
    const startTimer = setTimeout(() => {
      settle?.reject(new Error('Face detector failed to start: it did not report within the time allowed'));
      settle = undefined;
      // Forgotten before the kill, so the next job forks a new child and this one's exit event is
      // ignored.
      if (this.child === child) this.forget();
      child.kill('SIGKILL');
    }, this.options.startTimeoutMs ?? START_TIMEOUT_MS);

    child.on('message', (message: HostMessage) => {
      // Messages from a child that has been replaced or stopped are ignored.
      if (this.child !== child || !message || typeof message !== 'object') return;
      if ('report' in message) {
        clearTimeout(startTimer);
        if (message.report.error) settle?.reject(new Error(`Face detector failed to start: ${message.report.error}`));
        else settle?.resolve();
        settle = undefined;
      } else if ('result' in message) {
        const { id, faces, error } = message.result ?? ({} as never);
        const w = this.waiting.get(id);
        if (!w) return; // timed out, or never sent
        this.waiting.delete(id);
        clearTimeout(w.timer);
        if (error) w.reject(new Error(error));
        else w.resolve(Array.isArray(faces) ? faces : []);
      }
    });
    // An 'error' event without a listener would be thrown in this process.
    child.on('error', () => {});
    child.on('exit', () => {
      clearTimeout(startTimer);
      if (this.child !== child) return;
      settle?.reject(new Error('Face detector crashed'));
      settle = undefined;
      for (const id of [...this.waiting.keys()]) this.fail(id, new Error('Face detector crashed'));
      this.forget();
    });
    return readiness;
  }

  private forget(): void {
    this.child = undefined;
    this.readiness = undefined;
  }

  /** Closes the detector process, if there is one, and forgets it. */
  stop(): void {
    const child = this.child;
    // Forgotten first, so the exit event that follows cannot disturb a child started in the
    // meantime.
    this.forget();
    for (const id of [...this.waiting.keys()]) this.fail(id, new Error('Face detector stopped'));
    if (child && child.exitCode === null) child.kill();
  }
}

const host = new FaceDetectorHost();

export function configureFaceDetector(options: DetectorOptions): void {
  host.configure(options);
}

export function detectFaces(url: string): Promise<DetectedFace[]> {
  return host.detectFaces(url);
}

export function stopFaceDetector(): void {
  host.stop();
}
