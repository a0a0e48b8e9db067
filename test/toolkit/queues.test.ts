import { describe, expect, it } from 'vitest';
import { KeyedQueue, Sequencer } from '../../src/main/kit/toolkit/index.js';

const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('a keyed queue', () => {
  it('runs the work on one key in the order asked, after failures too, and different keys side by side', async () => {
    const queue = new KeyedQueue<string>();
    const log: string[] = [];
    const step = (key: string, name: string, ms: number, fail = false) =>
      queue.run(key, async () => {
        log.push(`${name} starts`);
        await later(ms, null);
        log.push(`${name} ends`);
        if (fail) throw new Error(name);
        return name;
      });
    const a1 = step('a', 'a1', 30, true);
    const a2 = step('a', 'a2', 5);
    const b1 = step('b', 'b1', 5);
    expect(queue.busy('a') && queue.busy('b')).toBe(true);
    await expect(a1).rejects.toThrow('a1');
    expect(await Promise.all([a2, b1])).toEqual(['a2', 'b1']);
    // b ran beside a1; a2 waited for a1 to end although a1 failed.
    expect(log.indexOf('b1 ends')).toBeLessThan(log.indexOf('a1 ends'));
    expect(log.indexOf('a2 starts')).toBeGreaterThan(log.indexOf('a1 ends'));
    await Promise.resolve();
    expect([queue.busy('a'), queue.busy('b'), queue.size]).toEqual([false, false, 0]);
  });

  it('says when everything asked so far has drained, or that the time ran out first', async () => {
    const queue = new KeyedQueue<string>();
    expect(await queue.drained(10)).toBe(true);
    let ended = 0;
    for (const key of ['x', 'x', 'y']) void queue.run(key, () => later(20, null).then(() => void ended++)).catch(() => {});
    void queue.run('z', () => Promise.reject(new Error('failed'))).catch(() => {});
    expect(await queue.drained(1)).toBe(false);
    expect(await queue.drained(1000)).toBe(true);
    expect(ended).toBe(3);
  });
});

describe('a sequencer', () => {
  it('runs one piece of work at a time in the order asked, a failure not stopping the next, and says when it is idle', async () => {
    const sequencer = new Sequencer();
    const log: string[] = [];
    let running = 0;
    const piece = (name: string, ms: number, fail = false) =>
      sequencer.run(async () => {
        expect(running++).toBe(0);
        await later(ms, null);
        running--;
        log.push(name);
        if (fail) throw new Error(name);
        return name;
      });
    const runs = [piece('slow', 20, true), piece('quick', 1), piece('last', 5)];
    await sequencer.idle();
    expect(log).toEqual(['slow', 'quick', 'last']);
    expect(await Promise.allSettled(runs)).toMatchObject([{ status: 'rejected' }, { value: 'quick' }, { value: 'last' }]);
  });
});
