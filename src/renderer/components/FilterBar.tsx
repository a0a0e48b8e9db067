/*
 * Draws the controls that decide which photos the grid shows and in what order. The component
 * keeps no state of its own: values come from the window state, the counts from the derived data,
 * and each change goes out through an action. Filter changes copy the current filter and replace
 * one field, so the flag view and the least rating don't reset each other.
 */
import { clearMarked } from '../actions/selection.js';
import { setFilter, setSortByTime, toggleStacked } from '../actions/culling.js';
import type { FilterView } from '../logic/culls.js';
import { plural } from '../logic/format.js';
import type { Derived, WindowState } from '../store.js';

/**
 * The buttons appear in this order. The first item of each pair both sets the filter and looks up
 * the count in byView, so the two must use the same keys.
 */
const VIEWS: [FilterView, string][] = [
  ['all', 'All'],
  ['picks', 'Picks'],
  ['unflagged', 'Unflagged'],
  ['rejects', 'Rejects'],
];

/** What the grid shows: the flag view, stacked bursts, the order, the least rating, and the photos selected together. */
export function FilterBar({ s, d }: { s: WindowState; d: Derived }) {
  return (
    <>
      {VIEWS.map(([view, label]) => (
        <button key={view} className={s.filter.view === view ? 'btn active' : 'btn'} onClick={() => setFilter({ ...s.filter, view })}>
          {label} <span className="count">{d.counts.byView[view]}</span>
        </button>
      ))}
      <button
        className={s.stacked ? 'btn active' : 'btn'}
        aria-pressed={s.stacked}
        title="Show each burst as one tile: its best frame, with how many frames it holds"
        onClick={(e) => {
          toggleStacked();
          // Gives up the focus, so that a later Space or Enter doesn't press this button again.
          e.currentTarget.blur();
        }}
      >
        Stack bursts
      </button>
      <label className="rating">
        Order
        <select
          value={s.sortByTime ? 'time' : 'name'}
          onChange={(e) => {
            setSortByTime(e.target.value === 'time');
            e.currentTarget.blur();
          }}
        >
          <option value="name">File name</option>
          <option value="time">Capture time</option>
        </select>
      </label>
      <label className="rating">
        Rating
        <select
          value={s.filter.minStars}
          onChange={(e) => {
            // A select hands back strings, so the value is turned into a number: "3" becomes 3 and
            // Any becomes 0.
            setFilter({ ...s.filter, minStars: Number(e.target.value) });
            e.currentTarget.blur(); // arrows move through photos again, not through the list
          }}
        >
          <option value={0}>Any</option>
          {[1, 2, 3, 4, 5].map((n) => (
            <option key={n} value={n}>
              {'★'.repeat(n)}
              {n < 5 ? ' +' : ''}
            </option>
          ))}
        </select>
      </label>
      {s.marked.size > 1 && (
        <span className="selection-count">
          {plural(s.marked.size, 'photo')} selected{' '}
          <button
            className="link"
            title="Back to the one photo you are on (Esc)"
            onClick={(e) => {
              // This button exists only while more than one photo is marked, so it vanishes once
              // the marks are cleared.
              clearMarked();
              e.currentTarget.blur();
            }}
          >
            Clear
          </button>
        </span>
      )}
    </>
  );
}
