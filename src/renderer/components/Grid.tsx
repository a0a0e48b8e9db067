/*
 * Lays the visible photos out as square tiles at computed positions and creates only the rows near
 * the scroll position. The measured box gives the number of columns and the tile size, and from
 * these and the scroll offset follow the rows to draw, the photos reported to the analysis and the
 * scroll that keeps the current tile in view. The layout is also passed to the selection actions,
 * and reset when the grid goes away.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tellAnalysisFocus } from '../actions/analysisFocus.js';
import { clickPhoto, setGridLayout } from '../actions/selection.js';
import { burstInfo } from '../logic/bursts.js';
import { cullOf, type Derived, type WindowState } from '../store.js';
import { subfolderOf } from '../logic/format.js';
import { Tile } from './Tile.js';

/**
 * The least tile width in pixels, while the box is at least this wide; tiles stretch from here to
 * fill the row.
 */
const MIN_TILE = 190;
/**
 * Extra rows drawn above and below the shown part, so a short scroll doesn't uncover empty space.
 */
const OVERSCAN_ROWS = 2;

/** The grid of tiles; only the rows near the shown part exist, so a folder of thousands scrolls freely. */
export function Grid({ s, d }: { s: WindowState; d: Derived }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  // Measures before the first paint and again on each resize. Running once is enough: the empty
  // and the filled grid both return a div at the root, so React keeps the same element and the
  // observer stays attached.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A box 1000 wide gives 5 columns of 200 each. Before the first measurement the width is 0, and
  // the fallbacks of one column and the least tile size avoid a division by zero.
  const columns = Math.max(1, Math.floor(size.width / MIN_TILE));
  const tile = size.width > 0 ? size.width / columns : MIN_TILE;
  const rows = Math.ceil(d.visible.length / columns);

  // Counts a partly shown row as a whole one: at 5 columns and tiles of 200, a height of 700 gives
  // 4 rows, so 20 photos.
  const screenful = columns * Math.max(1, Math.ceil(size.height / tile));
  useEffect(() => setGridLayout(columns, screenful), [columns, screenful]);
  // Kept apart from the effect above so that the reset runs on unmount only, not at each change of
  // layout.
  useEffect(() => () => setGridLayout(1, 1), []);

  // The analysis measures first the photos on screen, then those after the current one.
  const shownFrom = Math.floor(scrollTop / tile) * columns;
  // The end is exclusive and may pass the last photo, which slice allows. Scrolled to 450 in that
  // 700 high box, the range is 10 to 30.
  const shownTo = Math.ceil((scrollTop + size.height) / tile) * columns;
  const { visible, current, index } = d;
  useEffect(() => {
    // An unmeasured box shows nothing yet, so there is no focus to report.
    if (size.height === 0) return;
    const paths = (from: number, to: number) => visible.slice(Math.max(0, from), to).map((p) => p.path);
    tellAnalysisFocus(paths(shownFrom, shownTo), current?.path ?? null, paths(index + 1, index + 1 + screenful));
  }, [visible, current, index, shownFrom, shownTo, screenful, size.height]);

  // Bring the current tile into view by the least scroll.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || d.index < 0 || size.height === 0) return;
    // With 5 columns of 200, photo 27 is in row 5 and its top is at 1000. A box 700 high at scroll
    // 0 moves to 500, which puts the tile at the bottom edge; a tile already in full view causes
    // no scroll.
    const top = Math.floor(d.index / columns) * tile;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + tile > el.scrollTop + el.clientHeight) el.scrollTop = top + tile - el.clientHeight;
  }, [d.index, s.mode, columns, tile, size.height]);

  // Counts the picks and rejects over the whole burst, including frames the filter hides. A photo
  // without a group, or alone in it, has no stack.
  const stackOf = (path: string) => {
    const g = d.grouping.byPath.get(path)?.group;
    if (!g || g.paths.length < 2) return undefined;
    const culls = g.paths.map((p) => cullOf(s, d.byPath.get(p)!));
    return { size: g.paths.length, picks: culls.filter((c) => c.flag === 'pick').length, rejects: culls.filter((c) => c.flag === 'reject').length };
  };

  if (d.visible.length === 0) {
    return (
      <div className="grid" ref={box}>
        <p className="grid-empty">No photos match this filter.</p>
      </div>
    );
  }
  // Rows are clamped to those that exist. In the example above rows 2 to 5 are on screen, and rows
  // 0 to 8 are drawn if there are that many.
  const first = Math.max(0, Math.floor(scrollTop / tile) - OVERSCAN_ROWS);
  const last = Math.min(rows - 1, Math.ceil((scrollTop + size.height) / tile) + OVERSCAN_ROWS);
  const tiles = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      // The last row may be partly filled, so the first missing photo ends it.
      const photo = d.visible[r * columns + c];
      if (!photo) break;
      tiles.push(
        <Tile
          key={photo.path}
          photo={photo}
          subfolder={subfolderOf(s.folder, photo.path)}
          cull={cullOf(s, photo)}
          current={photo === d.current}
          marked={s.marked.has(photo.path)}
          stack={s.stacked ? stackOf(photo.path) : undefined}
          burst={burstInfo(d.grouping, photo.path)}
          analysis={s.analysis.get(photo.path)}
          x={c * tile}
          y={r * tile}
          size={tile}
          onSelect={clickPhoto}
        />,
      );
    }
  }
  return (
    <div className="grid" ref={box} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <div className="grid-canvas" style={{ height: rows * tile }}>
        {tiles}
      </div>
    </div>
  );
}
