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

export const MAX_PARALLEL = maxParallelFor(availableParallelism());

let limit = MAX_PARALLEL;
let running = 0;
const waiting: { waiter: Waiter; start: () => void }[] = [];

/** Changes the number of slots; benchmarks compare one slot with MAX_PARALLEL. */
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
