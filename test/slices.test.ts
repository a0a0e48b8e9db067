import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { foreground, GIVE_WAY_MS, mapInTimedSlices, pauser, sortInSlices } from '../src/main/kit/slices.js';

describe('work cut into slices', () => {
  it('lets a timer that came due run while a long loop with pauses is under way', async () => {
    const pause = pauser(2);
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    const start = performance.now();
    // About 50 ms of the thread's time, with a pause offered at every step.
    while (performance.now() - start < 50) {
      for (let k = 0; k < 1e4; k++) Math.sqrt(k);
      await pause();
    }
    order.push('loop done');
    expect(order).toEqual(['timer', 'loop done']);
  });

  it('gives way to a request that takes several turns of the event loop, and no longer than its limit', async () => {
    // A request that waits on three timers in turn, as a decide waits on a read, the tool and the disk.
    const request = async () => {
      for (let k = 0; k < 3; k++) await sleep(2);
      return 'answered';
    };
    const pause = pauser(0);
    const steps = () => {
      let n = 0;
      let stop = false;
      const run = (async () => {
        while (!stop) {
          const t = performance.now();
          while (performance.now() - t < 3); // a slice of long work
          n++;
          await pause();
        }
      })();
      return { count: () => n, stop: () => ((stop = true), run) };
    };
    const work = steps();
    await sleep(5);
    const before = work.count();
    expect(await foreground.during(request())).toBe('answered');
    // Without giving way a slice would run at every turn the request takes; giving way, the one under way at most.
    expect(work.count() - before).toBeLessThanOrEqual(1);
    expect(foreground.busy).toBe(false);

    // A request that never ends holds the work back for the limit only.
    let release!: () => void;
    const endless = foreground.during(new Promise<void>((r) => (release = r)));
    const held = work.count();
    const from = performance.now();
    await sleep(GIVE_WAY_MS * 3);
    const slices = work.count() - held;
    expect(slices).toBeGreaterThanOrEqual(1);
    expect(slices).toBeLessThanOrEqual(Math.ceil((performance.now() - from) / GIVE_WAY_MS) + 1);
    release();
    await endless;
    await work.stop();
  });

  it.each([0, 1, 255, 256, 257, 1000, 4099])('sorts %i items as the built-in stable sort does', async (n) => {
    // Few distinct keys, so equal items abound and their order shows.
    const items = Array.from({ length: n }, (_, i) => ({ key: `IMG_${(i * 7919) % 37}`, at: i }));
    const compare = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key, undefined, { numeric: true });
    const sorted = await sortInSlices(items, compare, pauser(1));
    expect(sorted).toEqual([...items].sort(compare));
    expect(items.map((x) => x.at)).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});

describe('work mapped in timed slices', () => {
  /** Holds the thread about `ms` for each item, as a commit of that many rows would. */
  const busy = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  };

  it('answers in the items’ order, pausing before each slice, each sized to the last one’s pace', async () => {
    const items = Array.from({ length: 200 }, (_, i) => i);
    const sizes: number[] = [];
    let pauses = 0;
    const out = await mapInTimedSlices(
      items,
      (slice) => {
        sizes.push(slice.length);
        busy(slice.length * 0.5);
        return slice.map((i) => i * 2);
      },
      async () => void pauses++,
      { first: 40, targetMs: 5 },
    );
    expect(out).toEqual(items.map((i) => i * 2));
    expect(pauses).toBe(sizes.length);
    // At half a millisecond an item, a slice of 5 ms holds at most ten (fewer when the thread was taken away).
    expect(sizes[0]).toBe(40);
    for (const size of sizes.slice(1)) expect(size).toBeLessThanOrEqual(10);
  });

  it('keeps within its bounds, and takes no slice of nothing', async () => {
    const sizes: number[] = [];
    const work = (slice: readonly number[]) => (sizes.push(slice.length), [...slice]);
    await mapInTimedSlices(
      Array.from({ length: 50 }, (_, i) => i),
      work,
      async () => {},
      { first: 5, targetMs: 1000, max: 20 },
    );
    expect(sizes).toEqual([5, 20, 20, 5]);
    sizes.length = 0;
    expect(await mapInTimedSlices([], work, async () => {}, { first: 5, targetMs: 1 })).toEqual([]);
    expect(sizes).toEqual([]);
  });
});
