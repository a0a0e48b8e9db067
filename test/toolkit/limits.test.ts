import { describe, expect, it } from 'vitest';
import { Limiter, PriorityLimiter } from '../../src/main/kit/toolkit/index.js';

/** A task that records its start and ends when told to. */
function gate() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const task =
    (name: string, fail = false) =>
    () => {
      started.push(name);
      return new Promise<string>((resolve, reject) => ends.set(name, () => (fail ? reject(new Error(name)) : resolve(name))));
    };
  const end = async (name: string) => {
    ends.get(name)!();
    // Let the limiter hand the slot on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, task, end };
}

describe('a limiter', () => {
  it('runs at most its number at once, in the order given, a failure freeing its slot as a success does', async () => {
    const limiter = new Limiter(2);
    const { started, task, end } = gate();
    const results = ['a', 'b', 'c', 'd', 'e'].map((n) => limiter.run(task(n, n === 'a')).catch((e: Error) => `failed ${e.message}`));
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    expect([limiter.active, limiter.waiting]).toEqual([2, 3]);
    await end('a');
    expect(started).toEqual(['a', 'b', 'c']);
    await end('c');
    await end('b');
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    await end('d');
    await end('e');
    expect(await Promise.all(results)).toEqual(['failed a', 'b', 'c', 'd', 'e']);
    expect([limiter.active, limiter.waiting]).toEqual([0, 0]);
  });

  it('lets a waiting task whose signal aborts leave the line, and fails the waiting ones when cleared', async () => {
    const limiter = new Limiter(1);
    const { started, task, end } = gate();
    const stop = new AbortController();
    const first = limiter.run(task('a'));
    const aborted = limiter.run(task('b'), stop.signal);
    const cleared = limiter.run(task('c'));
    stop.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    limiter.clear(new Error('stopped'));
    await expect(cleared).rejects.toThrow('stopped');
    await end('a');
    expect(await first).toBe('a');
    expect(started).toEqual(['a']);
    // The line is empty and the slot free: the next task starts at once.
    const next = limiter.run(task('d'));
    await Promise.resolve();
    expect(started).toEqual(['a', 'd']);
    await end('d');
    await next;
    await expect(limiter.run(task('e'), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a priority limiter', () => {
  it('starts the highest priority waiting first, and among equals the first given', async () => {
    const limiter = new PriorityLimiter(1);
    const { started, task, end } = gate();
    const runs = [
      limiter.run(task('running')),
      limiter.run(task('low 1'), { priority: 0 }),
      limiter.run(task('high 1'), { priority: 2 }),
      limiter.run(task('mid'), { priority: 1 }),
      limiter.run(task('high 2'), { priority: 2 }),
      limiter.run(task('low 2'), { priority: 0 }),
    ];
    await Promise.resolve();
    for (const name of ['running', 'high 1', 'high 2', 'mid', 'low 1', 'low 2']) {
      expect(started.at(-1)).toBe(name);
      await end(name);
    }
    await Promise.all(runs);
    expect(started).toEqual(['running', 'high 1', 'high 2', 'mid', 'low 1', 'low 2']);
  });
});
