import { setImmediate as turn } from 'node:timers/promises';

/** The longest a pause of long work waits for the requests in flight, so a stream of them cannot stop it. */
export const GIVE_WAY_MS = 50;

/**
 * The short requests the user waits for (a decide, a setting), in flight on
 * this thread. An answer takes several turns of the event loop (the request,
 * the file read, the tool's reply, the sync); with a slice of long work at
 * every turn, a decide would wait five slices. So long work that pauses gives
 * way to them until they are answered.
 */
class Foreground {
  private inFlight = 0;
  private waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Counts the work as in flight until it settles. */
  async during<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await work;
    } finally {
      if (--this.inFlight === 0) for (const wake of this.waiting.splice(0)) wake();
    }
  }

  /** Resolves once nothing is in flight, or after `maxMs`. */
  clear(maxMs: number): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, maxMs);
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** This thread's foreground: the event loop it counts for is the thread's own. */
export const foreground = new Foreground();

/**
 * A pause for long work on the core's one thread, so the requests that came
 * in meanwhile are answered between its steps. Each call resolves at once
 * until `sliceMs` have passed since the last pause, then once the event loop
 * has turned and the foreground's requests are answered (up to
 * `GIVE_WAY_MS`); while one is in flight, every call pauses. All callers of
 * one moment share that pause.
 */
export function pauser(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  let pending: Promise<void> | undefined;
  const now = Promise.resolve();
  return () => {
    if (pending) return pending;
    if (performance.now() - since < sliceMs && !foreground.busy) return now;
    pending = turn()
      .then(() => foreground.clear(GIVE_WAY_MS))
      .then(() => {
        pending = undefined;
        since = performance.now();
      });
    return pending;
  };
}

/**
 * A stable sort, as Array.prototype.sort, that pauses between its steps:
 * runs of 256 sorted in place, then merged pairwise, pass after pass.
 */
export async function sortInSlices<T>(items: T[], compare: (a: T, b: T) => number, pause: () => Promise<void>): Promise<T[]> {
  const RUN = 256;
  let from = items.slice();
  for (let i = 0; i < from.length; i += RUN) {
    await pause();
    const run = from.slice(i, i + RUN).sort(compare);
    for (let k = 0; k < run.length; k++) from[i + k] = run[k];
  }
  let to = new Array<T>(from.length);
  for (let width = RUN; width < from.length; width *= 2) {
    for (let left = 0; left < from.length; left += 2 * width) {
      await pause();
      const mid = Math.min(left + width, from.length);
      const end = Math.min(left + 2 * width, from.length);
      let a = left;
      let b = mid;
      let k = left;
      // Equal items keep their order: the left run's goes first.
      while (a < mid && b < end) to[k++] = compare(from[b], from[a]) < 0 ? from[b++] : from[a++];
      while (a < mid) to[k++] = from[a++];
      while (b < end) to[k++] = from[b++];
    }
    [from, to] = [to, from];
  }
  return from;
}

/** How `mapInTimedSlices` cuts its items: the first slice's size, and the thread each slice may hold. */
export interface TimedSlices {
  first: number;
  targetMs: number;
  min?: number;
  max?: number;
}

/**
 * `work` over the items a slice at a time, with a pause before each: each
 * slice after the first is sized from the last one's pace to hold the thread
 * about `targetMs`. The answers come back in the items' order.
 */
export async function mapInTimedSlices<T, R>(items: readonly T[], work: (slice: readonly T[]) => R[], pause: () => Promise<void>, sizing: TimedSlices): Promise<R[]> {
  const { first, targetMs, min = 1, max = 1000 } = sizing;
  const out: R[] = [];
  let size = first;
  for (let start = 0; start < items.length;) {
    await pause();
    const began = performance.now();
    const slice = items.slice(start, start + size);
    start += slice.length;
    for (const r of work(slice)) out.push(r);
    const ms = performance.now() - began;
    size = Math.max(min, Math.min(max, Math.round((slice.length * targetMs) / Math.max(ms, 0.1))));
  }
  return out;
}
