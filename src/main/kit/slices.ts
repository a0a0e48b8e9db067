import { setImmediate as turn } from 'node:timers/promises';

/**
 * A pause for long work on the core's one thread, so the requests that came
 * in meanwhile are answered between its steps. Each call resolves at once
 * until `sliceMs` have passed since the last pause, then once the event loop
 * has turned; all callers of one moment share that turn.
 */
export function pauser(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  let pending: Promise<void> | undefined;
  const now = Promise.resolve();
  return () => {
    if (pending) return pending;
    if (performance.now() - since < sliceMs) return now;
    pending = turn().then(() => {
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
