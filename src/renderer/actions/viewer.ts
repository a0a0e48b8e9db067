import { imageRoute } from '../bridge.js';
import { firstFocusPoint } from '../logic/focus.js';
import { derive, store } from '../store.js';

export type FocusPoint = { x: number; y: number };

export interface FocusImage {
  url: string;
  full: { w: number; h: number };
}

/** Back to the grid from the viewer or the compare view, out of any 100 % view. */
export function closeOverlay(): void {
  store.set({ mode: 'grid', focus: null });
}

export function leaveViewer(): void {
  store.set({ mode: 'grid' });
}

/**
 * Enter or Space: the viewer opens from the grid and closes again; Enter on a
 * stack of frames opens them in the compare view instead.
 */
export function toggleViewer(stackOpensCompare: boolean): void {
  const s = store.state;
  const d = derive(s);
  const viewer = s.mode === 'viewer';
  const stack = !viewer && stackOpensCompare && s.stacked && (d.grouping.byPath.get(d.current!.path)?.group.paths.length ?? 1) > 1;
  store.set({ mode: stack ? 'compare' : viewer ? 'grid' : 'viewer', ...(stack ? { selected: d.current!.path } : {}) });
}

/** Shows a point of the picture at 100 %, as fractions of it; none for the whole picture. */
export function setFocus(focus: FocusPoint | null): void {
  store.set({ focus });
}

/** F: the 100 % view, on the first point worth checking, or back to the whole picture. */
export function toggleFocus(): void {
  const s = store.state;
  const d = derive(s);
  store.set({ focus: s.focus ? null : firstFocusPoint(d.current && s.analysis.get(d.current.path)) });
}

/** Leaving the viewer leaves the 100 % view too. */
export function leaveFocus(): void {
  if (store.state.focus) store.set({ focus: null });
}

/** Moves the 100 % point by fractions of a view of `box` pixels, measured in the full picture of `full` pixels. */
export function panFocus(dx: number, dy: number, box: { w: number; h: number }, full: { w: number; h: number }): void {
  const f = store.state.focus;
  if (!f) return;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  store.set({ focus: { x: clamp(f.x + (dx * box.w) / full.w), y: clamp(f.y + (dy * box.h) / full.h) } });
}

/** The photo's pixels one to one around a point, cut by the core to a box of the window's size. */
export async function fetchFocusImage(path: string, focus: FocusPoint, box: { w: number; h: number }): Promise<FocusImage> {
  const res = await fetch(imageRoute('focus', { p: path, x: String(focus.x), y: String(focus.y), w: String(Math.round(box.w)), h: String(Math.round(box.h)) }));
  if (!res.ok) throw new Error(`focus view ${res.status}`);
  const [w, h] = (res.headers.get('x-brim-full') ?? '0x0').split('x').map(Number);
  return { url: URL.createObjectURL(await res.blob()), full: { w, h } };
}
