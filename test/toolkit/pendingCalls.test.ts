import { describe, expect, it, vi } from 'vitest';
import { PendingCalls } from '../../src/main/kit/toolkit/index.js';

describe('calls waiting for their answers', () => {
  it('settles each call by its id once, and ignores answers for calls no longer waiting', async () => {
    const changes: number[] = [];
    const calls: PendingCalls<string> = new PendingCalls<string>(() => changes.push(calls.size));
    const sent: number[] = [];
    const first = calls.call((id) => sent.push(id));
    const second = calls.call((id) => sent.push(id));
    expect(sent).toEqual([1, 2]);
    expect(calls.answer(2, 'two')).toBe(true);
    expect(calls.answer(2, 'again')).toBe(false);
    expect(calls.fail(1, new Error('one failed'))).toBe(true);
    expect(calls.answer(7, 'never asked')).toBe(false);
    expect(await second).toBe('two');
    await expect(first).rejects.toThrow('one failed');
    // Every call that came or went, so an owner can hold the other side open only while calls wait.
    expect(changes).toEqual([1, 2, 1, 0]);
  });

  it('fails a call that times out, and one whose signal aborts, telling the owner which', async () => {
    vi.useFakeTimers();
    try {
      const calls = new PendingCalls<string>();
      const timedOut: number[] = [];
      const aborted: number[] = [];
      const stop = new AbortController();
      const slow = calls.call(() => {}, { id: 41, timeoutMs: 1000, timedOut: () => new Error('too slow'), onTimeout: (id) => timedOut.push(id) });
      slow.catch(() => {});
      const dropped = calls.call(() => {}, { signal: stop.signal, onAbort: (id) => aborted.push(id) });
      const quick = calls.call((id) => setTimeout(() => calls.answer(id, 'in time'), 500), { timeoutMs: 1000 });
      stop.abort();
      await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
      await vi.advanceTimersByTimeAsync(999);
      expect(await quick).toBe('in time');
      expect(timedOut).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await expect(slow).rejects.toThrow('too slow');
      expect([timedOut, aborted, calls.size]).toEqual([[41], [1], 0]);
      // An answer after the time-out changes nothing.
      expect(calls.answer(41, 'late')).toBe(false);
      await expect(calls.call(() => {}, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails every call when the other side is gone, and a call whose sending throws', async () => {
    const calls = new PendingCalls<string, string>();
    const a = calls.call(() => {}, { note: 'first' });
    const b = calls.call(() => {}, { note: 'second' });
    expect(calls.notes()).toEqual(['first', 'second']);
    calls.failAll(new Error('the worker stopped'));
    await expect(a).rejects.toThrow('the worker stopped');
    await expect(b).rejects.toThrow('the worker stopped');
    await expect(
      calls.call(() => {
        throw new Error('could not send');
      }),
    ).rejects.toThrow('could not send');
    expect(calls.size).toBe(0);
  });
});
