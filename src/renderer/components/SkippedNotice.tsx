/*
 * Reports files that could not be read, as a one-line count that expands into names and reasons.
 * Whether the list is open is local state, while Dismiss goes through the dismissSkipped action,
 * since the list itself comes from the parent.
 */
import { useState } from 'react';
import type { SkippedFile } from '../../shared/folder.js';
import { dismissSkipped } from '../actions/folder.js';

/** A quiet line above the grid naming how many files of the folder could not be read, with the list on demand. */
export function SkippedNotice({ skipped }: { skipped: SkippedFile[] }) {
  const [open, setOpen] = useState(false);
  // Stays below useState, because React needs the same hooks to run on every render, even when
  // nothing is shown.
  if (skipped.length === 0) return null;
  const count = skipped.length === 1 ? "1 file couldn't be read" : `${skipped.length.toLocaleString()} files couldn't be read`;
  return (
    <div className="notice" role="region" aria-label="Files not read">
      <div className="notice-line">
        <span>{count}</span>
        <button
          className="btn btn-small"
          onClick={(e) => {
            setOpen(!open);
            // A button that keeps focus would react to the next Space or Enter, so focus is
            // dropped after the click.
            e.currentTarget.blur();
          }}
        >
          {open ? 'Hide' : 'Show'}
        </button>
        <button className="btn btn-small" aria-label="Dismiss" onClick={dismissSkipped}>
          ×
        </button>
      </div>
      {open && (
        <ul className="notice-list">
          {skipped.map((f, i) => (
            <li key={i}>
              <span className="notice-name">{f.name}</span> <span className="dim">— {f.reason}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
