import { derive, store } from '../store.js';

/** Selected photos go back to the one photo the user is on. */
export function clearMarked(): void {
  store.set({ marked: new Set<string>() });
}

/** Selects one photo: any photos selected together go back to this one. */
export function select(path: string | null): void {
  store.set({ selected: path, ...(store.state.marked.size ? { marked: new Set<string>() } : {}) });
}

/** Moves the selection by a number of visible photos, stopping at either end. */
export function moveBy(step: number): void {
  const d = derive(store.state);
  if (d.index < 0 || d.visible.length === 0) return;
  const i = Math.min(d.visible.length - 1, Math.max(0, d.index + step));
  select(d.visible[i].path);
}

export function selectFirst(): void {
  const d = derive(store.state);
  if (d.visible[0]) select(d.visible[0].path);
}

export function selectLast(): void {
  const d = derive(store.state);
  if (d.visible.length) select(d.visible[d.visible.length - 1].path);
}

/** Shift-click: the visible photos from the current one to this one. Ctrl/Cmd-click: this one added or taken out. */
export function extendSelection(path: string, range: boolean): void {
  const s = store.state;
  const d = derive(s);
  const current = d.current?.path ?? path;
  if (range) {
    const a = d.visibleIndex.get(current) ?? 0;
    const b = d.visibleIndex.get(path) ?? 0;
    const [lo, hi] = a < b ? [a, b] : [b, a];
    const marked = new Set([...s.marked, ...d.visible.slice(lo, hi + 1).map((p) => p.path)]);
    return store.set({ marked, selected: s.selected ?? path, selectedAt: s.selectedAt });
  }
  const marked = new Set(s.marked.size ? s.marked : [current]);
  if (marked.has(path) && marked.size > 1) marked.delete(path);
  else marked.add(path);
  store.set({ marked, selected: marked.has(path) ? path : [...marked][0] });
}

/** Ctrl/Cmd+A: every photo the filter shows. */
export function selectAllVisible(): void {
  const d = derive(store.state);
  store.set({ marked: new Set(d.visible.map((p) => p.path)) });
}

/** A click on a tile selects its photo (Shift and Ctrl/Cmd add to the selection); a double-click opens it in the viewer. */
export function clickPhoto(path: string, open: boolean, mods?: { range: boolean; toggle: boolean }): void {
  if (!open && mods && (mods.range || mods.toggle)) return extendSelection(path, mods.range);
  select(path);
  if (open) store.set({ mode: 'viewer' });
}

/** The grid's layout as last measured: the keys move by its rows, and a change past a screenful says so. */
export function setGridLayout(columns: number, screenful: number): void {
  if (store.state.columns !== columns || store.state.screenful !== screenful) store.set({ columns, screenful });
}
