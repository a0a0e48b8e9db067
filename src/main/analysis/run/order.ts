import type { AnalysisFocus } from './focus.js';

/**
 * The photos of a run, handed out one at a time: those the window's focus
 * names first, in its order, then the rest in list order. The focus is looked
 * at again on every take, so a scroll reorders what has not started yet.
 */
export class FocusQueue<T> {
  private readonly byPath = new Map<string, T>();
  private readonly taken = new Set<T>();
  private seen: AnalysisFocus | undefined;
  private first: T[] = [];
  private next = 0;

  constructor(
    private readonly items: readonly T[],
    pathOf: (item: T) => string,
    private readonly focus: () => AnalysisFocus | undefined = () => undefined,
  ) {
    for (const item of items) this.byPath.set(pathOf(item), item);
  }

  take(): T | undefined {
    const focus = this.focus();
    if (focus !== this.seen) {
      this.seen = focus;
      this.first = (focus?.paths ?? []).map((p) => this.byPath.get(p)).filter((item): item is T => item !== undefined && !this.taken.has(item));
    }
    for (let item = this.first.shift(); item !== undefined; item = this.first.shift()) {
      if (!this.taken.has(item)) return this.mark(item);
    }
    while (this.next < this.items.length) {
      const item = this.items[this.next++];
      if (!this.taken.has(item)) return this.mark(item);
    }
    return undefined;
  }

  private mark(item: T): T {
    this.taken.add(item);
    return item;
  }
}
