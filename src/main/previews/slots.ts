import { availableParallelism } from 'node:os';

export type Priority = 'high' | 'low';

/** A job's place in the queue; its priority may be raised while it waits. */
export interface Waiter {
  priority: Priority;
}

/** One fewer than the logical processors, from 2 to 6. */
export function maxParallelFor(processors: number): number {
  return Math.min(6, Math.max(2, processors - 1));
}

/** Image tool runs at a time: each ffmpeg decode has threads of its own. */
export const MAX_PARALLEL = maxParallelFor(availableParallelism());

/** libuv's threads, on which libvips makes pictures in-process (threads.env sets them; node's default is four). */
const UV_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * Slots for heavy image work. In-process pictures take two of libuv's threads
 * each (thumbnail and preview side by side), so there are enough slots to keep
 * them all busy, and never fewer than MAX_PARALLEL. The image tool's own runs
 * stay at MAX_PARALLEL (`withToolRun`).
 */
export const SLOTS = Math.max(MAX_PARALLEL, Math.floor(UV_THREADS / 2));

let limit = SLOTS;
let running = 0;
const waiting: { waiter: Waiter; start: () => void }[] = [];

/** Changes the number of slots; benchmarks compare one slot with all of them. */
export function setSlotLimit(n: number): void {
  limit = n;
}

/**
 * Slots background work (analysis, descriptions) never takes, so a thumbnail
 * the user is looking at never waits for one to free.
 */
export const KEPT_FOR_HIGH = 2;

function canStart(waiter: Waiter): boolean {
  return running < (waiter.priority === 'high' ? limit : Math.max(1, limit - KEPT_FOR_HIGH));
}

/** Starts waiters while slots allow: "high" ones first, each priority in arrival order. */
function pump(): void {
  for (;;) {
    let i = waiting.findIndex((w) => w.waiter.priority === 'high');
    if (i < 0) i = 0;
    const next = waiting[i];
    if (!next || !canStart(next.waiter)) return;
    waiting.splice(i, 1);
    running++;
    next.start();
  }
}

/** Image work for the screen under way, and when the last of it ended. */
let screenBusy = 0;
let screenLastMs = 0;

/**
 * Resolves once no image work for the screen has run for `quietMs` (counted
 * from the call at the earliest), or after `maxMs` whatever the screen does.
 * Background runs start with it, so a folder's first screen of thumbnails has
 * the machine to itself.
 */
export async function whenScreenQuiet(quietMs = 300, maxMs = 5000): Promise<void> {
  const asked = Date.now();
  for (;;) {
    const now = Date.now();
    const quietFor = now - Math.max(asked, screenLastMs);
    if ((screenBusy === 0 && quietFor >= quietMs) || now - asked >= maxMs) return;
    await new Promise((r) => setTimeout(r, Math.max(20, quietMs - quietFor)));
  }
}

/** Runs heavy image work in one of MAX_PARALLEL slots; "high" waiters overtake "low" ones. */
export async function withSlot<T>(job: () => Promise<T>, waiter: Waiter = { priority: 'high' }): Promise<T> {
  if (waiter.priority !== 'high') return inSlot(job, waiter);
  screenBusy++;
  try {
    return await inSlot(job, waiter);
  } finally {
    screenBusy--;
    screenLastMs = Date.now();
  }
}

async function inSlot<T>(job: () => Promise<T>, waiter: Waiter): Promise<T> {
  if (waiting.length === 0 && canStart(waiter)) running++;
  else {
    await new Promise<void>((start) => {
      waiting.push({ waiter, start });
      pump();
    });
  }
  try {
    return await job();
  } finally {
    running--;
    pump();
  }
}

let toolRuns = 0;
const toolQueue: (() => void)[] = [];

/** Runs one of a generation's image tool runs, at most MAX_PARALLEL at a time, in the order asked. */
export async function withToolRun<T>(job: () => Promise<T>): Promise<T> {
  if (toolRuns >= MAX_PARALLEL) await new Promise<void>((start) => toolQueue.push(start));
  else toolRuns++;
  try {
    return await job();
  } finally {
    const next = toolQueue.shift();
    if (next) next();
    else toolRuns--;
  }
}
