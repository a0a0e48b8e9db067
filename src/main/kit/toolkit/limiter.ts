import { abortReason, onAbort } from './abort.js';

interface Waiter {
  priority: number;
  start: () => void;
  fail: (err: Error) => void;
}

/**
 * Runs tasks with at most `concurrency` of them under way; the others wait in
 * order of priority, the higher first, and in the order given among equals.
 * A task whose signal aborts while it waits leaves the line and fails with the
 * signal's reason; one already under way is its own to stop.
 */
export class PriorityLimiter {
  private running = 0;
  private readonly line: Waiter[] = [];

  constructor(readonly concurrency: number) {
    if (!(concurrency >= 1)) throw new RangeError('A limiter runs at least one task at a time');
  }

  /** Tasks under way. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for their turn. */
  get waiting(): number {
    return this.line.length;
  }

  async run<T>(task: () => Promise<T>, options: { priority?: number; signal?: AbortSignal } = {}): Promise<T> {
    await this.take(options.priority ?? 0, options.signal);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /** Fails every task still waiting with `reason`; those under way go on. */
  clear(reason: Error): void {
    for (const w of this.line.splice(0)) w.fail(reason);
  }

  private take(priority: number, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        priority,
        start: () => {
          stop();
          resolve();
        },
        fail: (err) => {
          stop();
          reject(err);
        },
      };
      const stop = onAbort(signal, () => {
        const i = this.line.indexOf(waiter);
        if (i >= 0) this.line.splice(i, 1);
        reject(abortReason(signal!));
      });
      // After the last waiter of the same or a higher priority.
      let at = this.line.length;
      while (at > 0 && this.line[at - 1].priority < priority) at--;
      this.line.splice(at, 0, waiter);
    });
  }

  private release(): void {
    const next = this.line.shift();
    // The slot passes straight to the next task, so the count stays as it is.
    if (next) next.start();
    else this.running--;
  }
}

/** A limiter whose tasks start in the order given. */
export class Limiter {
  private readonly limiter: PriorityLimiter;

  constructor(concurrency: number) {
    this.limiter = new PriorityLimiter(concurrency);
  }

  get concurrency(): number {
    return this.limiter.concurrency;
  }

  get active(): number {
    return this.limiter.active;
  }

  get waiting(): number {
    return this.limiter.waiting;
  }

  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.limiter.run(task, { signal });
  }

  clear(reason: Error): void {
    this.limiter.clear(reason);
  }
}
