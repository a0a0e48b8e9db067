import { matches } from '../logic/culls.js';
import { cullOf, derive, saveSkipSingles, store } from '../store.js';
import { applyCulls } from './culling.js';
import { select } from './selection.js';
import { showToast } from './toast.js';

/** The compare view, on the current photo's burst. */
export function openCompare(): void {
  store.set({ mode: 'compare', selected: derive(store.state).current!.path });
}

/** The frame before or after the current one in its burst. */
export function frameBy(step: number): void {
  const d = derive(store.state);
  const entry = d.current && d.grouping.byPath.get(d.current.path);
  if (!entry) return;
  const next = entry.group.paths[entry.index + step];
  if (next) select(next);
}

/** Opens the next (or previous) burst that the filter shows, on its best frame. */
export function openGroup(forward: boolean): void {
  const s = store.state;
  const d = derive(s);
  const here = d.current && d.grouping.byPath.get(d.current.path);
  if (!here) return;
  const groups = d.grouping.groups;
  for (let i = here.group.id + (forward ? 1 : -1); i >= 0 && i < groups.length; i += forward ? 1 : -1) {
    const g = groups[i];
    // Single shots count like bursts, unless the user chose to go from burst to burst only.
    if (s.skipSingles && g.paths.length < 2) continue;
    const shown = g.paths.filter((p) => matches(cullOf(s, d.byPath.get(p)!), s.filter));
    if (shown.length) return select(g.best ?? shown[0]);
  }
  showToast(forward ? 'That was the last burst' : "That's the first burst");
}

/** Keeps the current frame of the burst and rejects the others, as one change. */
export function keepOnly(): void {
  const s = store.state;
  const d = derive(s);
  const current = d.current;
  const entry = current && d.grouping.byPath.get(current.path);
  if (!current || !entry) return;
  const frames = entry.group.paths.map((p) => d.byPath.get(p)!);
  applyCulls(
    frames.map((photo) => ({ photo, cull: { rating: cullOf(s, photo).rating, flag: photo.path === current.path ? 'pick' : 'reject' } })),
    'keep_in_burst',
  );
  showToast(frames.length > 1 ? `Kept ${current.name} · rejected ${frames.length - 1}` : 'Picked');
  if (s.autoAdvance) openGroup(true);
}

export function toggleEyeZoom(): void {
  store.set({ eyeZoom: !store.state.eyeZoom });
}

export function toggleSkipSingles(): void {
  const on = !store.state.skipSingles;
  saveSkipSingles(on);
  store.set({ skipSingles: on });
}

/** Moves the compare view's shared 100 % point by fractions of the picture. */
export function panCompare(dx: number, dy: number): void {
  const f = store.state.focus!;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  store.set({ focus: { x: clamp(f.x + dx), y: clamp(f.y + dy) } });
}
