/**
 * What the window shows, so that the analysis run measures first what the user
 * looks at: the selected photo, the photos on screen, then those that follow
 * the selection. The window says it whenever its screen or selection changes.
 */
export interface AnalysisFocus {
  /** The open folder the window showed when it said this. */
  folder: string | null;
  /** Paths in the order to take them. */
  paths: readonly string[];
}

/** Most paths taken from each list the window sends; a screen holds far fewer. */
export const MAX_FOCUS_PATHS = 500;

let focus: AnalysisFocus = { folder: null, paths: [] };

function pathList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_FOCUS_PATHS || !value.every((p) => typeof p === 'string')) {
    throw new Error(`Expected a list of at most ${MAX_FOCUS_PATHS} photo paths`);
  }
  return value;
}

/** Takes the window's screen (on-screen paths, the selected path, the paths after it) as the order to analyse in. */
export function setAnalysisFocus(folder: string | null, visible: unknown, selected: unknown, next: unknown): null {
  if (selected !== null && selected !== undefined && typeof selected !== 'string') throw new Error('Expected the path of a photo');
  const ordered = [...(typeof selected === 'string' ? [selected] : []), ...pathList(visible), ...pathList(next)];
  focus = { folder, paths: [...new Set(ordered)] };
  return null;
}

/** The window's focus as last said; each change is a new object. */
export function analysisFocus(): AnalysisFocus {
  return focus;
}
