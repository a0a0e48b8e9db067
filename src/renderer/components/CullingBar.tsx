import type { Derived, WindowState } from '../store.js';
import { FilterBar } from './FilterBar.js';
import { FolderTools } from './FolderTools.js';

/** The bar over the grid: the filters on the left, what to do with the folder on the right. */
export function CullingBar({ s, d }: { s: WindowState; d: Derived }) {
  return (
    <nav className="filterbar">
      <FilterBar s={s} d={d} />
      <span className="spacer" />
      <FolderTools s={s} d={d} />
    </nav>
  );
}
