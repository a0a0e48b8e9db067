import type { AnalysisProgress, PhotoAnalysis } from '../shared/analysis.js';
import type { Cull } from '../shared/cull.js';
import type { FolderPhoto, ScanProgress, SidecarChange, SkippedFile } from '../shared/folder.js';
import type { BackupStatus, FolderAnswer, MetadataRecord, ShootInfo } from '../shared/requests.js';
import type { SearchResult } from '../shared/search.js';
import type { Description } from '../shared/describe.js';
import type { ImportProgress } from '../shared/cardImport.js';
import { groupBursts, type Grouping } from './logic/bursts.js';
import { ALL, matches, type Filter } from './logic/culls.js';
import { lastPhotoOf, rememberPhoto, saveFlag } from './windowSettings.js';
import { DEFAULT_WINDOW_SETTINGS } from '../shared/windowSettings.js';

export type Mode = 'grid' | 'viewer' | 'compare';
export type View = 'culling' | 'search' | 'stats';

export interface UndoPair {
  path: string;
  prev: Cull;
}

/** The one record of window state. Collections are replaced, never changed in place. */
export interface WindowState {
  folder: string | null;
  photos: FolderPhoto[] | null;
  shoots: ShootInfo[];
  culls: ReadonlyMap<string, Cull>;
  loading: boolean;
  /** How far the scan of the folder being opened is, while it runs. */
  scan: ScanProgress | null;
  selected: string | null;
  selectedAt: number;
  mode: Mode;
  view: View;
  filter: Filter;
  autoAdvance: boolean;
  metadata: ReadonlyMap<string, MetadataRecord>;
  analysis: ReadonlyMap<string, Partial<PhotoAnalysis>>;
  progress: { done: number; total: number } | null;
  undoStack: UndoPair[][];
  toast: { text: string; id: number; ms?: number } | null;
  newerVersion: string | null;
  backup: BackupStatus | null;
  eyeZoom: boolean;
  /** Tiles in one grid row as last laid out; 1 while the grid is not shown. */
  columns: number;
  /** How many tiles the grid shows at once as last laid out. */
  screenful: number;
  /** Files of the open folder that could not be read. */
  skipped: SkippedFile[];
  /** What the search box holds. */
  searchText: string;
  /** The text of the last search run. */
  lastQuery: string;
  /** None while a search or similar request is out. */
  results: SearchResult[] | null;
  /** The name of the photo a similar search started from; none for a text search. */
  similarTo: string | null;
  /** The core answered a similar search with none: the photo is not analysed yet. */
  similarPending: boolean;
  /** Claude's descriptions of the open folder's photos, by path. */
  descriptions: ReadonlyMap<string, Description>;
  /** The describe run under way, or none. */
  describeProgress: { done: number; total: number; costUsd: number } | null;
  claudeOpen: boolean;
  /** The import dialog is open. */
  importOpen: boolean;
  /** The import under way or just ended, as the core last told it. */
  importProgress: ImportProgress | null;
  /** The import's details (its summary once it has ended) are shown. */
  importDetails: boolean;
  /** The culls this opening took in from sidecars other programs changed. */
  sidecarChanges: SidecarChange[];
  /** Photos selected together (Shift- or Ctrl-click, Ctrl+A); empty when one photo is selected. */
  marked: ReadonlySet<string>;
  /** Each burst shown in the grid as one tile (its best frame, else its first). */
  stacked: boolean;
  /** The viewer's 100 % view: the point it shows, as fractions of the picture; none for the whole picture. */
  focus: { x: number; y: number } | null;
  /** "Next burst" in the compare view passes over single shots (off unless the user turns it on). */
  skipSingles: boolean;
  /** The grid in capture-time order (two bodies in one shoot) instead of file-name order. */
  sortByTime: boolean;
}

export const saveAutoAdvance = (on: boolean) => saveFlag('autoAdvance', on);
export const saveSkipSingles = (on: boolean) => saveFlag('skipSingles', on);
export const saveSortByTime = (on: boolean) => saveFlag('sortByTime', on);

type Listener = () => void;

export class WindowStore {
  state: WindowState = {
    folder: null,
    photos: null,
    shoots: [],
    culls: new Map(),
    loading: true,
    scan: null,
    selected: null,
    selectedAt: Date.now(),
    mode: 'grid',
    view: 'culling',
    filter: ALL,
    autoAdvance: DEFAULT_WINDOW_SETTINGS.autoAdvance,
    metadata: new Map(),
    analysis: new Map(),
    progress: null,
    undoStack: [],
    toast: null,
    newerVersion: null,
    backup: null,
    eyeZoom: false,
    columns: 1,
    screenful: 1,
    skipped: [],
    searchText: '',
    lastQuery: '',
    results: null,
    similarTo: null,
    similarPending: false,
    descriptions: new Map(),
    describeProgress: null,
    claudeOpen: false,
    importOpen: false,
    importProgress: null,
    importDetails: false,
    sidecarChanges: [],
    marked: new Set(),
    stacked: false,
    focus: null,
    skipSingles: DEFAULT_WINDOW_SETTINGS.skipSingles,
    sortByTime: DEFAULT_WINDOW_SETTINGS.sortByTime,
  };
  private readonly listeners = new Set<Listener>();

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  get = (): WindowState => this.state;

  set(patch: Partial<WindowState>): void {
    if ('selected' in patch && patch.selected !== this.state.selected) patch = { selectedAt: Date.now(), ...patch };
    this.state = { ...this.state, ...patch };
    // Reopening the folder later returns to the photo the user was on.
    if (patch.selected && this.state.folder) rememberPhoto(this.state.folder, patch.selected);
    for (const l of this.listeners) l();
  }

  /** Loads a folder answer: everything bound to the previous folder is replaced. */
  loadAnswer(answer: FolderAnswer): void {
    const last = lastPhotoOf(answer.folder);
    this.set({
      folder: answer.folder,
      photos: answer.photos,
      shoots: answer.shoots,
      culls: new Map(answer.photos.map((p) => [p.path, p.cull])),
      selected: (last && answer.photos.some((p) => p.path === last) ? last : answer.photos[0]?.path) ?? null,
      mode: 'grid',
      metadata: new Map(),
      analysis: new Map(),
      progress: null,
      undoStack: [],
      skipped: answer.skipped ?? [],
      descriptions: new Map(),
      describeProgress: null,
      sidecarChanges: answer.sidecarChanges ?? [],
      marked: new Set(),
    });
  }

  /**
   * Takes in a new answer for the folder on screen, as an import adds shots to
   * it: new photos join, while the culls shown, the selection, the analysis and
   * the undo history stay as they are.
   */
  mergeAnswer(answer: FolderAnswer): void {
    if (answer.folder !== this.state.folder) return this.loadAnswer(answer);
    const culls = new Map(answer.photos.map((p) => [p.path, this.state.culls.get(p.path) ?? p.cull]));
    this.set({ photos: answer.photos, shoots: answer.shoots, culls, skipped: answer.skipped ?? [], selected: this.state.selected ?? answer.photos[0]?.path ?? null });
  }

  setCulls(changes: { path: string; cull: Cull }[]): void {
    const culls = new Map(this.state.culls);
    for (const c of changes) culls.set(c.path, c.cull);
    this.set({ culls });
  }

  mergeAnalysis(event: AnalysisProgress): void {
    if (event.folder !== this.state.folder) return;
    const patch: Partial<WindowState> = { progress: { done: event.done, total: event.total } };
    const updates = Object.entries(event.updates ?? {});
    if (updates.length) {
      const analysis = new Map(this.state.analysis);
      for (const [path, record] of updates) analysis.set(path, { ...analysis.get(path), ...record });
      patch.analysis = analysis;
    }
    this.set(patch);
  }
}

/** Values worked out from the state, recomputed only when what they rest on changes. */
export interface Derived {
  visible: FolderPhoto[];
  visibleIndex: Map<string, number>;
  grouping: Grouping;
  byPath: Map<string, FolderPhoto>;
  counts: { photos: number; bursts: number; picks: number; rejects: number; byView: Record<Filter['view'], number> };
  current: FolderPhoto | undefined;
  index: number;
}

const EMPTY: FolderPhoto[] = [];

function memo<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: A | undefined;
  let value: R;
  return (...args: A) => {
    if (!last || args.some((a, i) => a !== last![i])) {
      last = args;
      value = fn(...args);
    }
    return value;
  };
}

/** Capture-time order; photos without a time go last, and ties keep their name order. */
const sortedOf = memo((photos: FolderPhoto[], byTime: boolean) => (byTime ? [...photos].sort((a, b) => (a.takenMs ?? Infinity) - (b.takenMs ?? Infinity)) : photos));
const visibleOf = memo((photos: FolderPhoto[], culls: ReadonlyMap<string, Cull>, filter: Filter) => {
  const visible = photos.filter((p) => matches(culls.get(p.path) ?? p.cull, filter));
  return { visible, visibleIndex: new Map(visible.map((p, i) => [p.path, i])) };
});
/** With stacking on, the one frame that stands for each burst: its best when the filter shows it, else its first shown. */
const stackedOf = memo((visible: FolderPhoto[], grouping: Grouping, on: boolean) => {
  if (!on) return undefined;
  const shown = new Set(visible.map((p) => p.path));
  const keep = visible.filter((p) => {
    const g = grouping.byPath.get(p.path)?.group;
    if (!g || g.paths.length < 2) return true;
    const rep = g.best && shown.has(g.best) ? g.best : g.paths.find((x) => shown.has(x));
    return rep === p.path;
  });
  return { visible: keep, visibleIndex: new Map(keep.map((p, i) => [p.path, i])) };
});
const groupingOf = memo((photos: FolderPhoto[], analysis: ReadonlyMap<string, Partial<PhotoAnalysis>>) => groupBursts(photos, analysis));
const byPathOf = memo((photos: FolderPhoto[]) => new Map(photos.map((p) => [p.path, p])));
const countsOf = memo((photos: FolderPhoto[], culls: ReadonlyMap<string, Cull>, grouping: Grouping) => {
  const byView = { all: 0, picks: 0, unflagged: 0, rejects: 0 };
  for (const p of photos) {
    const c = culls.get(p.path) ?? p.cull;
    byView.all++;
    if (c.flag === 'pick') byView.picks++;
    else if (c.flag === 'reject') byView.rejects++;
    else byView.unflagged++;
  }
  return { photos: photos.length, bursts: grouping.groups.filter((g) => g.paths.length > 1).length, picks: byView.picks, rejects: byView.rejects, byView };
});

export function derive(s: WindowState): Derived {
  const photos = s.photos ?? EMPTY;
  const grouping = groupingOf(photos, s.analysis);
  const filtered = visibleOf(sortedOf(photos, s.sortByTime), s.culls, s.filter);
  const { visible, visibleIndex } = stackedOf(filtered.visible, grouping, s.stacked) ?? filtered;
  const byPath = byPathOf(photos);
  let current: FolderPhoto | undefined;
  if (s.mode === 'compare') current = s.selected ? byPath.get(s.selected) : undefined;
  else {
    let shown = s.selected !== null && visibleIndex.has(s.selected) ? s.selected : undefined;
    // A frame inside a stack is shown by the stack's tile.
    if (!shown && s.stacked && s.selected) shown = grouping.byPath.get(s.selected)?.group.paths.find((p) => visibleIndex.has(p));
    current = (shown ? byPath.get(shown) : undefined) ?? visible[0];
  }
  return {
    visible,
    visibleIndex,
    grouping,
    byPath,
    counts: countsOf(photos, s.culls, grouping),
    current,
    index: current ? (visibleIndex.get(current.path) ?? -1) : -1,
  };
}

export const cullOf = (s: WindowState, p: FolderPhoto): Cull => s.culls.get(p.path) ?? p.cull;

export const store = new WindowStore();
