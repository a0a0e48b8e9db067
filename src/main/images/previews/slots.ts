import { availableParallelism } from 'node:os';

export type Priority = 'high' | 'low';

/** A job's place in the queue; its priority may be raised while it waits. */
export interface Waiter {
  priority: Priority;
  /**
   * Work nobody waits for yet (the other picture of a generation). At "high"
   * it starts only once no job the user waits for ("high", not deferred) waits
   * or runs, so a screen's thumbnails are all made before the previews that follow them.
   */
  deferred?: boolean;
}

/** One fewer than the logical processors, from 2 to 6. */
export function maxParallelFor(processors: number): number {
  return Math.min(6, Math.max(2, processors - 1));
}

/** Image tool runs at a time: each ffmpeg decode has threads of its own. */
export const MAX_PARALLEL = maxParallelFor(availableParallelism());

/** libuv's threads, on which libvips makes pictures in-process (threads.env sets them; node's default is four). */
const UV_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/** libuv threads slots never take, so file work (stat, reads, writes) never queues behind a decode. */
const THREADS_KEPT_FOR_FILES = 2;

/** Slots for `processors` logical processors and `uvThreads` libuv threads: one per processor as the threads allow, never fewer than the image tool's runs. */
export function slotsFor(processors: number, uvThreads: number): number {
  return Math.max(maxParallelFor(processors), Math.min(processors, uvThreads - THREADS_KEPT_FOR_FILES));
}

/**
 * Slots for heavy image work. An in-process job makes one picture on one of
 * libuv's threads with one libvips thread, so there is a slot per core.
 * The image tool's own runs stay at MAX_PARALLEL (`withToolRun`).
 */
export const SLOTS = slotsFor(availableParallelism(), UV_THREADS);

/**
 * Slots background work (analysis, descriptions) never takes, so a thumbnail
 * the user is looking at never waits for one to free.
 */
export const KEPT_FOR_HIGH = 2;

const forUser = (w: Waiter) => w.priority === 'high' && !w.deferred;

/**
 * The rank of a waiter: the user's work, then deferred "high" work, then
 * background work. Background work keeps its arrival order, deferred or not:
 * the thumbnails of the previews an analysis asks for follow them one by one
 * instead of piling up behind the whole run.
 */
const rank = (w: Waiter) => (w.priority === 'low' ? 2 : w.deferred ? 1 : 0);

/**
 * The slots heavy image work runs in, and the image tool's runs. The core has
 * one set, shared by the preview cache and the analysis's measures.
 */
export class Slots {
  private running = 0;
  private readonly waiting: { waiter: Waiter; start: (release: () => void) => void }[] = [];
  /** Jobs running for the user: "high" and not deferred when they started. */
  private runningForUser = 0;
  /** Image work for the screen under way, and when the last of it ended. */
  private screenBusy = 0;
  private screenLastMs = 0;
  private toolRuns = 0;
  private readonly toolQueue: (() => void)[] = [];

  /** `limit` slots; benchmarks compare one slot with all of them. */
  constructor(private readonly limit = SLOTS) {}

  private canStart(waiter: Waiter): boolean {
    if (waiter.priority === 'high' && waiter.deferred && (this.runningForUser > 0 || this.waiting.some((w) => forUser(w.waiter)))) return false;
    return this.running < (waiter.priority === 'high' ? this.limit : Math.max(1, this.limit - KEPT_FOR_HIGH));
  }

  /** The next waiter to start: the best rank, in arrival order within it. */
  private nextWaiting(): number {
    let best = -1;
    for (let i = 0; i < this.waiting.length; i++) if (best < 0 || rank(this.waiting[i].waiter) < rank(this.waiting[best].waiter)) best = i;
    return best;
  }

  /** Starts waiters while slots allow. */
  private pump(): void {
    for (;;) {
      const i = this.nextWaiting();
      const next = this.waiting[i];
      if (!next || !this.canStart(next.waiter)) return;
      this.waiting.splice(i, 1);
      next.start(this.take(next.waiter));
    }
  }

  /** To be called when a queued waiter was raised: it may start at once in a free slot. */
  waitersRaised(): void {
    this.pump();
  }

  /** Takes a slot for a waiter; gives back what it gave up. */
  private take(waiter: Waiter): () => void {
    this.running++;
    const user = forUser(waiter);
    if (user) this.runningForUser++;
    return () => {
      this.running--;
      if (user) this.runningForUser--;
    };
  }

  /**
   * Resolves once no image work for the screen has run for `quietMs` (counted
   * from the call at the earliest), or after `maxMs` whatever the screen does.
   * Background runs start with it, so a folder's first screen of thumbnails has
   * the machine to itself.
   */
  async whenScreenQuiet(quietMs = 300, maxMs = 5000): Promise<void> {
    const asked = Date.now();
    for (;;) {
      const now = Date.now();
      const quietFor = now - Math.max(asked, this.screenLastMs);
      if ((this.screenBusy === 0 && quietFor >= quietMs) || now - asked >= maxMs) return;
      await new Promise((r) => setTimeout(r, Math.max(20, quietMs - quietFor)));
    }
  }

  /** Runs heavy image work in one of the slots; "high" waiters overtake "low" ones, deferred ones wait for the user's. */
  async withSlot<T>(job: () => Promise<T>, waiter: Waiter = { priority: 'high' }): Promise<T> {
    if (!forUser(waiter)) return this.inSlot(job, waiter);
    this.screenBusy++;
    try {
      return await this.inSlot(job, waiter);
    } finally {
      this.screenBusy--;
      this.screenLastMs = Date.now();
    }
  }

  private async inSlot<T>(job: () => Promise<T>, waiter: Waiter): Promise<T> {
    let release: () => void;
    if (this.waiting.length === 0 && this.canStart(waiter)) release = this.take(waiter);
    else {
      // The slot is taken for it as it starts, as what its waiter says then.
      release = await new Promise<() => void>((start) => {
        this.waiting.push({ waiter, start });
        this.pump();
      });
    }
    try {
      return await job();
    } finally {
      release();
      this.pump();
    }
  }

  /** Runs one of a generation's image tool runs, at most MAX_PARALLEL at a time, in the order asked. */
  async withToolRun<T>(job: () => Promise<T>): Promise<T> {
    if (this.toolRuns >= MAX_PARALLEL) await new Promise<void>((start) => this.toolQueue.push(start));
    else this.toolRuns++;
    try {
      return await job();
    } finally {
      const next = this.toolQueue.shift();
      if (next) next();
      else this.toolRuns--;
    }
  }
}
