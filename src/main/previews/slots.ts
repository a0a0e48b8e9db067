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

function release(): void {
  if (waiting.length === 0) {
    running--;
    return;
  }
  // The slot passes straight to the next waiter, so the count never dips and refills.
  let i = waiting.findIndex((w) => w.waiter.priority === 'high');
  if (i < 0) i = 0;
  const [next] = waiting.splice(i, 1);
  next.start();
}

/** Runs heavy image work in one of MAX_PARALLEL slots; "high" waiters overtake "low" ones. */
export async function withSlot<T>(job: () => Promise<T>, waiter: Waiter = { priority: 'high' }): Promise<T> {
  if (running >= limit) {
    await new Promise<void>((start) => waiting.push({ waiter, start }));
  } else {
    running++;
  }
  try {
    return await job();
  } finally {
    release();
  }
}
