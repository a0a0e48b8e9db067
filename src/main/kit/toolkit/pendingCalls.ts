import { abortReason, onAbort } from './abort.js';

export interface CallOptions<Note> {
  /** The call's id; without it, the next of the table's own. */
  id?: number;
  /** How long the answer may take; then the call fails with `timedOut()` and `onTimeout` runs. */
  timeoutMs?: number;
  timedOut?: () => Error;
  onTimeout?: (id: number) => void;
  /** Abort fails the call with the signal's reason and runs `onAbort`, so that the other side can stop the work. */
  signal?: AbortSignal;
  onAbort?: (id: number) => void;
  /** Whatever the caller keeps beside the call while it waits (see `notes`). */
  note?: Note;
}

interface Entry<T, Note> {
  resolve: (value: T) => void;
  reject: (err: Error) => void;
  note: Note | undefined;
}

/**
 * The calls sent to another thread or process and waiting for its answer, by
 * id. Each answer, failure, time-out or abort settles its call once and takes
 * it from the table; `onChange` runs after every call that comes or goes, so
 * the owner can hold the other side open only while calls wait.
 */
export class PendingCalls<T, Note = undefined> {
  private readonly calls = new Map<number, Entry<T, Note>>();
  private next = 1;

  constructor(private readonly onChange?: () => void) {}

  /** Calls waiting. */
  get size(): number {
    return this.calls.size;
  }

  /** The notes of the calls waiting, in the order they were made. */
  notes(): Note[] {
    return [...this.calls.values()].map((c) => c.note as Note);
  }

  /** Takes an id from the table's own, for a caller that names the call before it makes it. */
  nextId(): number {
    return this.next++;
  }

  has(id: number): boolean {
    return this.calls.has(id);
  }

  /**
   * Enters a call and hands its id to `send`, which sends it; a `send` that
   * throws fails the call with what it threw.
   */
  call(send: (id: number) => void, options: CallOptions<Note> = {}): Promise<T> {
    const id = options.id ?? this.nextId();
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let stopListening = () => {};
      const end = () => {
        clearTimeout(timer);
        stopListening();
      };
      this.calls.set(id, {
        resolve: (value) => {
          end();
          resolve(value);
        },
        reject: (err) => {
          end();
          reject(err);
        },
        note: options.note,
      });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (this.fail(id, options.timedOut?.() ?? new Error(`No answer within ${options.timeoutMs} ms`))) options.onTimeout?.(id);
        }, options.timeoutMs);
      }
      stopListening = onAbort(signal, () => {
        if (this.fail(id, abortReason(signal!))) options.onAbort?.(id);
      });
      this.onChange?.();
      try {
        send(id);
      } catch (err) {
        this.fail(id, err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Settles the call with its answer; false when no such call waits (it timed out, was aborted or never made). */
  answer(id: number, value: T): boolean {
    const entry = this.take(id);
    entry?.resolve(value);
    return entry !== undefined;
  }

  /** Fails the call; false when no such call waits. */
  fail(id: number, err: Error): boolean {
    const entry = this.take(id);
    entry?.reject(err);
    return entry !== undefined;
  }

  /** Fails every call waiting, as when the other side is gone. */
  failAll(err: Error): void {
    const all = [...this.calls.values()];
    this.calls.clear();
    for (const c of all) c.reject(err);
    if (all.length) this.onChange?.();
  }

  private take(id: number): Entry<T, Note> | undefined {
    const entry = this.calls.get(id);
    if (!entry) return undefined;
    this.calls.delete(id);
    this.onChange?.();
    return entry;
  }
}
