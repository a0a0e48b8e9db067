import { sameCull, type Cull, type DecisionAction } from '../../shared/cull.js';
import type { FolderPhoto } from '../../shared/folder.js';
import type { WindowAction } from '../../shared/requests.js';
import { request } from '../bridge.js';
import { ALL, actionFor, describe, matches, type Filter } from '../logic/culls.js';
import { plural } from '../logic/format.js';
import { cullOf, derive, saveAutoAdvance, saveSortByTime, store, type UndoPair } from '../store.js';
import { select } from './selection.js';
import { LONG_TOAST_MS, logError, showToast } from './toast.js';

export interface Change {
  photo: FolderPhoto;
  cull: Cull;
}

/** Shows the changes at once, sends them to the core, and takes them back if the core refuses. */
export function applyCulls(changes: Change[], action: DecisionAction, recordUndo = true): boolean {
  const s = store.state;
  const real = changes.filter((c) => action === 'keep_in_burst' || !sameCull(cullOf(s, c.photo), c.cull));
  if (real.length === 0) return false;
  const before = real.map((c) => ({ path: c.photo.path, prev: cullOf(s, c.photo) }));
  if (recordUndo) store.set({ undoStack: [...s.undoStack, before] });
  store.setCulls(real.map((c) => ({ path: c.photo.path, cull: c.cull })));
  const grouping = derive(store.state).grouping;
  const group = grouping.byPath.get(real[0].photo.path)?.group;
  // The burst is named only when every change is a frame of it.
  const oneBurst = group && real.every((c) => grouping.byPath.get(c.photo.path)?.group === group);
  const burst = oneBurst && group.paths.length > 1 ? group.paths : undefined;
  request('decide', {
    changes: real.map((c) => ({ path: c.photo.path, cull: c.cull })),
    action: action as WindowAction,
    view: s.mode,
    dwellMs: Date.now() - s.selectedAt,
    ...(burst ? { burst } : {}),
  })
    .then((answer) => {
      if (answer?.sidecarError) showToast(`${answer.sidecarError} — it will retry next time`);
      else if (answer?.sidecarNotice) showToast(answer.sidecarNotice);
    })
    .catch((err) => {
      logError("Couldn't save decision", err);
      store.setCulls(before.map((b) => ({ path: b.path, cull: b.prev })));
      showToast("Couldn't save that decision");
    });
  return true;
}

/** Records one change, names it in a toast and moves the selection on when asked or when the photo leaves the filter. */
export function cullOne(photo: FolderPhoto, next: Cull, advance: boolean): void {
  const before = store.state;
  const d = derive(before);
  if (!applyCulls([{ photo, cull: next }], actionFor(cullOf(before, photo), next))) return;
  showToast(describe(next));
  if (before.mode === 'compare') return;
  const i = d.visibleIndex.get(photo.path);
  if (i === undefined) return;
  const stays = matches(next, before.filter);
  if (!advance && stays) return;
  const target = d.visible[i + 1] ?? (stays ? photo : d.visible[i - 1]);
  if (target) select(target.path);
}

/** A rating or flag key on photos selected together: one decision batch, undone as one. */
export function cullMarked(next: (cull: Cull) => Cull, action: DecisionAction): void {
  const s = store.state;
  const photos = derive(s).visible.filter((p) => s.marked.has(p.path));
  if (photos.length === 0) return;
  const changes = photos.map((photo) => ({ photo, cull: next(cullOf(s, photo)) }));
  if (!applyCulls(changes, action)) return;
  // A change reaching past the screen is named plainly, and stays up long enough to be undone on purpose.
  if (photos.length > s.screenful) showToast(`${describe(changes[0].cull)} · ${plural(photos.length, 'photo')} changed — Ctrl+Z undoes`, LONG_TOAST_MS);
  else showToast(`${describe(changes[0].cull)} · ${plural(photos.length, 'photo')}`);
}

type FlagKey = 'pick' | 'reject' | 'unflag';

/** A star rating for the current photo, or for the photos selected together. */
export function rate(rating: number): void {
  const s = store.state;
  if (s.marked.size > 1 && s.mode === 'grid') return cullMarked((c) => ({ ...c, rating }), 'rate');
  const photo = derive(s).current!;
  cullOne(photo, { ...cullOf(s, photo), rating }, false);
}

/**
 * Pick or reject (a second press takes the flag off again) or unflag, for the
 * current photo or the photos selected together; one photo moves the selection
 * on when auto-advance is on.
 */
export function flag(key: FlagKey): void {
  const s = store.state;
  const wanted = key === 'pick' ? 'pick' : key === 'reject' ? 'reject' : null;
  if (s.marked.size > 1 && s.mode === 'grid') {
    const marked = derive(s).visible.filter((p) => s.marked.has(p.path));
    // As for one photo, the key takes its flag off again when every photo has it already.
    const all = wanted !== null && marked.every((p) => cullOf(s, p).flag === wanted);
    const next = all ? null : wanted;
    return cullMarked((c) => ({ ...c, flag: next }), next === 'pick' ? 'pick' : next === 'reject' ? 'reject' : 'unflag');
  }
  const photo = derive(s).current!;
  const cull = cullOf(s, photo);
  const next = wanted !== null && cull.flag === wanted ? null : wanted;
  cullOne(photo, { ...cull, flag: next }, s.autoAdvance && s.mode !== 'compare');
}

export function undo(): void {
  const s = store.state;
  const entry = s.undoStack[s.undoStack.length - 1];
  if (!entry) return void showToast('Nothing to undo');
  store.set({ undoStack: s.undoStack.slice(0, -1) });
  const byPath = derive(s).byPath;
  const changes = entry.flatMap((pair: UndoPair) => {
    const photo = byPath.get(pair.path);
    return photo ? [{ photo, cull: pair.prev }] : [];
  });
  applyCulls(changes, 'undo', false);
  showToast(entry.length > 1 ? `Undid ${entry.length} changes` : 'Undone');
  select(entry[0].path);
  if (s.mode !== 'compare' && entry.some((p) => !matches(p.prev, s.filter))) store.set({ filter: ALL });
}

export function setFilter(filter: Filter): void {
  store.set({ filter });
}

export function setSortByTime(on: boolean): void {
  saveSortByTime(on);
  store.set({ sortByTime: on });
}

export function toggleStacked(): void {
  store.set({ stacked: !store.state.stacked });
}

export function toggleAutoAdvance(): void {
  const on = !store.state.autoAdvance;
  saveAutoAdvance(on);
  store.set({ autoAdvance: on });
}

export const shootCulled = () => {
  const shoots = store.state.shoots;
  return shoots.length > 0 && shoots.every((sh) => sh.culledAt);
};

export async function toggleShootCulled(): Promise<void> {
  const was = shootCulled();
  try {
    const shoots = await request('setShootsCulled', !was);
    store.set({ shoots });
    showToast(was ? 'Shoot reopened' : 'Shoot marked as culled');
  } catch (err) {
    logError("Couldn't update shoot", err);
    showToast("Couldn't update the shoot");
  }
}
