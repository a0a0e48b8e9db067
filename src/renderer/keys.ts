import { openCompare, frameBy, keepOnly, openGroup, panCompare, toggleEyeZoom } from './actions/compare.js';
import { flag, rate, undo } from './actions/culling.js';
import { clearSearch, findSimilar } from './actions/search.js';
import { clearMarked, moveBy, selectAllVisible, selectFirst, selectLast } from './actions/selection.js';
import { closeOverlay, leaveViewer, toggleFocus, toggleViewer } from './actions/viewer.js';
import { derive, store, type Mode, type WindowState } from './store.js';

/** Set by the viewer: pans its 100 % view by fractions of the window. */
export const focusPan: { by?: (dx: number, dy: number) => void } = {};

/** Set by the search box so Ctrl+F can reach it. */
export const focusTargets: { search?: () => void } = {};

/** Shift+arrows pan the viewer's 100 % view by a fifth of a window. */
export const PAN_STEP = 0.2;
/** Shift+arrows pan the compare view's shared 100 % point by a tenth of the picture. */
const COMPARE_PAN_STEP = 0.1;

/** A piece of a key hint: words, or a key drawn as a key cap. */
export type HintPart = string | { cap: string };
/** What a hint may depend on, as the view showing it knows it. */
export interface HintState {
  focus: boolean;
  eyeZoom: boolean;
  /** Some frame of the burst has measured eyes to zoom to. */
  eyes: boolean;
}
export type HintPlace = 'panel' | 'viewer' | 'compare';
export interface Hint {
  /** The words; none when the hint does not apply to what is shown. */
  text: HintPart[] | ((h: HintState) => HintPart[] | null);
  /**
   * Where the hint stands: its line in the information panel, or its place
   * along a view's bar; hints at one place keep the table's order.
   */
  at?: number;
  /** What stands between this hint and the one before it; " · " unless given. */
  joiner?: string;
}

export interface KeyBinding {
  /** The keys as the key event names them, single letters in lower case. */
  keys: readonly string[];
  modes: readonly Mode[];
  /** With Ctrl (or Cmd) held: these work without a current photo, the others need one and no Ctrl or Alt. */
  ctrl?: boolean;
  /** Further conditions; two bindings of one key and mode never hold at once. */
  when?: (s: WindowState, shift: boolean) => boolean;
  run: (key: string) => void;
  hints?: Partial<Record<HintPlace, Hint>>;
}

const ALL_MODES: readonly Mode[] = ['grid', 'viewer', 'compare'];
const cap = (name: string) => ({ cap: name });
const panning = (s: WindowState, shift: boolean) => shift && s.focus !== null;
/** Arrows move through the photos, except where Shift pans the viewer's 100 % view. */
const moving = (s: WindowState, shift: boolean) => !(s.mode === 'viewer' && panning(s, shift));
const arrowStep = (key: string) => ({
  dx: key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0,
  dy: key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0,
});
const ARROWS = ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp'];

/** The culling screen's keys: what each does, where, and what the key hints say of it. */
export const KEY_MAP: readonly KeyBinding[] = [
  { keys: ['1', '2', '3', '4', '5'], modes: ALL_MODES, run: (key) => rate(Number(key)), hints: { panel: { at: 0, text: [cap('1'), '–', cap('5'), ' rate'] } } },
  { keys: ['0'], modes: ALL_MODES, run: () => rate(0), hints: { panel: { at: 0, text: [cap('0'), ' clear'] } } },
  { keys: ['p'], modes: ALL_MODES, run: () => flag('pick'), hints: { panel: { at: 1, text: [cap('P'), ' pick'] } } },
  { keys: ['x'], modes: ALL_MODES, run: () => flag('reject'), hints: { panel: { at: 1, text: [cap('X'), ' reject'] } } },
  { keys: ['u'], modes: ALL_MODES, run: () => flag('unflag'), hints: { panel: { at: 1, text: [cap('U'), ' unflag'] } } },
  // A stack of frames opens in the compare view on Enter; Space opens the viewer only.
  { keys: ['Enter', ' '], modes: ['grid', 'viewer'], run: (key) => toggleViewer(key === 'Enter'), hints: { panel: { at: 2, text: [cap('Enter'), ' full screen'] } } },
  { keys: ['c'], modes: ['grid', 'viewer'], run: openCompare, hints: { panel: { at: 2, text: [cap('C'), ' compare burst'] } } },
  {
    keys: ['s'],
    modes: ['grid', 'viewer'],
    run: () => {
      const current = derive(store.state).current!;
      void findSimilar(current.id, current.name);
    },
    hints: { panel: { at: 3, text: [cap('S'), ' find similar photos'] } },
  },
  { keys: ['z'], modes: ALL_MODES, ctrl: true, run: undo, hints: { panel: { at: 4, text: [cap('Ctrl'), '+', cap('Z'), ' undo'] } } },
  {
    keys: ['a'],
    modes: ['grid'],
    ctrl: true,
    run: selectAllVisible,
    hints: { panel: { at: 5, text: [cap('Shift'), '/', cap('Ctrl'), '-click or ', cap('Ctrl'), '+', cap('A'), ' select many'] } },
  },

  { keys: ['ArrowRight'], modes: ['grid', 'viewer'], when: moving, run: () => moveBy(1) },
  { keys: ['ArrowLeft'], modes: ['grid', 'viewer'], when: moving, run: () => moveBy(-1) },
  { keys: ['ArrowDown'], modes: ['grid', 'viewer'], when: moving, run: () => moveBy(store.state.mode === 'viewer' ? 1 : store.state.columns) },
  { keys: ['ArrowUp'], modes: ['grid', 'viewer'], when: moving, run: () => moveBy(store.state.mode === 'viewer' ? -1 : -store.state.columns) },
  { keys: ['Home'], modes: ['grid', 'viewer'], run: selectFirst },
  { keys: ['End'], modes: ['grid', 'viewer'], run: selectLast },
  {
    keys: ['f'],
    modes: ['viewer', 'compare'],
    run: toggleFocus,
    hints: {
      viewer: { text: (h) => [cap('F'), ` or a click: ${h.focus ? 'whole photo' : '100 %'}`] },
      compare: { at: 4, text: (h) => [cap('F'), h.focus ? ' whole frames' : ' all at 100 %'] },
    },
  },
  {
    keys: ARROWS,
    modes: ['viewer'],
    when: panning,
    run: (key) => {
      const { dx, dy } = arrowStep(key);
      focusPan.by?.(dx * PAN_STEP, dy * PAN_STEP);
    },
    hints: { viewer: { text: (h) => (h.focus ? [cap('Shift'), '+arrows or drag to pan'] : null) } },
  },
  {
    keys: ['Escape'],
    modes: ['grid', 'viewer'],
    // In the grid Esc first lets go of the photos selected together.
    run: () => (store.state.mode !== 'viewer' && store.state.marked.size ? clearMarked() : leaveViewer()),
    hints: { viewer: { text: ['Esc to close'] } },
  },

  { keys: ['ArrowRight'], modes: ['compare'], when: (s, shift) => !panning(s, shift), run: () => frameBy(1), hints: { compare: { at: 0, text: ['← → choose frame'] } } },
  { keys: ['ArrowLeft'], modes: ['compare'], when: (s, shift) => !panning(s, shift), run: () => frameBy(-1) },
  { keys: ['k'], modes: ['compare'], run: keepOnly, hints: { compare: { at: 1, text: [cap('K'), ' keep this, reject the rest'] } } },
  { keys: ['ArrowDown'], modes: ['compare'], when: (s, shift) => !panning(s, shift), run: () => openGroup(true), hints: { compare: { at: 2, text: ['↑ ↓ previous/next burst'] } } },
  { keys: ['ArrowUp'], modes: ['compare'], when: (s, shift) => !panning(s, shift), run: () => openGroup(false) },
  { keys: ['z'], modes: ['compare'], run: toggleEyeZoom, hints: { compare: { at: 3, text: (h) => (h.eyes ? [cap('Z'), h.eyeZoom ? ' whole frame' : ' zoom to eyes'] : null) } } },
  {
    keys: ARROWS,
    modes: ['compare'],
    when: panning,
    run: (key) => {
      const { dx, dy } = arrowStep(key);
      panCompare(dx * COMPARE_PAN_STEP, dy * COMPARE_PAN_STEP);
    },
    hints: { compare: { at: 5, joiner: ', ', text: (h) => (h.focus ? [cap('Shift'), '+arrows pan'] : null) } },
  },
  { keys: ['Escape', 'c'], modes: ['compare'], run: closeOverlay, hints: { compare: { at: 6, text: [cap('Esc'), ' close'] } } },
];

/** The hints a place shows, in its order, each with what stands before it. */
export function hintsFor(place: HintPlace, h: HintState): { at: number; joiner: string; parts: HintPart[] }[] {
  const out: { at: number; joiner: string; parts: HintPart[] }[] = [];
  for (const binding of KEY_MAP) {
    const hint = binding.hints?.[place];
    const parts = hint && (typeof hint.text === 'function' ? hint.text(h) : hint.text);
    if (parts) out.push({ at: hint.at ?? 0, joiner: hint.joiner ?? ' · ', parts });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Keys that scroll the page or press a button unless the window takes them. */
const PAGE_KEYS = new Set([...ARROWS, 'Enter', ' ', 'Home', 'End']);

/** Inputs that take typed text; a checkbox or a button keeps the culling keys. */
const TEXT_INPUTS = new Set(['text', 'search', 'number', 'email', 'url', 'password', 'tel']);

function isField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return TEXT_INPUTS.has(target.type);
  return target.tagName === 'SELECT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

/** The binding a key press runs on the culling screen, if any. */
function bindingFor(key: string, ctrl: boolean, alt: boolean, shift: boolean, s: WindowState): KeyBinding | undefined {
  if (!ctrl && (alt || !derive(s).current)) return undefined;
  return KEY_MAP.find((b) => !!b.ctrl === ctrl && b.keys.includes(key) && b.modes.includes(s.mode) && (!b.when || b.when(s, shift)));
}

/** The window's one key handler, in its fixed order of steps. */
export function handleKey(e: KeyboardEvent, dialogOpen: () => boolean, closeDialog: () => void): void {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  if (dialogOpen()) {
    if (key === 'Escape') closeDialog();
    return;
  }
  if (ctrl && key === 'f') {
    e.preventDefault();
    focusTargets.search?.();
    return;
  }
  if (isField(e.target)) return;
  const s = store.state;
  if (s.view !== 'culling') {
    if (key === 'Escape') clearSearch();
    return;
  }
  const binding = bindingFor(key, ctrl, e.altKey, e.shiftKey, s);
  if (!binding) return;
  if (binding.ctrl || PAGE_KEYS.has(key)) e.preventDefault();
  binding.run(key);
}
