import { within } from './timeout.js';

/**
 * One line of work per key: work on a key runs after all the work on that key
 * asked for before it has ended (succeeded or failed) and before any asked
 * for after; work on different keys runs side by side.
 */
export class KeyedQueue<K = string> {
  /** The last work asked for on each key that has not ended yet. */
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key);
    const done = (before ? before.catch(() => {}) : Promise.resolve()).then(work);
    this.tails.set(key, done);
    const clear = () => {
      if (this.tails.get(key) === done) this.tails.delete(key);
    };
    done.then(clear, clear);
    return done;
  }

  /** Whether work on this key is waiting or under way. */
  busy(key: K): boolean {
    return this.tails.has(key);
  }

  /** Keys with work waiting or under way. */
  get size(): number {
    return this.tails.size;
  }

  /**
   * Waits until all the work asked for so far, on every key, has ended; true
   * when it did, false when `timeoutMs` ran out first.
   */
  drained(timeoutMs = Infinity): Promise<boolean> {
    const all = Promise.allSettled([...this.tails.values()]).then(() => true);
    return within(all, timeoutMs, false);
  }
}
