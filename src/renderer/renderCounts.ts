declare global {
  interface Window {
    /** Tile renders by photo path, counted only once something (a test) has put a map here. */
    __tileRenders?: Record<string, number>;
  }
}

/** Counts one render of a photo's tile, when the page was given a map to count into. */
export function countTileRender(path: string): void {
  const counts = window.__tileRenders;
  if (counts) counts[path] = (counts[path] ?? 0) + 1;
}
