import { describe, expect, it } from 'vitest';
import { pauser, sortInSlices } from '../src/main/kit/slices.js';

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

  it.each([0, 1, 255, 256, 257, 1000, 4099])('sorts %i items as the built-in stable sort does', async (n) => {
    // Few distinct keys, so equal items abound and their order shows.
    const items = Array.from({ length: n }, (_, i) => ({ key: `IMG_${(i * 7919) % 37}`, at: i }));
    const compare = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key, undefined, { numeric: true });
    const sorted = await sortInSlices(items, compare, pauser(1));
    expect(sorted).toEqual([...items].sort(compare));
    expect(items.map((x) => x.at)).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});
